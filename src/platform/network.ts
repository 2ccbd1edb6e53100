// Whether the browser believes it has a network, and its changes. Where it cannot be told,
// the network counts as there.
export const networkState = {
  online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },

  onChange(listener: () => void): () => void {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
};
