import type { AppStore } from '../store/types';

export function isSignedIn(store: AppStore): boolean {
  const { currentUser, authToken } = store.getState();
  return Boolean(currentUser && authToken);
}

// Calls back once, as soon as someone is signed in (at once if already); returns the unsubscribe.
export function whenSignedIn(store: AppStore, step: () => void): () => void {
  if (isSignedIn(store)) {
    step();
    return () => {};
  }
  const unsubscribe = store.subscribe(() => {
    if (!isSignedIn(store)) return;
    unsubscribe();
    step();
  });
  return unsubscribe;
}
