/*
 * Draws a waiting screen whose loading line comes from the store's translations.
 */
import { useAppStore } from '../store';

export function Splash() {
  const translate = useAppStore((state) => state.translate);
  // The value is unused; subscribing redraws the text on a language change even if translate stays
  // the same function.
  useAppStore((state) => state.language);
  return (
    <div className="splash" role="status" aria-live="polite">
      <img className="splash-logo" src="/brand-logo.png" alt="Vessa logo" width={96} height={96} />
      <h1 className="splash-title">Vessa</h1>
      <p className="splash-text">{translate('common.loading')}</p>
      <span className="splash-loader" aria-hidden="true">
        <span />
        <span />
        <span />
      </span>
    </div>
  );
}
