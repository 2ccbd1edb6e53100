// Whether scrolling and other movement should happen at once: the system asks for reduced
// motion, or the user switched the interface's animations off.
export function motionReduced(): boolean {
  try {
    if (typeof document !== 'undefined' && document.documentElement.classList.contains('animations-off')) {
      return true;
    }
    return typeof globalThis.matchMedia === 'function'
      ? globalThis.matchMedia('(prefers-reduced-motion: reduce)').matches
      : false;
  } catch {
    return false;
  }
}

export function scrollBehavior(): ScrollBehavior {
  return motionReduced() ? 'auto' : 'smooth';
}
