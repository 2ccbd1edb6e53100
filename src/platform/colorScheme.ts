// The platform's colour-scheme preference. Without matchMedia (old web views) the
// preference counts as light.

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | undefined {
  try {
    return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(DARK_QUERY) : undefined;
  } catch {
    return undefined;
  }
}

export function systemPrefersDark(): boolean {
  return darkQuery()?.matches ?? false;
}

// Calls the listener on every later change of the preference; returns the unsubscribe.
export function watchSystemColorScheme(listener: (prefersDark: boolean) => void): () => void {
  const query = darkQuery();
  if (!query) return () => {};
  const onChange = (event: MediaQueryListEvent) => listener(event.matches);
  if (typeof query.addEventListener === 'function') {
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }
  // Safari before 14 only knows the deprecated pair.
  query.addListener?.(onChange);
  return () => query.removeListener?.(onChange);
}
