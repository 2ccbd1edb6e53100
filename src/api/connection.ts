/*
 * Connects to a server and brings the data of a session up to date. connectToServer normalizes the
 * address, asks for the server's information and moves to the sign-in or chat screen; a failure
 * ends as text in the store. refreshRealtimeSession reopens the socket if needed, then fetches
 * users, chats and the open chat's messages again.
 */
import { apiUrl, normalizeServerAddress } from '../core/address';
import { serverConfigFromInfo } from '../core/records/serverInfo';
import type { AppState, ConnectionActions, GetState, SliceCreator } from '../store/types';
import { errorText } from './http';

export const CONNECT_TIMEOUT_MS = 10000;

export async function fetchServerInfo(address: string, signal?: AbortSignal): Promise<Response> {
  return fetch(apiUrl(address, '/api/server-info'), {
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    signal,
  });
}

export async function loadInitialData(store: { getState: GetState }): Promise<void> {
  const state = store.getState();
  const tasks = [state.fetchUsers(), state.fetchChats()];
  if (state.currentUser?.role === 'admin') tasks.push(state.fetchBots());
  // Waits for all requests even when one fails, so a failed fetch neither rejects this call nor
  // cuts the others short.
  await Promise.allSettled(tasks);
}

/**
 * A socket that is still connecting counts as live, so a refresh during the handshake does not
 * open a second one.
 */
function isLive(state: AppState): boolean {
  const socket = state.websocket?.socket;
  return !!socket && (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN);
}

export const connectionActions: SliceCreator<ConnectionActions> = (set, get) => ({
  connectToServer: async () => {
    const address = normalizeServerAddress(get().serverUrl);
    if (!address) {
      set({ connectionError: 'Server URL is required.' });
      return;
    }
    set({ serverUrl: address, connecting: true, connectionError: null });
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), CONNECT_TIMEOUT_MS);
    try {
      const response = await fetchServerInfo(address, controller.signal);
      clearTimeout(timer);
      if (!response.ok) throw new Error(`Server returned ${response.status}`);
      // A web server may answer an unknown path with an HTML page and status 200, which passes the
      // check above; this gives a readable reason instead of a parser error.
      if (!(response.headers.get('content-type') ?? '').includes('application/json')) {
        throw new Error('Server did not return valid JSON response');
      }
      const info = await response.json();
      set((state) => ({
        serverUrl: address,
        connected: true,
        connecting: false,
        serverConfig: serverConfigFromInfo(info),
        screen: state.authToken ? 'chat' : 'login',
      }));
      get().addNotification('Connected to Vessa Network', 'success');
    } catch (error) {
      clearTimeout(timer);
      const reason = errorText(error) || 'Connection failed';
      set({ connected: false, connecting: false, connectionError: `Could not connect to server: ${reason}` });
      get().addNotification(`Connection failed: ${reason}`, 'error');
    }
  },

  refreshRealtimeSession: async () => {
    const state = get();
    const address = normalizeServerAddress(state.serverUrl);
    if (!state.authToken || !state.currentUser || !address) return;
    if (!isLive(state)) get().openRealtime(address, state.authToken);
    await Promise.allSettled([get().fetchUsers(), get().fetchChats()]);
    // Read again after the waits, since another chat may have been opened meanwhile and state is
    // the snapshot from the start.
    const activeChat = get().activeChat;
    if (activeChat) await get().refreshMessages(activeChat);
  },
});
