// Visibility, focus and window facilities of the page, kept behind one object so that
// tests can replace single methods. Each method tolerates running without a page.

const STATE_EVENTS: ReadonlyArray<['document' | 'window', string]> = [
  ['document', 'visibilitychange'],
  ['window', 'focus'],
  ['window', 'blur'],
  ['window', 'pageshow'],
];

export const pageState = {
  hidden(): boolean {
    return typeof document !== 'undefined' && document.visibilityState === 'hidden';
  },

  // Where focus cannot be told, the page counts as focused.
  focused(): boolean {
    if (typeof document === 'undefined' || typeof document.hasFocus !== 'function') return true;
    try {
      return document.hasFocus();
    } catch {
      return true;
    }
  },

  // Calls the listener on visibility change, window focus, window blur and page show.
  onStateChange(listener: () => void): () => void {
    if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
    const targets = STATE_EVENTS.map(
      ([where, name]) => [where === 'document' ? document : window, name] as const,
    );
    for (const [target, name] of targets) target.addEventListener(name, listener);
    return () => {
      for (const [target, name] of targets) target.removeEventListener(name, listener);
    };
  },

  matchesMedia(query: string): boolean {
    try {
      return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
        ? window.matchMedia(query).matches
        : false;
    } catch {
      return false;
    }
  },

  focusWindow(): void {
    try {
      if (typeof window !== 'undefined') window.focus();
    } catch {
      // Some web views refuse; the fragment still changes.
    }
  },

  reload(): void {
    if (typeof location !== 'undefined') location.reload();
  },

  fragment(): string {
    return typeof location === 'undefined' ? '' : location.hash;
  },

  setFragment(fragment: string): void {
    if (typeof location !== 'undefined') location.hash = fragment;
  },

  onFragmentChange(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('hashchange', listener);
    return () => window.removeEventListener('hashchange', listener);
  },

  // Runs the task once the page has finished loading (at once when it already has).
  whenLoaded(task: () => void): void {
    if (typeof window === 'undefined' || typeof document === 'undefined') return;
    if (document.readyState === 'complete') task();
    else window.addEventListener('load', task, { once: true });
  },
};
