/*
 * Tests the sign-in screen, the password reset dialog opened from it, and the notice for pages
 * without a secure origin. The sign-in tests put a mock login into the real store and check what
 * the form hands to it. The reset tests swap the global fetch for a fake server that answers by
 * path and records the requests, then walk the dialog with openReset, type and press. The store,
 * the CAPTCHA service and the globals are shared, so the hooks prepare them before each test and
 * undo the replacements after it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replaceCaptchaService } from '../../platform/captcha';
import { appStore } from '../../store';
import { SignInScreen } from './SignInScreen';
import { jsonResponse, resetApp, settle } from './testSupport';

const SERVER = 'https://chat.example';

/**
 * Sets the whole value with one change event instead of key by key. Pass the dialog as scope to
 * search only inside it, since the sign-in form stays mounted behind it with labels of its own.
 */
function type(label: string, value: string, scope: HTMLElement = document.body) {
  fireEvent.change(within(scope).getByLabelText(label), { target: { value } });
}

/**
 * The name must match in full, so this throws while the caption reads 'Signing In...' or is in
 * Russian.
 */
function signInButton(): HTMLButtonElement {
  return screen.getByRole('button', { name: 'Sign In' }) as HTMLButtonElement;
}

let restoreCaptcha: () => void;

beforeEach(() => {
  resetApp();
  // No login is replaced here: a test that submits the form puts its own mock into the store
  // before rendering.
  appStore.setState({ serverUrl: SERVER, screen: 'login' });
  // The panel's widget never becomes ready here; the panel itself has its own tests.
  restoreCaptcha = replaceCaptchaService({ ready: () => new Promise(() => {}) });
});

afterEach(() => {
  // Both replacements reach beyond a single test, so they are undone even when the test fails.
  restoreCaptcha();
  vi.unstubAllGlobals();
});

