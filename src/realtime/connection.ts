// The realtime floor: the websocket connection, its heartbeat and reconnection, and the
// handlers of the frames it brings.
import { normalizeServerAddress, realtimeAddress } from '../core/address';
import { shellPlatform } from '../platform/page';
import { pageState } from '../platform/pageState';
import type { AppState, AppStore } from '../store/types';
import { handleRealtimeFrame } from './events';

export const HEARTBEAT_INTERVAL_MS = 25000;
export const FIRST_HEARTBEAT_MS = 1000;
export const HEARTBEAT_ACK_TIMEOUT_MS = 15000;
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 15000;
export const RECONNECT_JITTER_MS = 400;
export const CHAT_REFRESH_MS = 15000;
export const ANDROID_CHAT_REFRESH_MS = 45000;

// The socket states, spelled out so that any WebSocket implementation will do.
const CONNECTING = 0;
const OPEN = 1;

type Timer = ReturnType<typeof setTimeout>;

export interface RealtimeConnection {
  socket: WebSocket;
  closedByClient: boolean;
  attempt: number;
  // True when this connection replaces one that dropped: on open it fetches what was missed.
  isReconnection: boolean;
  refreshTimer?: Timer;
  heartbeatTimer?: Timer;
  firstHeartbeatTimer?: Timer;
  ackTimer?: Timer;
  reconnectTimer?: Timer;
  stateListeners?: () => void;
  acknowledgeHeartbeat(): void;
  send(frame: Record<string, unknown>): boolean;
}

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

function stopTimersAndListeners(connection: RealtimeConnection): void {
  clearInterval(connection.refreshTimer);
  clearInterval(connection.heartbeatTimer);
  clearTimeout(connection.firstHeartbeatTimer);
  clearTimeout(connection.ackTimer);
  clearTimeout(connection.reconnectTimer);
  connection.refreshTimer = undefined;
  connection.heartbeatTimer = undefined;
  connection.firstHeartbeatTimer = undefined;
  connection.ackTimer = undefined;
  connection.reconnectTimer = undefined;
  connection.stateListeners?.();
  connection.stateListeners = undefined;
}

// Reconnection happens only for a signed-in user looking at the chat window.
function mayReconnect(state: AppState): boolean {
  return (
    !!state.authToken &&
    !!state.currentUser &&
    state.screen === 'chat' &&
    !!normalizeServerAddress(state.serverUrl)
  );
}

export function reconnectDelay(attempt: number, random = Math.random): number {
  const base = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** (attempt - 1));
  return base + Math.floor(random() * RECONNECT_JITTER_MS);
}

function heartbeat(connection: RealtimeConnection): void {
  if (!isConnectionOpen(connection)) return;
  try {
    connection.socket.send(JSON.stringify({ type: 'heartbeat', sentAt: Date.now() }));
  } catch (error) {
    console.warn('[WS] Failed to send heartbeat:', error);
    return;
  }
  clearTimeout(connection.ackTimer);
  connection.ackTimer = setTimeout(() => {
    if (!isConnectionOpen(connection)) return;
    console.warn('[WS] Heartbeat ACK timeout, reconnecting...');
    connection.socket.close();
  }, HEARTBEAT_ACK_TIMEOUT_MS);
}

async function refreshAfterReconnect(store: AppStore): Promise<void> {
  const state = store.getState();
  await Promise.allSettled([state.fetchUsers(), state.fetchChats()]);
  const activeChat = store.getState().activeChat;
  if (activeChat) await store.getState().refreshMessages(activeChat);
}

function closeByClient(connection: RealtimeConnection): void {
  connection.closedByClient = true;
  stopTimersAndListeners(connection);
  try {
    connection.socket.close();
  } catch (error) {
    console.warn('[WS] Error:', error);
  }
}

function onOpen(connection: RealtimeConnection, store: AppStore): void {
  console.info('[WS] Connected');
  connection.attempt = 0;
  stopTimersAndListeners(connection);
  const period = shellPlatform() === 'android' ? ANDROID_CHAT_REFRESH_MS : CHAT_REFRESH_MS;
  connection.refreshTimer = setInterval(() => {
    const state = store.getState();
    if (state.authToken && state.currentUser && !pageState.hidden()) {
      state.fetchChats().catch(() => {});
    }
  }, period);
  connection.heartbeatTimer = setInterval(() => heartbeat(connection), HEARTBEAT_INTERVAL_MS);
  connection.firstHeartbeatTimer = setTimeout(() => heartbeat(connection), FIRST_HEARTBEAT_MS);
  connection.stateListeners = pageState.onStateChange(() =>
    publishAppState(connection, store.getState().activeChat),
  );
  queueMicrotask(() => publishAppState(connection, store.getState().activeChat));
  if (connection.isReconnection) void refreshAfterReconnect(store);
}

function onClose(connection: RealtimeConnection, store: AppStore): void {
  console.info('[WS] Disconnected');
  stopTimersAndListeners(connection);
  if (store.getState().websocket === connection) store.setState({ websocket: null });
  if (connection.closedByClient || !mayReconnect(store.getState())) return;
  const next = connection.attempt + 1;
  connection.reconnectTimer = setTimeout(() => {
    connection.reconnectTimer = undefined;
    const state = store.getState();
    if (!mayReconnect(state) || isConnectingOrOpen(state.websocket)) return;
    openRealtimeConnection(normalizeServerAddress(state.serverUrl), state.authToken!, store, next);
  }, reconnectDelay(next));
}

export function openRealtimeConnection(
  serverAddress: string,
  token: string,
  store: AppStore,
  attempt = 0,
): RealtimeConnection | null {
  const previous = store.getState().websocket;
  if (previous && isConnectingOrOpen(previous)) closeByClient(previous);
  const base = realtimeAddress(serverAddress);
  if (!base) return null;

  const socket = new WebSocket(`${base}/ws?token=${encodeURIComponent(token)}`);
  const connection: RealtimeConnection = {
    socket,
    closedByClient: false,
    attempt,
    isReconnection: attempt > 0,
    acknowledgeHeartbeat: () => {
      clearTimeout(connection.ackTimer);
      connection.ackTimer = undefined;
    },
    send: (frame) => {
      if (!isConnectionOpen(connection)) return false;
      try {
        socket.send(JSON.stringify(frame));
        return true;
      } catch (error) {
        console.warn('[WS] Failed to send frame:', error);
        return false;
      }
    },
  };

  socket.addEventListener('open', () => onOpen(connection, store));
  socket.addEventListener('message', (event) => handleRealtimeFrame(connection, store, event.data));
  socket.addEventListener('close', () => onClose(connection, store));
  socket.addEventListener('error', (event) => console.warn('[WS] Error:', event));

  store.setState({ websocket: connection });
  return connection;
}

// Sign-out: the connection is closed for good and not reopened.
export function closeRealtimeConnection(connection: RealtimeConnection | null): void {
  if (connection) closeByClient(connection);
}
