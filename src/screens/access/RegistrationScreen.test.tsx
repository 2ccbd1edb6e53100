/*
 * Tests the registration rules on their own, then the rendered screen against the real store.
 * Before each test the store gets a mock register action, and the CAPTCHA service is replaced by
 * one that never becomes ready, so a token exists only when a test writes it. The screen tests
 * enter values through fill, press the button, and then read the mock's calls, the store's
 * notifications or its screen value.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replaceCaptchaService } from '../../platform/captcha';
import { appStore } from '../../store';
import { RegistrationScreen } from './RegistrationScreen';
import { registrationProblem } from './registration';
import { jsonResponse, resetApp } from './testSupport';

/**
 * Changes only the fields that are given, so a second call can replace the passwords and leave the
 * rest alone. An empty string still counts as given.
 */
function fill(values: { username?: string; email?: string; password?: string; confirm?: string }) {
  // A string label must match in full, so 'Password' does not also find 'Confirm Password'.
  const labels: Array<[string, string | undefined]> = [
    ['Username', values.username],
    ['Email', values.email],
    ['Password', values.password],
    ['Confirm Password', values.confirm],
  ];
  for (const [label, value] of labels) {
    if (value !== undefined) fireEvent.change(screen.getByLabelText(label), { target: { value } });
  }
}

/**
 * Looks the button up by its caption, so it throws while the caption is 'Creating...' or in
 * Russian.
 */
function createButton(): HTMLButtonElement {
  return screen.getByRole('button', { name: 'Create Account' }) as HTMLButtonElement;
}

function toasts() {
  return appStore.getState().notifications.map((toast) => `${toast.type}: ${toast.text}`);
}

let restoreCaptcha: () => void;
const register = vi.fn(async () => true);

beforeEach(() => {
  resetApp();
  // The mock is shared by all tests here; this drops the recorded calls but keeps the
  // implementation that resolves to true.
  register.mockClear();
  appStore.setState({ serverUrl: 'https://chat.example', screen: 'register', register });
  restoreCaptcha = replaceCaptchaService({ ready: () => new Promise(() => {}) });
});

afterEach(() => {
  restoreCaptcha();
  vi.unstubAllGlobals();
});

describe('registration checks', () => {
  // The rows also fix the order of the checks: 'abc' against 'abcdef' is both too short and
  // different, and the mismatch wins. Six spaces are long enough but count as empty, while ' abcd
  // ' passes because its two spaces bring it to six characters.
  it.each([
    [{ username: 'a', email: 'e', password: 'abcde', confirmPassword: 'abcde' }, false, 'passwordTooShort'],
    [{ username: 'a', email: 'e', password: 'abc', confirmPassword: 'abcdef' }, false, 'mismatch'],
    [{ username: 'a', email: 'e', password: '      ', confirmPassword: '      ' }, false, 'fillAllFields'],
    [{ username: ' ', email: 'e', password: 'abcdef', confirmPassword: 'abcdef' }, false, 'fillAllFields'],
    [{ username: 'a', email: 'e', password: 'abcdef', confirmPassword: 'abcdef' }, true, 'captcha'],
    [{ username: 'a', email: 'e', password: ' abcd ', confirmPassword: ' abcd ' }, false, null],
  ])('%j (CAPTCHA missing: %s) → %s', (fields, captchaMissing, problem) => {
    expect(registrationProblem(fields, captchaMissing)).toBe(problem);
  });
});

