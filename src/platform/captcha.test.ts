/*
 * Checks how the service script is requested and when `ready()` resolves, without anything being
 * fetched. The mocked `appendChild` collects script elements in `appended`, and each test plays
 * the service's part by setting `globalThis.turnstile`. From there the loader learns of it in one
 * of three ways: it was present from the start, the onload callback ran, or the poll found it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTCHA_SCRIPT_ID, captchaScriptAddress, captchaService, forgetCaptchaScriptLoad } from './captcha';

const api = { render: vi.fn(), reset: vi.fn(), remove: vi.fn() };
let appended: HTMLScriptElement[];

beforeEach(() => {
  // The loader keeps its promise at module level, so without this a later test would get the
  // promise an earlier one had already resolved.
  forgetCaptchaScriptLoad();
  globalThis.turnstile = undefined;
  appended = [];
  // Keep the script element out of the page: nothing is fetched from the service here.
  vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
    appended.push(node as HTMLScriptElement);
    return node;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  globalThis.turnstile = undefined;
  globalThis.onloadTurnstileCallback = undefined;
  document.getElementById(CAPTCHA_SCRIPT_ID)?.remove();
});

describe('the CAPTCHA service script', () => {
  it('has the service path and both query parameters after the configured host', () => {
    expect(captchaScriptAddress('https://challenges.cloudflare.com/')).toBe(
      'https://challenges.cloudflare.com/turnstile/v0/api.js?onload=onloadTurnstileCallback&render=explicit',
    );
  });

  it('is requested once, async and deferred, and ready once the onload callback runs', async () => {
    const first = captchaService().ready();
    const second = captchaService().ready();
    // Both calls share one pending promise, so the second adds no element.
    expect(appended).toHaveLength(1);
    const script = appended[0];
    expect(script.id).toBe('cf-turnstile-script');
    expect(script.src).toBe(captchaScriptAddress());
    expect([script.async, script.defer]).toEqual([true, true]);

    globalThis.turnstile = api;
    globalThis.onloadTurnstileCallback?.();
    expect(globalThis.onloadTurnstileCallback).toBeUndefined();
    await expect(first).resolves.toBe(api);
    await expect(second).resolves.toBe(api);
  });

  it('is not requested when the service is already present', async () => {
    globalThis.turnstile = api;
    await expect(captchaService().ready()).resolves.toBe(api);
    expect(appended).toHaveLength(0);
  });

  it('adds no second element when one with its id is already there, and sees the service appear', async () => {
    // Fake timers have to be in place before `ready()`, which starts the interval.
    vi.useFakeTimers();
    // With the real `appendChild` back, a second element would land in the document and show up in
    // the count below.
    vi.mocked(document.head.appendChild).mockRestore();
    // A plain div is enough, since the loader looks only for the id.
    const existing = document.createElement('div');
    existing.id = CAPTCHA_SCRIPT_ID;
    document.body.appendChild(existing);
    const ready = captchaService().ready();
    expect(document.querySelectorAll(`#${CAPTCHA_SCRIPT_ID}`)).toHaveLength(1);
    globalThis.turnstile = api;
    // The poll runs every 250 ms, so 300 ms covers exactly one check; the onload callback is never
    // called here.
    await vi.advanceTimersByTimeAsync(300);
    await expect(ready).resolves.toBe(api);
    vi.useRealTimers();
  });
});
