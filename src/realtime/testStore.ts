import { vi } from 'vitest';
import { normalizeUser } from '../core/records/normalize';
import { createAppStore, preloadDeferredSlices } from '../store';
import type { AppStore } from '../store/types';

// Actions that load on first use start at once here, as in a signed-in run of the app.
await preloadDeferredSlices();

// A signed-in store on the chat window whose server actions are stubs.
// Stored preferences of earlier tests are cleared first.
export function signedInStore(): AppStore {
  localStorage.clear();
  const store = createAppStore();
  store.setState({
    serverUrl: 'https://chat.example',
    authToken: 'tok en/1',
    currentUser: normalizeUser({ id: 'me', username: 'me' }),
    screen: 'chat',
    fetchUsers: vi.fn(async () => {}),
    fetchChats: vi.fn(async () => {}),
    fetchMessages: vi.fn(async () => {}),
    markAsRead: vi.fn(async () => {}),
    checkSession: vi.fn(async () => 'unknown' as const),
  });
  return store;
}