describe('registration screen', () => {
  it('sends the user name trimmed, the e-mail trimmed and in lower case, the password as typed', async () => {
    render(<RegistrationScreen />);
    fill({ username: ' bob ', email: '  Bob@Example.COM ', password: ' hunter2 ', confirm: ' hunter2 ' });
    // The async act lets the awaited register call and the state updates after it finish before
    // anything is checked.
    await act(async () => fireEvent.click(createButton()));
    expect(register).toHaveBeenCalledWith('bob', 'bob@example.com', ' hunter2 ');
  });

  it('reports a mismatch before the length, and a short password, without sending anything', async () => {
    render(<RegistrationScreen />);
    fill({ username: 'bob', email: 'b@example.com', password: 'abc', confirm: 'abd' });
    await act(async () => fireEvent.click(createButton()));
    expect(toasts()).toEqual(['error: Passwords do not match']);
    fill({ password: 'abcde', confirm: 'abcde' });
    await act(async () => fireEvent.click(createButton()));
    // The list holds just the newer message, so the second error has taken the place of the first.
    expect(toasts()).toEqual(['error: Password must be at least 6 characters']);
    expect(register).not.toHaveBeenCalled();
    expect((screen.getByLabelText('Username') as HTMLInputElement).value).toBe('bob');
  });

  it('keeps the button disabled while a field is empty or only spaces, and Enter does nothing', () => {
    render(<RegistrationScreen />);
    fill({ username: 'bob', email: 'b@example.com', password: '      ', confirm: '      ' });
    expect(createButton().disabled).toBe(true);
    fill({ password: 'abcdef', confirm: 'abcdef' });
    expect(createButton().disabled).toBe(false);
    // The form is valid by now, so register stays uncalled because the fields have no Enter
    // handler of their own; a dispatched key event does not submit a form by itself.
    fireEvent.keyDown(screen.getByLabelText('Confirm Password'), { key: 'Enter' });
    expect(register).not.toHaveBeenCalled();
  });

  it('each password has its own eye button', () => {
    render(<RegistrationScreen />);
    // Both buttons still have the same name at this point, so they are told apart by their order
    // on the page.
    const [first, second] = screen.getAllByRole('button', { name: 'Show password' });
    fireEvent.click(first);
    expect((screen.getByLabelText('Password') as HTMLInputElement).type).toBe('text');
    expect((screen.getByLabelText('Confirm Password') as HTMLInputElement).type).toBe('password');
    fireEvent.click(second);
    expect((screen.getByLabelText('Confirm Password') as HTMLInputElement).type).toBe('text');
  });

  it('is enabled at once by a CAPTCHA token held from the sign-in screen', () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => jsonResponse({ enabled: true, type: 'cloudflare', siteKey: 'k' })),
    );
    appStore.setState({
      captchaToken: 'from-sign-in',
      serverConfig: { ...appStore.getState().serverConfig, captchaEnabled: true },
    });
    render(<RegistrationScreen />);
    fill({ username: 'bob', email: 'b@example.com', password: 'abcdef', confirm: 'abcdef' });
    expect(createButton().disabled).toBe(false);
    // Taking the token away while the screen is mounted shows that the button follows the store,
    // not a value read once.
    act(() => appStore.setState({ captchaToken: null }));
    expect(createButton().disabled).toBe(true);
  });

  it('leads back to sign-in both ways, in either language', () => {
    render(<RegistrationScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Back to Sign In' }));
    expect(appStore.getState().screen).toBe('login');
    // The screen is still mounted although the store now says 'login', because the test renders it
    // directly.
    act(() => appStore.getState().setLanguage('ru'));
    expect(screen.getByRole('heading', { name: 'Регистрация' })).toBeTruthy();
    act(() => appStore.getState().setScreen('register'));
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    expect(appStore.getState().screen).toBe('login');
  });

  it('runs one registration at a time and keeps the fields after a refusal', async () => {
    let finish!: (ok: boolean) => void;
    // Hands the promise's resolve function out to the test, which then decides when the
    // registration ends.
    register.mockImplementationOnce(() => new Promise<boolean>((resolve) => (finish = resolve)));
    render(<RegistrationScreen />);
    fill({ username: 'bob', email: 'b@example.com', password: 'abcdef', confirm: 'abcdef' });
    const form = createButton().closest('form') as HTMLFormElement;
    fireEvent.click(createButton());
    // Submitting the form directly goes past the disabled button, so the second attempt has to be
    // stopped inside the submit handler.
    fireEvent.submit(form);
    expect(register).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Creating...' })).toBeTruthy();
    await act(async () => finish(false));
    expect(createButton().disabled).toBe(false);
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('b@example.com');
  });
});
