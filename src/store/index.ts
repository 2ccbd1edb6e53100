// The one store of the client, composed from the slices below it; screens read it with selectors.
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { administrationActions } from '../api/administration';
import { attachmentActions } from '../api/attachments';
import { authActions } from '../api/auth';
import { botActions } from '../api/bots';
import { chatManagementActions } from '../api/chatManagement';
import { chatFetchActions } from '../api/chats';
import { connectionActions } from '../api/connection';
import { keyTrustActions } from '../api/keyTrust';
import { initialMessagePageState, messageFetchActions } from '../api/messageFetch';
import { messageSendActions } from '../api/messageSend';
import { pollActions } from '../api/polls';
import { settingsActions } from '../api/settings';
import { userManagementActions } from '../api/userManagement';
import { userFetchActions } from '../api/users';
import { deviceKeyStore, KnownKeyBook } from '../crypto';
import { realtimeActions } from '../realtime/actions';
import { initialDataState, initialSessionState, initialViewState, storedPreferences } from './initialState';
import { localActions } from './localActions';
import type { AppState, AppStore, StoreEnv } from './types';

export type { AppState, AppStore } from './types';

export function createAppStore(given: StoreEnv = { keys: deviceKeyStore }): AppStore {
  const env: StoreEnv = { ...given, trust: given.trust ?? new KnownKeyBook() };
  return createStore<AppState>()((set, get, store) => ({
    ...initialSessionState(),
    ...initialDataState(),
    ...initialMessagePageState(),
    ...initialViewState(),
    ...storedPreferences(),
    ...localActions(set, get, store, env),
    ...connectionActions(set, get, store, env),
    ...realtimeActions(set, get, store, env),
    ...userFetchActions(set, get, store, env),
    ...chatFetchActions(set, get, store, env),
    ...messageFetchActions(set, get, store, env),
    ...messageSendActions(set, get, store, env),
    ...authActions(set, get, store, env),
    ...chatManagementActions(set, get, store, env),
    ...userManagementActions(set, get, store, env),
    ...botActions(set, get, store, env),
    ...settingsActions(set, get, store, env),
    ...keyTrustActions(set, get, store, env),
    ...pollActions(set, get, store, env),
    ...attachmentActions(set, get, store, env),
    ...administrationActions(set, get, store, env),
  }));
}

// The one store of the running client.
export const appStore: AppStore = createAppStore();

export function useAppStore<T>(selector: (state: AppState) => T): T {
  return useStore(appStore, selector);
}
