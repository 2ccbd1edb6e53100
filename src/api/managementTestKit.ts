// Test helpers for the management actions: signed-in stores against a reference server,
// made through the server's own test helpers (no key generation, no realtime connection).
import type { RunningServer } from '../../server/app';
import { call, registerUser } from '../../server/testing/testHelpers';
import { normalizeCurrentUser } from '../core/records/normalize';
import type { ToastNotification } from '../core/records/types';
import { DeviceKeyStore } from '../crypto';
import { createAppStore } from '../store';
import type { AppState, AppStore } from '../store/types';
import { uniqueName } from '../testing/nodeClient';

export interface Device {
  store: AppStore;
  id: string;
  username: string;
  token: string;
  // Every toast shown, oldest first (each lives only 800 ms in the store).
  toasts: Omit<ToastNotification, 'id'>[];
  state(): AppState;
  lastToast(): Omit<ToastNotification, 'id'> | undefined;
  refresh(): Promise<void>;
}

export async function signIn(
  server: RunningServer,
  serverUrl = server.url,
  name = uniqueName('m'),
): Promise<Device> {
  const user = await registerUser(server, name);
  const me = await call(server, 'GET', '/api/users/me', { token: user.token });
  const store = createAppStore({ keys: new DeviceKeyStore() });
  store.setState({
    serverUrl,
    connected: true,
    screen: 'chat',
    authToken: user.token,
    currentUser: normalizeCurrentUser(me.body),
  });
  const toasts: Device['toasts'] = [];
  store.subscribe((state, previous) => {
    const shown = state.notifications[0];
    if (shown && shown !== previous.notifications[0]) toasts.push({ text: shown.text, type: shown.type });
  });
  return {
    store,
    id: user.id,
    username: name,
    token: user.token,
    toasts,
    state: () => store.getState(),
    lastToast: () => toasts.at(-1),
    refresh: async () => {
      await Promise.all([store.getState().fetchUsers(), store.getState().fetchChats()]);
    },
  };
}

// Gives an account a role on the server and in its own store.
export function setRole(server: RunningServer, device: Device, role: string): void {
  server.db.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, device.id);
  const current = device.state().currentUser;
  if (current) device.store.setState({ currentUser: { ...current, role } });
}

export async function api(
  server: RunningServer,
  device: Device,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: unknown,
) {
  return call(server, method, url, { token: device.token, body });
}

// An address where nothing listens: requests fail as on a lost network.
export const UNREACHABLE = 'http://127.0.0.1:9';
