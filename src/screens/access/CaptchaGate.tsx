/*
 * Draws the security check from the state that useCaptchaGate keeps. The area shows the widget's
 * container once there is a site key, nothing if an error came before the key, and a loading line
 * otherwise. An error appears above it with a button that starts again.
 */
import { ShieldIcon, Spinner } from '../icons';
import { ErrorBox } from './fields';
import { useCaptchaGate } from './useCaptchaGate';
import { useTexts } from './useTexts';

/**
 * The id of the element that holds the widget; the panel's test expects this exact value.
 */
export const CAPTCHA_CONTAINER_ID = 'cf-turnstile';

// The widget and its exchange, loaded only for servers that ask for the check.
export function CaptchaGatePanel({ serverUrl }: { serverUrl: string }) {
  const { t } = useTexts();
  const { siteKey, busy, error, container, tryAgain } = useCaptchaGate(serverUrl);
  // An error is either a translation key or ready text. Keys are translated at each draw, so the
  // message follows a language switch, while ready text is shown as it is.
  const errorText = error ? ('key' in error ? t(error.key) : error.text) : '';

  return (
    <section className="captcha-panel">
      <div className="captcha-header">
        <span className="captcha-badge" aria-hidden="true">
          <ShieldIcon size={18} />
        </span>
        <div>
          <h3 className="captcha-title">{t('auth.captchaTitle')}</h3>
          <p className="captcha-line">{t('auth.captchaInline')}</p>
        </div>
      </div>
      {error && (
        <ErrorBox
          action={
            <button type="button" className="btn btn-small btn-danger-soft" onClick={tryAgain}>
              {t('auth.tryAgain')}
            </button>
          }
        >
          {errorText}
        </ErrorBox>
      )}
      <div className="captcha-area" aria-busy={busy}>
        {siteKey ? (
          <div
            id={CAPTCHA_CONTAINER_ID}
            ref={container}
            className={`captcha-widget${busy ? ' is-busy' : ''}`}
            style={{ width: 300, height: 65 }}
          />
        ) : error ? null : (
          <div className="captcha-loading">
            <Spinner />
            <span>{t('auth.captchaLoading')}</span>
          </div>
        )}
        {/* The veil covers the widget only: while the configuration loads, the loading line alone shows. */}
        {busy && siteKey && (
          <div className="captcha-veil">
            <Spinner />
            <span>{t('auth.verifying')}</span>
          </div>
        )}
      </div>
    </section>
  );
}
