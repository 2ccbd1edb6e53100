// Helpers for the shell and access-screen tests: a clean global store with its real
// actions, fresh storage and a page address of our choosing.
import { cleanup } from '@testing-library/react';
import { defaultAppearance } from '../../core/records/defaults';
import { appStore } from '../../store';
import { initialDataState, initialSessionState, initialViewState } from '../../store/initialState';
import type { AppState } from '../../store/types';
import { installStorage, MemoryStorage } from '../../testing/memoryStorage';
import { setPageUrl } from '../../testing/pageUrl';

const realActions = Object.fromEntries(
  Object.entries(appStore.getState()).filter(([, value]) => typeof value === 'function'),
) as Partial<AppState>;

export function resetApp(url = 'http://localhost:3000/'): MemoryStorage {
  cleanup();
  const storage = new MemoryStorage();
  installStorage(storage);
  setPageUrl(url);
  globalThis.VessaNative = undefined;
  appStore.setState({
    ...realActions,
    ...initialSessionState(),
    ...initialDataState(),
    ...initialViewState(),
    appearance: defaultAppearance(),
    serverShortcuts: [],
    language: 'en',
  });
  return storage;
}

// A response as fetch gives it, with a JSON body.
export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export function signedInUser(id = 'u1', username = 'alice') {
  return {
    id,
    username,
    role: 'user',
    forwardingPrivacy: 'everyone',
    groupInvitePrivacy: 'everyone',
    blockedByCurrentUser: false,
    hasBlockedCurrentUser: false,
    online: true,
    emailVerified: true,
  } as AppState['currentUser'] & object;
}

// Resolves when every pending promise callback has run.
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
