// The notification layer (sounds, system notifications, push, the service worker, app updates)
// loads once it can matter: someone is signed in, or this is the phone app, whose channels and
// update check come at start. The sign-in screen in a browser draws none of it.
import { isNativeApp } from '../platform/page';
import type { AppStore } from '../store/types';

export type NotifyFloor = typeof import('../notify');

let loading: Promise<NotifyFloor> | null = null;

export function loadNotify(): Promise<NotifyFloor> {
  loading ??= import('../notify').catch((error: unknown) => {
    // Asked again later: a server restarted with a new build may answer then.
    loading = null;
    throw error;
  });
  return loading;
}

// Runs the step with the layer once it is wanted; a layer that does not load only leaves the
// notifications out (the screens say so themselves when their own code fails).
export function withNotify(step: (floor: NotifyFloor) => void): void {
  loadNotify().then(step, (error: unknown) => console.warn('[Notify] Failed to load:', error));
}

export function notifyWanted(store: AppStore): boolean {
  const { currentUser, authToken } = store.getState();
  return isNativeApp() || Boolean(currentUser && authToken);
}

// Calls back once, as soon as the layer is wanted; returns the unsubscribe.
export function whenNotifyWanted(store: AppStore, step: (floor: NotifyFloor) => void): () => void {
  let stopped = false;
  const run = () => withNotify((floor) => !stopped && step(floor));
  if (notifyWanted(store)) {
    run();
    return () => {
      stopped = true;
    };
  }
  const unsubscribe = store.subscribe(() => {
    if (!notifyWanted(store)) return;
    unsubscribe();
    run();
  });
  return () => {
    stopped = true;
    unsubscribe();
  };
}
