import { buildSettings } from './buildSettings';

// Cloudflare Turnstile, the CAPTCHA widget service. The panel reaches it only through
// the service object below, so tests and native builds can stand in their own.

export const CAPTCHA_SCRIPT_ID = 'cf-turnstile-script';
export const CAPTCHA_ONLOAD_CALLBACK = 'onloadTurnstileCallback';

export interface CaptchaRenderOptions {
  sitekey: string;
  theme: 'dark' | 'light' | 'auto';
  size: 'normal' | 'compact' | 'flexible';
  language: string;
  retry: 'auto' | 'never';
  'retry-interval': number;
  'refresh-expired': 'auto' | 'manual' | 'never';
  'refresh-timeout': 'auto' | 'manual' | 'never';
  execution: 'render' | 'execute';
  appearance: 'always' | 'execute' | 'interaction-only';
  'feedback-enabled': boolean;
  callback: (token: string) => void;
  'error-callback': (code?: unknown) => void;
  'expired-callback': () => void;
  'timeout-callback': () => void;
  'before-interactive-callback': () => void;
  'after-interactive-callback': () => void;
  'unsupported-callback': () => void;
}

export interface CaptchaWidgetApi {
  render(container: HTMLElement | string, options: CaptchaRenderOptions): string | null | undefined;
  reset(widgetId?: string): void;
  remove(widgetId?: string): void;
}

export interface CaptchaService {
  // Resolves once the widget service can render; never rejects (a script that fails to
  // load simply leaves it pending).
  ready(): Promise<CaptchaWidgetApi>;
}

declare global {
  var turnstile: CaptchaWidgetApi | undefined;
  var onloadTurnstileCallback: (() => void) | undefined;
}

export function captchaScriptAddress(host = buildSettings.captchaScriptHost): string {
  const base = host.trim().replace(/\/+$/, '');
  return `${base}/turnstile/v0/api.js?onload=${CAPTCHA_ONLOAD_CALLBACK}&render=explicit`;
}

const SCRIPT_POLL_MS = 250;
const SCRIPT_POLL_LIMIT = 480;

let loading: Promise<CaptchaWidgetApi> | undefined;

function loadTurnstile(): Promise<CaptchaWidgetApi> {
  loading ??= new Promise<CaptchaWidgetApi>((resolve) => {
    const present = globalThis.turnstile;
    if (present) {
      resolve(present);
      return;
    }
    let poll: ReturnType<typeof setInterval> | undefined;
    const settle = (api: CaptchaWidgetApi) => {
      if (poll !== undefined) clearInterval(poll);
      resolve(api);
    };
    globalThis.onloadTurnstileCallback = () => {
      globalThis.onloadTurnstileCallback = undefined;
      if (globalThis.turnstile) settle(globalThis.turnstile);
    };
    // The global object may also appear without the callback (a script added elsewhere).
    let checks = 0;
    poll = setInterval(() => {
      checks += 1;
      if (globalThis.turnstile) settle(globalThis.turnstile);
      else if (checks >= SCRIPT_POLL_LIMIT) clearInterval(poll);
    }, SCRIPT_POLL_MS);
    if (document.getElementById(CAPTCHA_SCRIPT_ID)) return;
    const script = document.createElement('script');
    script.id = CAPTCHA_SCRIPT_ID;
    script.src = captchaScriptAddress();
    script.async = true;
    script.defer = true;
    document.head.appendChild(script);
  });
  return loading;
}

const turnstileService: CaptchaService = { ready: loadTurnstile };
let current: CaptchaService = turnstileService;

export function captchaService(): CaptchaService {
  return current;
}

// Puts another widget service in place (tests, or a native build's embedded view);
// returns the function that restores the previous one.
export function replaceCaptchaService(service: CaptchaService): () => void {
  const previous = current;
  current = service;
  return () => {
    current = previous;
  };
}

// Test hook: forget a load that is under way so the next one starts afresh.
export function forgetCaptchaScriptLoad(): void {
  loading = undefined;
}
