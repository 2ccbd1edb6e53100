import { useAppStore } from '../store';

export function Splash() {
  const translate = useAppStore((state) => state.translate);
  useAppStore((state) => state.language);
  return (
    <div className="splash" role="status" aria-live="polite">
      <img
        className="splash-logo"
        src="/brand-logo.png"
        srcSet="/brand-logo-96.png 96w, /brand-logo-128.png 128w, /brand-logo.png 256w"
        sizes="96px"
        alt="Vessa logo"
        width={96}
        height={96}
      />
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
