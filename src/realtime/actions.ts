import type { RealtimeActions, SliceCreator } from '../store/types';

type ConnectionCode = typeof import('./connection');

let code: ConnectionCode | null = null;
let loading: Promise<ConnectionCode> | null = null;

// The connection code loads with the sign-in code (the store asks for both at once), not with the
// first screen, which opens no connection.
export function loadRealtime(): Promise<void> {
  if (code) return Promise.resolve();
  loading ??= import('./connection').then(
    (module) => {
      code = module;
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading.then(() => {});
}

// The realtime connection as store actions, so the sign-in and connection slices below this
// floor open and close it through get() without importing it.
export const realtimeActions: SliceCreator<RealtimeActions> = (_set, get, store) => {
  // A close asked for while an open still waited for the code cancels that open.
  let asked = 0;
  return {
    openRealtime: (serverAddress, token, refreshOnOpen = false) => {
      const ask = ++asked;
      if (code) {
        code.openRealtimeConnection(serverAddress, token, store, 0, refreshOnOpen);
        return;
      }
      loadRealtime().then(
        () => {
          if (ask === asked) code?.openRealtimeConnection(serverAddress, token, store, 0, refreshOnOpen);
        },
        (error: unknown) => console.warn('[WS] The connection code failed to load:', error),
      );
    },
    closeRealtime: () => {
      asked++;
      code?.closeRealtimeConnection(get().websocket);
    },
  };
};
