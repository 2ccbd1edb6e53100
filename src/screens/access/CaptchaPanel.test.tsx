/*
 * Drives the CAPTCHA panel from outside, with a fake widget service and a stubbed fetch. The tests
 * follow one path: load the configuration, render the widget, trade its token for the server's and
 * keep that in the app store. They then leave the path at each point where it can fail. The
 * widget's callbacks are called by hand through the options the panel passed to it, so drawPanel
 * must have finished before a test uses them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CaptchaRenderOptions, replaceCaptchaService } from '../../platform/captcha';
import { appStore } from '../../store';
import { CaptchaPanel } from './CaptchaPanel';
import { jsonResponse, resetApp, settle } from './testSupport';

const SERVER = 'https://chat.example/';

// A stand-in for the widget service: it records what the panel asks of it and lets the
// test play the widget's three outcomes.
function fakeWidget() {
  const widget = {
    render: vi.fn((_element: HTMLElement | string, _options: CaptchaRenderOptions) => 'widget-1'),
    reset: vi.fn(),
    remove: vi.fn(),
  };
  // `ready` resolves at once, so no outside script is loaded.
  const restore = replaceCaptchaService({ ready: async () => widget });
  // A function, not a value: the options exist only after the panel has rendered the widget, and
  // the latest render counts.
  const options = () => widget.render.mock.calls.at(-1)?.[1] as CaptchaRenderOptions;
  return { widget, restore, options };
}

type Answer = () => Response | Promise<Response>;

/**
 * The two answers are functions, so each request gets a fresh Response, whose body can be read
 * only once.
 */
function fakeServer(
  config: Answer,
  verify: Answer = () => jsonResponse({ valid: true, captchaToken: 'server-token' }),
) {
  // Filled as requests come in, so a test can hold the array from the start and inspect it later.
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    // Any address other than the configuration's is answered as a verification.
    return url.endsWith('/api/captcha') ? config() : verify();
  });
  vi.stubGlobal('fetch', fetch);
  return calls;
}

const cloudflare = () => jsonResponse({ enabled: true, type: 'cloudflare', siteKey: 'site-key' });

let fake: ReturnType<typeof fakeWidget>;

async function drawPanel(enabled = true) {
  const view = render(<CaptchaPanel serverUrl={SERVER} enabled={enabled} />);
  // The widget's code loads when a server asks for the check.
  await act(() => import('./CaptchaGate'));
  // Two rounds, because the configuration request and the widget's `ready` promise resolve one
  // after the other, each with its own redraw.
  await act(settle);
  await act(settle);
  return view;
}

beforeEach(() => {
  resetApp();
  // Installed anew before each test, so call counts start from zero.
  fake = fakeWidget();
});

afterEach(() => {
  // Puts the real service back, so the replacement does not outlive the test.
  fake.restore();
  vi.unstubAllGlobals();
});