describe('sign-in', () => {
  it('focuses the user name and sends it trimmed, the password exactly as typed', async () => {
    const login = vi.fn(async () => true);
    appStore.setState({ login });
    render(<SignInScreen />);
    // Nothing has been clicked yet, so the focus must come from the screen itself.
    expect(document.activeElement).toBe(screen.getByLabelText('Username'));
    type('Username', '  alice ');
    type('Password', ' secret ');
    await act(async () => fireEvent.click(signInButton()));
    expect(login).toHaveBeenCalledWith('alice', ' secret ');
  });

  it('runs one sign-in at a time, keeps the fields after a failure and enables the button again', async () => {
    // Set when login is called, because the promise's executor runs at once. The test can then
    // hold the sign-in open and look at the busy state.
    let finish!: (ok: boolean) => void;
    const login = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    appStore.setState({ login });
    render(<SignInScreen />);
    type('Username', 'alice');
    type('Password', 'wrong');
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    // Arrives from the other field while the first sign-in is still open, so it must not start
    // another.
    fireEvent.keyDown(screen.getByLabelText('Username'), { key: 'Enter' });
    expect(login).toHaveBeenCalledTimes(1);
    const busy = screen.getByRole('button', { name: 'Signing In...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // A login that resolves to false is a refused one: the button comes back and both fields keep
    // their text.
    await act(async () => finish(false));
    expect(signInButton().disabled).toBe(false);
    expect((screen.getByLabelText('Username') as HTMLInputElement).value).toBe('alice');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('wrong');
  });

  // One row for each field: an empty name, and a password of three spaces, which must count as
  // empty too.
  it.each([
    ['', 'secret'],
    ['alice', '   '],
  ])('is disabled and Enter does nothing for %j / %j', (username, password) => {
    const login = vi.fn(async () => true);
    appStore.setState({ login });
    render(<SignInScreen />);
    type('Username', username);
    type('Password', password);
    expect(signInButton().disabled).toBe(true);
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    expect(login).not.toHaveBeenCalled();
  });

  it('without a CAPTCHA token is disabled, and Enter raises the verification toast', async () => {
    const login = vi.fn(async () => true);
    // setState merges only the top level, so the old serverConfig is spread in; without that the
    // other server settings would be lost.
    appStore.setState({ login, serverConfig: { ...appStore.getState().serverConfig, captchaEnabled: true } });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => jsonResponse({ enabled: true, type: 'cloudflare', siteKey: 'k' })),
    );
    render(<SignInScreen />);
    type('Username', 'alice');
    type('Password', 'secret');
    expect(signInButton().disabled).toBe(true);
    // Enter does not depend on the button: it reaches the screen's own check, which answers with a
    // toast where the disabled button says nothing.
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    expect(login).not.toHaveBeenCalled();
    expect(appStore.getState().notifications.map((toast) => [toast.text, toast.type])).toEqual([
      ['Complete the verification to continue', 'error'],
    ]);
    // A token appearing in the store is enough to unlock the form; the widget never becomes ready
    // in this test.
    act(() => appStore.setState({ captchaToken: 'server-token' }));
    expect(signInButton().disabled).toBe(false);
    await act(async () => fireEvent.click(signInButton()));
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('offers registration only when the server allows it', () => {
    render(<SignInScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(appStore.getState().screen).toBe('register');
    // The setting changes while the screen is mounted, so both the button and the question beside
    // it have to go on the next render.
    act(() =>
      appStore.setState({ serverConfig: { ...appStore.getState().serverConfig, allowRegistration: false } }),
    );
    expect(screen.queryByRole('button', { name: 'Create Account' })).toBeNull();
    expect(screen.queryByText("Don't have an account?")).toBeNull();
  });

  it('switches between English and Russian', () => {
    render(<SignInScreen />);
    // Typed before the switch, to show further down that changing the language keeps the text.
    type('Username', 'alice');
    fireEvent.click(screen.getByRole('button', { name: 'RU' }));
    expect(screen.getByRole('button', { name: 'RU' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('heading', { name: 'Вход' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Войти' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Забыли пароль?' })).toBeTruthy();
    // The same field is now found under its Russian label, with the value entered under the
    // English one.
    expect((screen.getByLabelText('Имя пользователя') as HTMLInputElement).value).toBe('alice');
    fireEvent.click(screen.getByRole('button', { name: 'EN' }));
    expect(screen.getByRole('heading', { name: 'Sign In' })).toBeTruthy();
  });
});

describe('password reset', () => {
  // One request as the fake server received it, with the JSON body already parsed.
  type Call = { path: string; body: Record<string, string> };

  // Answers are functions so that each request gets a fresh Response, whose body can be read only
  // once. The returned array is the one the stub goes on filling, so a test can hold it from the
  // start and read it after the last step.
  function fakeServer(answers: Record<string, () => Response | Promise<Response>>) {
    const calls: Call[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        const path = new URL(url).pathname;
        // Recorded before the answer is made, so a request that then fails is in the list as well.
        calls.push({ path, body: JSON.parse(String(init.body)) });
        expect(url.startsWith(SERVER)).toBe(true);
        expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
        // A path without an entry throws here, and the caller sees a rejected fetch. Give an
        // answer for each path a test goes through, or it will look like a network failure.
        return answers[path]();
      }),
    );
    return calls;
  }

  // The dialog's code loads when it is first opened.
  async function openReset() {
    render(<SignInScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    // Polls until the dialog appears; getByRole would throw at once because the code is still
    // loading.
    return screen.findByRole('dialog');
  }

  // Clicks a button inside the dialog and lets the fake answer and the state updates after it
  // finish, so the next line can already look at the new step.
  async function press(dialog: HTMLElement, name: string) {
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name })));
  }

  it('walks e-mail, code and new password, sending the address trimmed and in lower case', async () => {
    const calls = fakeServer({
      '/api/forgot-password': () => jsonResponse({ ok: true }),
      '/api/verify-reset-code': () => jsonResponse({ valid: true, resetToken: 'rt-1' }),
      '/api/reset-password': () => jsonResponse({ success: true }),
    });
    const dialog = await openReset();
    expect(within(dialog).getByRole('heading', { name: 'Reset Password' })).toBeTruthy();
    type('Enter your email address', '  Alice@Example.COM ', dialog);
    await press(dialog, 'Send Reset Code');

    // The dialog element stays the same through all the steps and only its contents change, so the
    // variable from openReset remains valid.
    expect(within(dialog).getByRole('heading', { name: 'Verify Code' })).toBeTruthy();
    // Letters are let through on purpose of the check below: the client trims the code but does
    // not insist on digits.
    type('Enter the 6-digit code', ' 12ab ', dialog);
    await press(dialog, 'Verify Code');

    expect(within(dialog).getByRole('heading', { name: 'New Password' })).toBeTruthy();
    type('New Password', ' new-pass ', dialog);
    type('Confirm Password', ' new-pass ', dialog);
    await press(dialog, 'Reset Password');

    expect(within(dialog).getByRole('heading', { name: 'Password reset successfully!' })).toBeTruthy();
    // One comparison covers the number, the order and the bodies of the requests. The address is
    // normalised in all three, the token from the second answer returns in the third request, and
    // the new password keeps its spaces.
    expect(calls).toEqual([
      { path: '/api/forgot-password', body: { email: 'alice@example.com' } },
      { path: '/api/verify-reset-code', body: { email: 'alice@example.com', code: '12ab' } },
      {
        path: '/api/reset-password',
        body: { email: 'alice@example.com', resetToken: 'rt-1', newPassword: ' new-pass ' },
      },
    ]);
    await press(dialog, 'Back to Sign In');
    // Closing unmounts the dialog instead of hiding it, so no element with the role is left.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('moves on to the code step even when the e-mail request fails', async () => {
    // fetch rejects with a TypeError when the network fails, so this plays an unreachable server.
    fakeServer({ '/api/forgot-password': () => Promise.reject(new TypeError('Failed to fetch')) });
    const dialog = await openReset();
    type('Enter your email address', 'nobody@example.com', dialog);
    await press(dialog, 'Send Reset Code');
    expect(within(dialog).getByRole('heading', { name: 'Verify Code' })).toBeTruthy();
    // The failure is not shown to the user either.
    expect(within(dialog).queryByRole('alert')).toBeNull();
  });

  // A server that says no, or says yes with an empty token, gives the message about an invalid
  // code. A reply that is not JSON, here HTML with status 502, gives the message that the check
  // itself failed.
  it.each([
    [() => jsonResponse({ valid: false }), 'Invalid or expired code. Please try again.'],
    [() => jsonResponse({ valid: true, resetToken: '' }), 'Invalid or expired code. Please try again.'],
    [() => new Response('<html>', { status: 502 }), 'Failed to verify code. Please try again.'],
  ])('a refused or failed code check stays on the step with its message (%#)', async (answer, message) => {
    fakeServer({ '/api/forgot-password': () => jsonResponse({}), '/api/verify-reset-code': answer });
    const dialog = await openReset();
    type('Enter your email address', 'a@example.com', dialog);
    await press(dialog, 'Send Reset Code');
    type('Enter the 6-digit code', '999999', dialog);
    await press(dialog, 'Verify Code');
    expect(within(dialog).getByRole('alert').textContent).toBe(message);
    expect((within(dialog).getByLabelText('Enter the 6-digit code') as HTMLInputElement).value).toBe(
      '999999',
    );
  });

  // Takes the dialog through the first two steps with answers that succeed, so a test supplies
  // only the answer to the reset request itself.
  async function atNewPassword(reset: () => Response | Promise<Response>) {
    const calls = fakeServer({
      '/api/forgot-password': () => jsonResponse({}),
      '/api/verify-reset-code': () => jsonResponse({ valid: true, resetToken: 'rt' }),
      '/api/reset-password': reset,
    });
    const dialog = await openReset();
    type('Enter your email address', 'a@example.com', dialog);
    await press(dialog, 'Send Reset Code');
    // A single character is enough: the dialog asks only that the code is not blank and leaves the
    // rest to the server.
    type('Enter the 6-digit code', '1', dialog);
    await press(dialog, 'Verify Code');
    return { dialog, calls };
  }

  // 'abc' against 'abcdefgh' is too short as well as different, and the mismatch is what gets
  // reported. The last row differs only in its final character.
  it.each([
    ['abcde', 'abcde', 'Password must be at least 6 characters'],
    ['abc', 'abcdefgh', 'Passwords do not match'],
    ['abcdefgh', 'abcdefgX', 'Passwords do not match'],
  ])('%j / %j is refused with %j before any request', async (password, repeated, message) => {
    const { dialog, calls } = await atNewPassword(() => jsonResponse({ success: true }));
    type('New Password', password, dialog);
    type('Confirm Password', repeated, dialog);
    await press(dialog, 'Reset Password');
    expect(within(dialog).getByRole('alert').textContent).toBe(message);
    // The list already holds the two earlier requests, so only the reset path has to be absent.
    expect(calls.map((call) => call.path)).not.toContain('/api/reset-password');
  });

  // The server's own error text is shown even with status 400. A refusal without a text gets a
  // fixed message, and a request that never got through gets one that asks to try again.
  it.each([
    [() => jsonResponse({ success: false, error: 'Reset token expired' }, 400), 'Reset token expired'],
    [() => jsonResponse({ success: false }), 'Failed to reset password'],
    [() => Promise.reject(new TypeError('Failed to fetch')), 'Failed to reset password. Please try again.'],
  ])('a refused reset shows its reason (%#)', async (answer, message) => {
    const { dialog } = await atNewPassword(answer);
    type('New Password', 'abcdef', dialog);
    type('Confirm Password', 'abcdef', dialog);
    await press(dialog, 'Reset Password');
    expect(within(dialog).getByRole('alert').textContent).toBe(message);
    // The step has not moved, so the user can submit again without asking for a new code.
    expect(within(dialog).getByRole('heading', { name: 'New Password' })).toBeTruthy();
  });

  it('is a dialog named by its title that holds its form, not a form posing as a dialog', async () => {
    const dialog = await openReset();
    expect(dialog.tagName).not.toBe('FORM');
    expect(dialog.querySelector('form')).not.toBeNull();
    // Compares the element itself: the one found by the title's name must be the one that was
    // opened.
    expect(screen.getByRole('dialog', { name: 'Reset Password' })).toBe(dialog);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
  });

  it('one eye button shows both new passwords', async () => {
    const { dialog } = await atNewPassword(() => jsonResponse({ success: true }));
    // A function, so that each call looks the inputs up again and sees their present type.
    const fields = () => [
      within(dialog).getByLabelText('New Password'),
      within(dialog).getByLabelText('Confirm Password'),
    ];
    expect(fields().map((field) => (field as HTMLInputElement).type)).toEqual(['password', 'password']);
    // Only the first field is given a toggle; the second follows the same revealed flag without a
    // button of its own.
    expect(within(dialog).getAllByRole('button', { name: 'Show password' })).toHaveLength(1);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Show password' }));
    expect(fields().map((field) => (field as HTMLInputElement).type)).toEqual(['text', 'text']);
  });

  it('Cancel midway and a new opening start again at the e-mail step with empty fields', async () => {
    fakeServer({ '/api/forgot-password': () => jsonResponse({}) });
    // render runs while the arguments are evaluated, so the screen exists before type searches its
    // container.
    type('Username', 'kept', render(<SignInScreen />).container);
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    let dialog = await screen.findByRole('dialog');
    type('Enter your email address', 'a@example.com', dialog);
    await press(dialog, 'Send Reset Code');
    await press(dialog, 'Cancel');
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    // The second opening mounts a new dialog, so the old element must not be used any more.
    dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Reset Password' })).toBeTruthy();
    expect((within(dialog).getByLabelText('Enter your email address') as HTMLInputElement).value).toBe('');
    // The sign-in form behind the dialog keeps its own state, untouched by the opening and
    // closing.
    expect((screen.getAllByLabelText('Username')[0] as HTMLInputElement).value).toBe('kept');
    await act(settle);
  });
});

describe('an address that is not secure', () => {
  it.each([
    ['plain http', { isSecureContext: false }, true],
    ['https', { isSecureContext: true }, false],
  ])('%s: the note that signing in needs https is shown: %s', (_name, page, shown) => {
    // Has to come before render, because the notice asks about the origin while rendering and
    // nothing makes it ask again later.
    vi.stubGlobal('isSecureContext', page.isSecureContext);
    render(<SignInScreen />);
    // Without a note the optional chain gives undefined, which is turned into false so that it can
    // be compared with the expected flag.
    expect(screen.queryByRole('note')?.textContent?.includes('need https') ?? false).toBe(shown);
  });

  it('says it in Russian too', () => {
    vi.stubGlobal('isSecureContext', false);
    appStore.setState({ language: 'ru' });
    render(<SignInScreen />);
    expect(screen.getByRole('note').textContent).toContain('нужен https');
    // The store outlives the test, so the language is set back to English.
    appStore.setState({ language: 'en' });
  });
});
