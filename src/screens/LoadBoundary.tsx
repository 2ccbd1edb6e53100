import { Component, type ReactNode } from 'react';
import { pageState } from '../platform/pageState';
import { useAppStore } from '../store';

// A screen's code that does not arrive (offline, or the server now serves a newer build whose
// files have other names) leaves the splash for a clear message with the way out.
export class LoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.warn('[Shell] A screen failed to load:', error);
  }

  override render() {
    return this.state.failed ? <LoadFailed /> : this.props.children;
  }
}

export function LoadFailed() {
  const translate = useAppStore((state) => state.translate);
  useAppStore((state) => state.language);
  return (
    <div className="splash" role="alert">
      <img className="splash-logo splash-logo-still" src="/brand-logo-96.png" alt="" width={96} height={96} />
      <p className="splash-text splash-failure">{translate('common.loadFailed')}</p>
      <button type="button" className="btn btn-primary" onClick={() => pageState.reload()}>
        {translate('common.reload')}
      </button>
    </div>
  );
}
