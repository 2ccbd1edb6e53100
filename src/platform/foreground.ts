// Page visibility and the events that bring the window back to the foreground.

import { pageState } from './pageState';

export function pageVisible(): boolean {
  return !pageState.hidden();
}

// Window focus, page show (also from the back-forward cache) and the page becoming visible.
export function watchForeground(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const onVisibility = () => {
    if (pageVisible()) listener();
  };
  window.addEventListener('focus', listener);
  window.addEventListener('pageshow', listener);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('focus', listener);
    window.removeEventListener('pageshow', listener);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