describe('CAPTCHA panel', () => {
  it('shows nothing and sends nothing when not enabled', async () => {
    const calls = fakeServer(cloudflare);
    const { container } = await drawPanel(false);
    expect(container.innerHTML).toBe('');
    expect(calls).toEqual([]);
  });

  it('loads the configuration and renders the widget with the service options', async () => {
    const calls = fakeServer(cloudflare);
    await drawPanel();
    // SERVER ends with a slash, and the request address must not double it.
    expect(calls[0].url).toBe('https://chat.example/api/captcha');
    expect(calls[0].init?.headers).toEqual({ Accept: 'application/json' });
    const [element] = fake.widget.render.mock.calls[0];
    expect((element as HTMLElement).id).toBe('cf-turnstile');
    expect((element as HTMLElement).style.width).toBe('300px');
    expect((element as HTMLElement).style.height).toBe('65px');
    // The callbacks are split off because they are functions made by the panel: their type is
    // checked here and the plain options are compared below.
    const { callback, 'error-callback': onError, 'expired-callback': onExpired, ...rest } = fake.options();
    expect([typeof callback, typeof onError, typeof onExpired]).toEqual(['function', 'function', 'function']);
    expect(rest).toMatchObject({
      sitekey: 'site-key',
      theme: 'dark',
      size: 'normal',
      language: 'auto',
      retry: 'auto',
      'retry-interval': 8000,
      'refresh-expired': 'auto',
      'refresh-timeout': 'auto',
      execution: 'render',
      appearance: 'always',
      'feedback-enabled': true,
    });
    expect(screen.getByRole('heading', { name: 'Security check' })).toBeTruthy();
    expect(screen.getByText('Complete the verification to continue')).toBeTruthy();
  });

  it.each([
    [
      'a type other than cloudflare',
      () => jsonResponse({ enabled: true, type: 'hcaptcha', siteKey: 'k' }),
      'CAPTCHA is configured incorrectly on this server.',
    ],
    [
      'no site key',
      () => jsonResponse({ enabled: true, type: 'cloudflare' }),
      'CAPTCHA is configured incorrectly on this server.',
    ],
    [
      'a failed request',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Failed to load CAPTCHA. Check the server settings and domain.',
    ],
    [
      'an answer that is not JSON',
      () => new Response('<html>', { status: 502 }),
      'Failed to load CAPTCHA. Check the server settings and domain.',
    ],
  ])('with %s shows the error and Try Again, and no widget', async (_, config, message) => {
    fakeServer(config);
    await drawPanel();
    expect(screen.getByRole('alert').textContent).toContain(message);
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeTruthy();
    // A bad configuration must stop the panel before the widget is reached.
    expect(fake.widget.render).not.toHaveBeenCalled();
    // The error takes the place of the loading line instead of standing beside it.
    expect(screen.queryByText('Loading verification...')).toBeNull();
  });

  it('shows one text at a time: the loading line while the configuration loads, no veil over it', async () => {
    let answer: (response: Response) => void = () => {};
    // The request stays open until `answer` is called, which holds the panel in its loading state.
    fakeServer(() => new Promise<Response>((resolve) => (answer = resolve)));
    render(<CaptchaPanel serverUrl={SERVER} enabled />);
    await act(settle);
    expect(screen.getByText('Loading verification...')).toBeTruthy();
    expect(screen.queryByText('Verifying...')).toBeNull();
    await act(async () => {
      answer(await cloudflare());
      await settle();
    });
    await act(settle);
    expect(screen.queryByText('Loading verification...')).toBeNull();
  });

  it('keeps showing "Loading verification..." when the server says the CAPTCHA is off', async () => {
    fakeServer(() => jsonResponse({ enabled: false }));
    await drawPanel();
    // An answer with enabled false is not an error, but it brings no site key either, so the panel
    // stays in its loading state.
    expect(screen.getByText('Loading verification...')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fake.widget.render).not.toHaveBeenCalled();
  });

  it('trades the widget token for the server token, once per claim', async () => {
    let answer!: (response: Response) => void;
    // Verification is held open so that the second callback arrives while the first is still being
    // exchanged.
    const calls = fakeServer(cloudflare, () => new Promise<Response>((resolve) => (answer = resolve)));
    await drawPanel();
    act(() => fake.options().callback('widget-token'));
    // This second token must be ignored: the body checked below carries the first one.
    act(() => fake.options().callback('widget-token-again'));
    expect(screen.getByText('Verifying...')).toBeTruthy();
    expect(document.getElementById('cf-turnstile')?.className).toContain('is-busy');
    await act(async () => answer(jsonResponse({ valid: true, captchaToken: 'server-token' })));
    await act(settle);
    const verifications = calls.filter((call) => call.url.endsWith('/verify'));
    expect(verifications).toHaveLength(1);
    expect(verifications[0].url).toBe('https://chat.example/api/captcha/verify');
    expect(verifications[0].init?.method).toBe('POST');
    expect(verifications[0].init?.body).toBe(JSON.stringify({ token: 'widget-token' }));
    expect(appStore.getState().captchaToken).toBe('server-token');
    expect(screen.queryByText('Verifying...')).toBeNull();
    // The claim also holds after success, so a later token sends no further request.
    act(() => fake.options().callback('later'));
    expect(calls.filter((call) => call.url.endsWith('/verify'))).toHaveLength(1);
  });

  it.each([
    [
      'its own text',
      () => jsonResponse({ valid: false, error: 'Token already used' }, 400),
      'Token already used',
    ],
    [
      'the fixed text',
      () => jsonResponse({ valid: true, captchaToken: '' }),
      'Verification failed. Please try again.',
    ],
    ['the failure message', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])(
    'a refused verification shows %s, clears the token and offers a fresh challenge',
    async (_, verify, message) => {
      fakeServer(cloudflare, verify);
      // A token from an earlier check is planted to show that a refusal removes it, not merely
      // that none was stored.
      appStore.setState({ captchaToken: 'old' });
      await drawPanel();
      await act(async () => fake.options().callback('widget-token'));
      await act(settle);
      expect(screen.getByRole('alert').textContent).toContain(message);
      expect(appStore.getState().captchaToken).toBeNull();
      // The id is the one the fake's render returned, so the reset reaches the widget that was
      // drawn.
      expect(fake.widget.reset).toHaveBeenCalledWith('widget-1');
      // The claim was dropped: the next answer of the widget is verified again.
      await act(async () => fake.options().callback('second'));
      // One request for the refused token and one for the new one. `fetch` here is the stub that
      // fakeServer installed.
      expect(vi.mocked(fetch).mock.calls.filter(([url]) => String(url).endsWith('/verify'))).toHaveLength(2);
    },
  );

  it('on expiry clears the token and resets; on a widget error clears it without a reset', async () => {
    fakeServer(cloudflare);
    await drawPanel();
    await act(async () => fake.options().callback('widget-token'));
    await act(settle);
    // Makes sure there is a token to lose before the expiry is played.
    expect(appStore.getState().captchaToken).toBe('server-token');

    act(() => fake.options()['expired-callback']());
    expect(screen.getByRole('alert').textContent).toContain('Verification expired. Please try again.');
    expect(appStore.getState().captchaToken).toBeNull();
    // Expiry asks the widget for a fresh challenge.
    expect(fake.widget.reset).toHaveBeenCalledTimes(1);

    act(() => fake.options()['error-callback']());
    expect(screen.getByRole('alert').textContent).toContain('Verification failed. Please try again.');
    // Still 1, the reset from the expiry: the widget error added none.
    expect(fake.widget.reset).toHaveBeenCalledTimes(1);
  });

  it('Try Again clears the token, resets the widget and loads the configuration again', async () => {
    const calls = fakeServer(cloudflare);
    await drawPanel();
    // The error is what brings up the Try Again button.
    act(() => fake.options()['error-callback']());
    appStore.setState({ captchaToken: 'stale' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try Again' })));
    await act(settle);
    expect(appStore.getState().captchaToken).toBeNull();
    // A widget error does not reset by itself, so this one reset comes from the button.
    expect(fake.widget.reset).toHaveBeenCalledTimes(1);
    // One request from the first draw and one from the button.
    expect(calls.filter((call) => call.url.endsWith('/api/captcha'))).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('re-labels itself on a language switch without loading anything again', async () => {
    const calls = fakeServer(cloudflare);
    await drawPanel();
    // Leaves a message on screen, so that the switch has an error to translate as well as the
    // fixed labels.
    act(() => fake.options()['expired-callback']());
    act(() => appStore.getState().setLanguage('ru'));
    await act(settle);
    expect(screen.getByRole('heading', { name: 'Проверка безопасности' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Время проверки истекло. Попробуйте ещё раз.');
    expect(screen.getByRole('button', { name: 'Попробовать снова' })).toBeTruthy();
    // Only the first configuration request: the language must not be a reason to load again.
    expect(calls).toHaveLength(1);
    // A second render would throw away a challenge the user may have begun.
    expect(fake.widget.render).toHaveBeenCalledTimes(1);
  });

  it('removes the widget when it goes away, and the token outlives it', async () => {
    fakeServer(cloudflare);
    const view = await drawPanel();
    await act(async () => fake.options().callback('widget-token'));
    await act(settle);
    // Unmounting must clean up the widget but not the token, which lives in the app store for use
    // after the panel is gone.
    view.unmount();
    expect(fake.widget.remove).toHaveBeenCalledWith('widget-1');
    expect(appStore.getState().captchaToken).toBe('server-token');
  });
});
