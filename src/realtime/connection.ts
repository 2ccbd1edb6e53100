import { normalizeServerAddress, realtimeAddress } from '../core/address';
import type { AppState, AppStore } from '../core/store/types';
import { shellPlatform } from '../platform/page';
import { handleRealtimeFrame } from './events';

export const HEARTBEAT_INTERVAL_MS = 25000;
export const FIRST_HEARTBEAT_MS = 1000;
export const HEARTBEAT_ACK_TIMEOUT_MS = 15000;
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 15000;
export const RECONNECT_JITTER_MS = 400;
export const CHAT_REFRESH_MS = 15000;
export const ANDROID_CHAT_REFRESH_MS = 45000;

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

function isOpen(connection: RealtimeConnection | null | undefined): connection is RealtimeConnection {
  return !!connection && connection.socket.readyState === WebSocket.OPEN;
}

export function isConnectingOrOpen(connection: RealtimeConnection | null | undefined): boolean {
  const state = connection?.socket.readyState;
  return state === WebSocket.CONNECTING || state === WebSocket.OPEN;
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function pageFocused(): boolean {
  return typeof document === 'undefined' || typeof document.hasFocus !== 'function'
    ? true
    : document.hasFocus();
}

export function publishAppState(connection: RealtimeConnection | null, activeChatId: string | null): void {
  if (!isOpen(connection)) return;
  try {
    connection.socket.send(
      JSON.stringify({
        type: 'app_state',
        visibility: pageHidden() ? 'hidden' : 'visible',
        focused: pageFocused(),
        activeChatId,
      }),
    );
  } catch (error) {
    console.warn('[WS] Failed to publish app state:', error);
  }
}

function clearTimers(connection: RealtimeConnection): void {
  clearInterval(connection.refreshTimer);
  clearInterval(connection.heartbeatTimer);
  clearTimeout(connection.firstHeartbeatTimer);
  clearTimeout(connection.ackTimer);
  clearTimeout(connection.reconnectTimer);
  connection.stateListeners?.();
  connection.stateListeners = undefined;
}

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
  if (!isOpen(connection)) return;
  try {
    connection.socket.send(JSON.stringify({ type: 'heartbeat', sentAt: Date.now() }));
  } catch (error) {
    console.warn('[WS] Failed to send heartbeat:', error);
    return;
  }
  clearTimeout(connection.ackTimer);
  connection.ackTimer = setTimeout(() => {
    if (!isOpen(connection)) return;
    console.warn('[WS] Heartbeat ACK timeout, reconnecting...');
    connection.socket.close();
  }, HEARTBEAT_ACK_TIMEOUT_MS);
}

function listenForPageState(connection: RealtimeConnection, store: AppStore): () => void {
  if (typeof window === 'undefined') return () => {};
  const report = () => publishAppState(connection, store.getState().activeChat);
  const targets: Array<[EventTarget, string]> = [
    [document, 'visibilitychange'],
    [window, 'focus'],
    [window, 'blur'],
    [window, 'pageshow'],
  ];
  for (const [target, name] of targets) target.addEventListener(name, report);
  return () => {
    for (const [target, name] of targets) target.removeEventListener(name, report);
  };
}

async function refreshAfterReconnect(store: AppStore): Promise<void> {
  const state = store.getState();
  await Promise.allSettled([state.fetchUsers(), state.fetchChats()]);
  const activeChat = store.getState().activeChat;
  if (activeChat) await store.getState().fetchMessages(activeChat);
}

export function openRealtimeConnection(
  serverAddress: string,
  token: string,
  store: AppStore,
  attempt = 0,
): RealtimeConnection | null {
  const previous = store.getState().websocket;
  if (previous && isConnectingOrOpen(previous)) {
    previous.closedByClient = true;
    previous.socket.close();
  }
  const base = realtimeAddress(serverAddress);
  if (!base) return null;

  const socket = new WebSocket(`${base}/ws?token=${encodeURIComponent(token)}`);
  const connection: RealtimeConnection = {
    socket,
    closedByClient: false,
    attempt,
    isReconnection: attempt > 0,
    acknowledgeHeartbeat: () => clearTimeout(connection.ackTimer),
    send: (frame) => {
      if (!isOpen(connection)) return false;
      try {
        socket.send(JSON.stringify(frame));
        return true;
      } catch (error) {
        console.warn('[WS] Failed to send frame:', error);
        return false;
      }
    },
  };

  socket.addEventListener('open', () => {
    console.info('[WS] Connected');
    connection.attempt = 0;
    clearTimers(connection);
    const period = shellPlatform() === 'android' ? ANDROID_CHAT_REFRESH_MS : CHAT_REFRESH_MS;
    connection.refreshTimer = setInterval(() => {
      const state = store.getState();
      if (state.authToken && state.currentUser && !pageHidden()) void state.fetchChats();
    }, period);
    connection.heartbeatTimer = setInterval(() => heartbeat(connection), HEARTBEAT_INTERVAL_MS);
    connection.firstHeartbeatTimer = setTimeout(() => heartbeat(connection), FIRST_HEARTBEAT_MS);
    connection.stateListeners = listenForPageState(connection, store);
    queueMicrotask(() => publishAppState(connection, store.getState().activeChat));
    if (connection.isReconnection) void refreshAfterReconnect(store);
  });

  socket.addEventListener('message', (event) => handleRealtimeFrame(connection, store, event.data));

  socket.addEventListener('error', (event) => console.warn('[WS] Error:', event));

  socket.addEventListener('close', () => {
    console.info('[WS] Disconnected');
    clearTimers(connection);
    if (store.getState().websocket === connection) store.setState({ websocket: null });
    if (connection.closedByClient || !mayReconnect(store.getState())) return;
    const next = connection.attempt + 1;
    connection.reconnectTimer = setTimeout(() => {
      const state = store.getState();
      if (!mayReconnect(state) || isConnectingOrOpen(state.websocket)) return;
      openRealtimeConnection(normalizeServerAddress(state.serverUrl), state.authToken!, store, next);
    }, reconnectDelay(next));
  });

  store.setState({ websocket: connection });
  return connection;
}

export function closeRealtimeConnection(connection: RealtimeConnection | null): void {
  if (!connection) return;
  connection.closedByClient = true;
  connection.socket.close();
}
