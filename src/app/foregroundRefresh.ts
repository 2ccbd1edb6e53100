import { pageVisible } from '../platform/foreground';
import type { AppStore } from '../store/types';

// Returns the handler for focus, page show and visibility events: it refreshes a signed-in
// session, and does nothing while its previous refresh is still running.
export function createForegroundRefresh(store: AppStore, visible: () => boolean = pageVisible) {
  let running = false;
  return async function refreshOnForeground(): Promise<void> {
    const state = store.getState();
    if (!state.currentUser || !state.authToken || !visible() || running) return;
    running = true;
    try {
      await state.refreshRealtimeSession();
    } catch (error) {
      console.warn('Foreground refresh failed:', error);
    } finally {
      running = false;
    }
  };
}
