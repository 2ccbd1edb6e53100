/*
 * Drives a captcha from configuration to stored token. The server's settings yield a site key, the
 * key makes an effect render the widget, and the widget's token is sent to the server, whose own
 * captcha token then goes into the app store for the sign-in check to read. Failed verification,
 * widget errors and expiry all withdraw that token. Refs carry what asynchronous callbacks must
 * read fresh: the current address, the newest load, the live widget and whether the hook is still
 * mounted.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TranslationKey } from '../../core/i18n';
import { type CaptchaRenderOptions, type CaptchaWidgetApi, captchaService } from '../../platform/captcha';
import { appStore } from '../../store';
import { fetchCaptchaConfig, siteKeyOf, verifyCaptcha } from './captchaRequests';

// A key is translated when shown, so a language switch re-labels a held error.
export type CaptchaError = { key: TranslationKey } | { text: string };

/**
 * How long the widget waits between its automatic retries, in milliseconds.
 */
const RETRY_INTERVAL_MS = 8000;

/**
 * Null withdraws the token, which disables the sign-in button again while the captcha is required.
 */
function setToken(captchaToken: string | null): void {
  appStore.setState({ captchaToken });
}

function nothing(): void {}

export function captchaOptions(
  sitekey: string,
  handlers: Pick<CaptchaRenderOptions, 'callback' | 'error-callback' | 'expired-callback'>,
): CaptchaRenderOptions {
  return {
    sitekey,
    theme: 'dark',
    size: 'normal',
    language: 'auto',
    retry: 'auto',
    'retry-interval': RETRY_INTERVAL_MS,
    'refresh-expired': 'auto',
    'refresh-timeout': 'auto',
    execution: 'render',
    appearance: 'always',
    'feedback-enabled': true,
    ...handlers,
    'timeout-callback': nothing,
    'before-interactive-callback': nothing,
    'after-interactive-callback': nothing,
    'unsupported-callback': nothing,
  };
}

/**
 * An empty result means there is no usable message, and the caller then falls back to a translated
 * key.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

// The panel's state while it is shown enabled: configuration, widget and verification.
export function useCaptchaGate(serverUrl: string) {
  const [siteKey, setSiteKey] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<CaptchaError | null>(null);
  const container = useRef<HTMLDivElement>(null);
  // Set while a widget token is being verified or has been accepted, so a repeated success
  // callback doesn't send a second verification. Failure, expiry and a retry release it.
  const claimed = useRef(false);
  const widget = useRef<{ api: CaptchaWidgetApi; id: string | undefined } | null>(null);
  const loadRun = useRef(0);
  const mounted = useRef(true);
  // Updated on each render so that loadConfig and onSuccess can keep a stable identity and still
  // use the current server.
  const address = useRef(serverUrl);
  address.current = serverUrl;

  useEffect(() => {
    // Set again here, not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same refs in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const resetWidget = useCallback(() => {
    const current = widget.current;
    if (!current) return;
    // A throwing reset is only logged, so the steps that follow in the callers still run, such as
    // clearing busy or reloading the configuration.
    try {
      current.api.reset(current.id);
    } catch (failure) {
      console.warn('CAPTCHA widget reset failed:', failure);
    }
  }, []);

  const loadConfig = useCallback(async () => {
    // Numbers this load so that only the newest one may change state. If load 1 is pending when a
    // new address starts load 2, the late answer to 1 finds 1 !== 2 and leaves key, error and busy
    // alone.
    const run = ++loadRun.current;
    setBusy(true);
    setError(null);
    try {
      const outcome = siteKeyOf(await fetchCaptchaConfig(address.current));
      if (run !== loadRun.current || !mounted.current) return;
      if ('siteKey' in outcome) setSiteKey(outcome.siteKey);
      else {
        // Clearing the key also removes a widget already on the page, through the cleanup of the
        // rendering effect.
        setSiteKey(null);
        if (outcome.misconfigured) setError({ key: 'auth.captchaConfigError' });
      }
    } catch {
      if (run === loadRun.current && mounted.current) setError({ key: 'auth.captchaLoadError' });
    } finally {
      if (run === loadRun.current && mounted.current) setBusy(false);
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new server address loads its own configuration
  useEffect(() => {
    void loadConfig();
  }, [serverUrl, loadConfig]);

  const onSuccess = useCallback(
    async (token: string) => {
      if (claimed.current || !mounted.current) return;
      claimed.current = true;
      setBusy(true);
      setError(null);
      let failure: CaptchaError | null = null;
      try {
        const verdict = await verifyCaptcha(address.current, token);
        if (verdict.valid === true && typeof verdict.captchaToken === 'string' && verdict.captchaToken) {
          // Kept even if the panel has gone meanwhile: the token outlives it.
          setToken(verdict.captchaToken);
        } else {
          failure =
            typeof verdict.error === 'string' && verdict.error
              ? { text: verdict.error }
              : { key: 'auth.captchaFailed' };
        }
      } catch (reason) {
        const text = messageOf(reason);
        failure = text ? { text } : { key: 'auth.captchaFailed' };
      }
      if (!mounted.current) return;
      if (failure) {
        setError(failure);
        // The claim is released before the reset, so the token of the fresh challenge is accepted.
        claimed.current = false;
        setToken(null);
        resetWidget();
      }
      setBusy(false);
    },
    [resetWidget],
  );

  // An expired challenge invalidates the stored token too, so both are dropped and the widget
  // starts again.
  const onExpired = useCallback(() => {
    if (!mounted.current) return;
    claimed.current = false;
    setError({ key: 'auth.captchaExpired' });
    setToken(null);
    resetWidget();
  }, [resetWidget]);

  // Unlike expiry this doesn't reset the widget, which was rendered with automatic retry and tries
  // again by itself.
  const onWidgetError = useCallback(() => {
    if (!mounted.current) return;
    claimed.current = false;
    setError({ key: 'auth.captchaFailed' });
    setToken(null);
  }, []);

  // The widget keeps the handlers it was rendered with; these always reach the newest ones.
  const handlers = useRef({ onSuccess, onExpired, onWidgetError });
  handlers.current = { onSuccess, onExpired, onWidgetError };

  useEffect(() => {
    if (!siteKey) return;
    // Covers the wait for the captcha service: a cleanup during it finds no widget to remove, so
    // this flag must stop the late render.
    let cancelled = false;
    void captchaService()
      .ready()
      .then((api) => {
        const element = container.current;
        if (cancelled || !element) return;
        const id = api.render(
          element,
          captchaOptions(siteKey, {
            callback: (token) => void handlers.current.onSuccess(token),
            'error-callback': () => handlers.current.onWidgetError(),
            'expired-callback': () => handlers.current.onExpired(),
          }),
        );
        widget.current = { api, id: id ?? undefined };
      });
    return () => {
      cancelled = true;
      const current = widget.current;
      // Forgotten before removal, so resetWidget can no longer reach a widget that is being taken
      // down.
      widget.current = null;
      if (!current) return;
      try {
        current.api.remove(current.id);
      } catch (failure) {
        console.warn('CAPTCHA widget removal failed:', failure);
      }
    };
  }, [siteKey]);

  // The explicit reset matters when the reload returns the same site key: the state is then
  // unchanged, the effect doesn't run, and the old widget stays in place.
  const tryAgain = useCallback(() => {
    claimed.current = false;
    setToken(null);
    resetWidget();
    void loadConfig();
  }, [loadConfig, resetWidget]);

  return { siteKey, busy, error, container, tryAgain };
}
