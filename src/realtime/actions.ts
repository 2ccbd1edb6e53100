import type { RealtimeActions, SliceCreator } from '../store/types';
import { closeRealtimeConnection, openRealtimeConnection } from './connection';

// The realtime connection as store actions, so the sign-in and connection slices below this
// floor open and close it through get() without importing it.
export const realtimeActions: SliceCreator<RealtimeActions> = (_set, get, store) => ({
  openRealtime: (serverAddress, token, refreshOnOpen = false) => {
    openRealtimeConnection(serverAddress, token, store, 0, refreshOnOpen);
  },
  closeRealtime: () => closeRealtimeConnection(get().websocket),
});
