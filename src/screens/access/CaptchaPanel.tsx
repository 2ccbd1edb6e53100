import { lazy, Suspense } from 'react';
import { Spinner } from '../baseIcons';
import { useTexts } from './useTexts';

const CaptchaGatePanel = lazy(() =>
  import('./CaptchaGate').then((module) => ({ default: module.CaptchaGatePanel })),
);

// The human check some servers demand before sign-in and registration. It trades the
// widget's answer for the server's CAPTCHA token, which it writes into the store.
export function CaptchaPanel({ serverUrl, enabled }: { serverUrl: string; enabled: boolean }) {
  if (!enabled) return null;
  return (
    <Suspense fallback={<CaptchaLoading />}>
      <CaptchaGatePanel serverUrl={serverUrl} />
    </Suspense>
  );
}

// The panel's own loading line, so the form does not move when the widget's code arrives.
function CaptchaLoading() {
  const { t } = useTexts();
  return (
    <section className="captcha-panel">
      <div className="captcha-area">
        <div className="captcha-loading">
          <Spinner />
          <span>{t('auth.captchaLoading')}</span>
        </div>
      </div>
    </section>
  );
}
