// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { widgetScript } from './widgetScript';

const source = widgetScript();
const SCRIPT_SRC =
  'https://captcha.example.org/turnstile/v0/api.js?onload=onloadTurnstileCallback&render=explicit';

interface Api {
  render(target: HTMLElement | string, options: object): string;
  reset(target?: string): void;
  remove(target?: string): void;
  getResponse(target?: string): string | undefined;
}

const api = () => (window as unknown as { turnstile: Api }).turnstile;

// Loads the script the way the page does: its own script element names it (the onload query).
function load(): void {
  const script = document.createElement('script');
  script.id = 'cf-turnstile-script';
  script.type = 'text/plain';
  script.setAttribute('src', SCRIPT_SRC);
  document.head.appendChild(script);
  new Function(source)();
}

// Only the fields the stand-in reads, so an answer settles within microtasks.
function answer(status: number, body: unknown) {
  return { ok: status >= 200 && status < 300, status, json: async () => body };
}

// Timers are fake; a real turn of the event loop lets the pending fetch and its handlers settle.
const settle = () => new Promise((resolve) => setImmediate(resolve));

function handlers() {
  return { callback: vi.fn(), 'error-callback': vi.fn(), 'expired-callback': vi.fn() };
}

function box(): HTMLInputElement {
  const label = [...document.querySelectorAll('label')].find((node) => node.textContent === 'I am human');
  const input = label?.querySelector('input');
  if (!input) throw new Error('no checkbox labelled "I am human"');
  return input;
}
const statusText = () => document.querySelector('[aria-live]')?.textContent;
const click = async () => {
  box().click();
  expect(statusText()).toBe('Checking…');
  await settle();
};

let fetchMock: ReturnType<typeof vi.fn>;
let container: HTMLDivElement;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  (window as any).onloadTurnstileCallback = vi.fn();
  container = document.createElement('div');
  container.id = 'cf-turnstile';
  document.body.appendChild(container);
  delete (window as any).turnstile;
  load();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('the local CAPTCHA stand-in', () => {
  it('announces itself through the onload callback named in its address', () => {
    expect((window as any).onloadTurnstileCallback).toHaveBeenCalledTimes(1);
    expect(Object.keys(api()).sort()).toEqual(['getResponse', 'ready', 'remove', 'render', 'reset']);
  });

  it('renders an unchecked human check into the container and returns its id', () => {
    const id = api().render(container, { sitekey: 'vessa-local', theme: 'dark', ...handlers() });
    expect(id).toMatch(/^cf-chl-widget-local-\d+$/);
    expect(container.querySelector(`#${id}`)).not.toBeNull();
    expect(box().checked).toBe(false);
    expect(() => api().render('#missing', {})).toThrow('container not found');
  });

  it('asks the server beside the script for a token and hands it to the success callback', async () => {
    fetchMock.mockResolvedValue(answer(200, { token: 'widget-1', expiresIn: 120000 }));
    const events = handlers();
    const id = api().render('#cf-turnstile', { sitekey: 'vessa-local', ...events });
    await click();
    const [url, init] = fetchMock.mock.calls[0];
    expect(String(url)).toBe('https://captcha.example.org/turnstile/v0/token?sitekey=vessa-local');
    expect(init).toMatchObject({ method: 'POST', credentials: 'omit' });
    expect(init.body).toBeUndefined();
    expect(events.callback).toHaveBeenCalledWith('widget-1');
    expect(box()).toMatchObject({ checked: true, disabled: true });
    expect(statusText()).toBe('Success!');
    expect(api().getResponse(id)).toBe('widget-1');
  });

  it('reports the expiry after the lifetime the server gave, and offers the check again', async () => {
    fetchMock.mockResolvedValue(answer(200, { token: 'widget-1', expiresIn: 5000 }));
    const events = handlers();
    api().render(container, { sitekey: 'vessa-local', ...events });
    await click();
    vi.advanceTimersByTime(4999);
    expect(events['expired-callback']).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(events['expired-callback']).toHaveBeenCalledTimes(1);
    expect(box()).toMatchObject({ checked: false, disabled: false });
    expect(statusText()).toBe('Expired. Check the box again.');
    expect(api().getResponse()).toBeUndefined();
  });

  it.each([
    [
      'a refusal with a text',
      () => answer(429, { error: 'Too many attempts.' }),
      'Too many attempts.',
      '429',
    ],
    ['a refusal without one', () => answer(400, {}), 'The check was refused.', '400'],
    ['an answer without a token', () => answer(200, { token: '' }), 'The check was refused.', '200'],
  ])('calls the error callback on %s', async (_name, make, text, code) => {
    fetchMock.mockResolvedValue(make());
    const events = handlers();
    api().render(container, { sitekey: 'vessa-local', ...events });
    await click();
    expect(events['error-callback']).toHaveBeenCalledWith(code);
    expect(events.callback).not.toHaveBeenCalled();
    expect(box()).toMatchObject({ checked: false, disabled: false });
    expect(statusText()).toBe(text);
  });

  it('calls the error callback when the server cannot be reached', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const events = handlers();
    api().render(container, { sitekey: 'vessa-local', ...events });
    await click();
    expect(events['error-callback']).toHaveBeenCalledWith('network');
    expect(statusText()).toBe('The check could not be reached.');
  });

  it('reset clears a passed check and stops its expiry; remove takes the widget away', async () => {
    fetchMock.mockResolvedValue(answer(200, { token: 'widget-1', expiresIn: 5000 }));
    const events = handlers();
    const id = api().render(container, { sitekey: 'vessa-local', ...events });
    await click();
    api().reset(id);
    expect(box()).toMatchObject({ checked: false, disabled: false });
    expect(api().getResponse(id)).toBeUndefined();
    vi.advanceTimersByTime(10000);
    expect(events['expired-callback']).not.toHaveBeenCalled();

    api().remove(id);
    expect(container.children).toHaveLength(0);
    expect(() => api().reset(id)).not.toThrow();
  });

  it('drops the answer of a check that was reset while it ran', async () => {
    let release: (response: unknown) => void = () => {};
    fetchMock.mockReturnValue(new Promise((resolve) => (release = resolve)));
    const events = handlers();
    const id = api().render(container, { sitekey: 'vessa-local', ...events });
    box().click();
    api().reset(id);
    release(answer(200, { token: 'late', expiresIn: 5000 }));
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(events.callback).not.toHaveBeenCalled();
    expect(box().checked).toBe(false);
  });

  it('a failing callback does not break the widget', async () => {
    fetchMock.mockResolvedValue(answer(200, { token: 'widget-1', expiresIn: 5000 }));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    api().render(container, {
      sitekey: 'vessa-local',
      callback: () => {
        throw new Error('panel bug');
      },
    });
    await click();
    expect(box().checked).toBe(true);
    expect(error).toHaveBeenCalled();
  });
});
