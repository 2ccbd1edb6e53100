import { pageState } from '../platform/pageState';
import type { RealtimeConnection } from './connection';

// What the rest of the app asks of a connection without the connection code itself, which
// loads with the first session.

// The socket states, spelled out so that any WebSocket implementation will do.
const CONNECTING = 0;
const OPEN = 1;

export function isConnectionOpen(
  connection: RealtimeConnection | null | undefined,
): connection is RealtimeConnection {
  return !!connection && connection.socket.readyState === OPEN;
}

export function isConnectingOrOpen(connection: RealtimeConnection | null | undefined): boolean {
  const state = connection?.socket.readyState;
  return state === CONNECTING || state === OPEN;
}

export function publishAppState(connection: RealtimeConnection | null, activeChatId: string | null): void {
  if (!isConnectionOpen(connection)) return;
  try {
    connection.socket.send(
      JSON.stringify({
        type: 'app_state',
        visibility: pageState.hidden() ? 'hidden' : 'visible',
        focused: pageState.focused(),
        activeChatId,
      }),
    );
  } catch (error) {
    console.warn('[WS] Failed to publish app state:', error);
  }
}
