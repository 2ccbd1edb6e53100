/*
 * Draws the waiting screen: logo, app name and a translated loading line, marked as a polite live
 * region.
 */
import { useAppStore } from '../store';
import { BrandPicture } from './BrandPicture';

export function Splash() {
  const translate = useAppStore((state) => state.translate);
  // Subscribed for the redraw alone, so the text follows a language change.
  useAppStore((state) => state.language);
  return (
    <div className="splash" role="status" aria-live="polite">
      <BrandPicture size={96} className="splash-logo" alt="Vessa logo" />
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
