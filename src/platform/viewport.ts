// The visible part of the page, which shrinks when the on-screen keyboard opens.

export interface VisibleArea {
  height: number;
  top: number;
}

/**
 * Rounds to whole pixels, so a height of 500.6 is given as 501. Without `visualViewport` the
 * window's inner height is used with the top at 0.
 */
export function visibleArea(): VisibleArea {
  const viewport = globalThis.visualViewport;
  if (viewport) return { height: Math.round(viewport.height), top: Math.round(viewport.offsetTop) };
  return { height: Math.round(globalThis.innerHeight ?? 0), top: 0 };
}

export function watchVisibleArea(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  // Held for the unsubscribe, so the listeners come off the same object they were added to.
  const viewport = globalThis.visualViewport;
  window.addEventListener('resize', listener);
  window.addEventListener('orientationchange', listener);
  viewport?.addEventListener('resize', listener);
  // Scrolling the visual viewport moves `offsetTop` without any resize, so `top` would go stale
  // without this.
  viewport?.addEventListener('scroll', listener);
  return () => {
    window.removeEventListener('resize', listener);
    window.removeEventListener('orientationchange', listener);
    viewport?.removeEventListener('resize', listener);
    viewport?.removeEventListener('scroll', listener);
  };
}
