// The realtime floor: the websocket connection, its heartbeat and reconnection, and the
// handlers of the frames it brings.
import { normalizeServerAddress, realtimeAddress } from '../core/address';
import { shellPlatform } from '../platform/page';
import { pageState } from '../platform/pageState';
import type { AppState, AppStore } from '../store/types';
import { handleFrame, loadFrameHandler } from './frameHandler';
import { isConnectingOrOpen, isConnectionOpen, publishAppState } from './socketState';

export { isConnectingOrOpen, isConnectionOpen, publishAppState } from './socketState';

export const HEARTBEAT_INTERVAL_MS = 25000;
export const FIRST_HEARTBEAT_MS = 1000;
export const HEARTBEAT_ACK_TIMEOUT_MS = 15000;
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 15000;
export const RECONNECT_JITTER_MS = 400;
export const CHAT_REFRESH_MS = 15000;
export const ANDROID_CHAT_REFRESH_MS = 45000;
// Refusals in a row (closed before it opened) after which the client asks whether the session
// still stands.
export const REFUSALS_BEFORE_SESSION_CHECK = 2;
// A close without a closing frame (the network, or a refused upgrade), and the server's policy close.
const CLOSE_WITHOUT_FRAME = 1006;
const CLOSE_POLICY = 1008;

type Timer = ReturnType<typeof setTimeout>;

export interface RealtimeConnection {
  socket: WebSocket;
  closedByClient: boolean;
  attempt: number;
  // True when this connection replaces one that dropped: on open it fetches what was missed.
  isReconnection: boolean;
  // Started while the server could not be reached: the first open loads everything.
  refreshOnOpen: boolean;
  opened: boolean;
  // Connections in a row, this one included once it closes unopened, that never opened.
  refusals: number;
  refreshTimer?: Timer;
  heartbeatTimer?: Timer;
  firstHeartbeatTimer?: Timer;
  ackTimer?: Timer;
  reconnectTimer?: Timer;
  stateListeners?: () => void;
  acknowledgeHeartbeat(): void;
  send(frame: Record<string, unknown>): boolean;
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

async function refreshAfterReconnect(store: AppStore, connection: RealtimeConnection): Promise<void> {
  const state = store.getState();
  // Only once: later reconnections count by their attempt.
  connection.refreshOnOpen = false;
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
  connection.opened = true;
  connection.refusals = 0;
  if (store.getState().websocket === connection) store.setState({ realtimeStatus: 'open' });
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
  if (connection.isReconnection) {
    void refreshAfterReconnect(store, connection);
    // Texts that failed while the network was down go out now, once.
    store
      .getState()
      .resendAfterReconnect?.()
      .catch(() => {});
  }
}

// A session the server ended shows as refused upgrades, or a close without a frame: the server
// is asked, and a refused session signs out instead of retrying behind a window that looks alive.
function needsSessionCheck(connection: RealtimeConnection, code: number | undefined): boolean {
  if (!connection.opened) return connection.refusals >= REFUSALS_BEFORE_SESSION_CHECK;
  return code === CLOSE_WITHOUT_FRAME || code === CLOSE_POLICY;
}

function onClose(connection: RealtimeConnection, store: AppStore, code: number | undefined): void {
  console.info('[WS] Disconnected');
  stopTimersAndListeners(connection);
  const current = store.getState().websocket === connection;
  const retrying = !connection.closedByClient && mayReconnect(store.getState());
  if (current) store.setState({ websocket: null, realtimeStatus: retrying ? 'connecting' : 'closed' });
  if (!retrying) return;
  if (!connection.opened) connection.refusals += 1;
  // The retry below goes ahead meanwhile; a sign-out stops it (no token, no reconnection).
  if (needsSessionCheck(connection, code)) runCheck(store);
  const next = connection.attempt + 1;
  const refusals = connection.refusals;
  connection.reconnectTimer = setTimeout(() => {
    connection.reconnectTimer = undefined;
    const state = store.getState();
    if (!mayReconnect(state) || isConnectingOrOpen(state.websocket)) return;
    openRealtimeConnection(
      normalizeServerAddress(state.serverUrl),
      state.authToken!,
      store,
      next,
      connection.refreshOnOpen,
      refusals,
    );
  }, reconnectDelay(next));
}

function runCheck(store: AppStore): void {
  try {
    Promise.resolve(store.getState().checkSession()).catch(() => {});
  } catch {
    // The check reports through the store.
  }
}

export function openRealtimeConnection(
  serverAddress: string,
  token: string,
  store: AppStore,
  attempt = 0,
  refreshOnOpen = false,
  refusals = 0,
): RealtimeConnection | null {
  const previous = store.getState().websocket;
  if (previous && isConnectingOrOpen(previous)) closeByClient(previous);
  const base = realtimeAddress(serverAddress);
  if (!base) return null;

  loadFrameHandler().catch(() => {});
  const socket = new WebSocket(`${base}/ws?token=${encodeURIComponent(token)}`);
  const connection: RealtimeConnection = {
    socket,
    closedByClient: false,
    attempt,
    isReconnection: attempt > 0 || refreshOnOpen,
    refreshOnOpen,
    opened: false,
    refusals,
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
  socket.addEventListener('message', (event) => handleFrame(connection, store, event.data));
  socket.addEventListener('close', (event) => onClose(connection, store, (event as CloseEvent).code));
  socket.addEventListener('error', (event) => console.warn('[WS] Error:', event));

  store.setState({ websocket: connection, realtimeStatus: 'connecting' });
  return connection;
}

// Sign-out: the connection is closed for good and not reopened.
export function closeRealtimeConnection(connection: RealtimeConnection | null): void {
  if (connection) closeByClient(connection);
}
