/*
 * Builds the client's single state container from separately defined pieces and gives React
 * components a hook to read it. Each action factory receives the same set, get and store, so
 * actions from different modules work on one shared state.
 */
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { authActions } from '../../api/auth';
import { chatFetchActions } from '../../api/chats';
import { connectionActions } from '../../api/connection';
import { messageFetchActions } from '../../api/messageFetch';
import { messageSendActions } from '../../api/messageSend';
import { userFetchActions } from '../../api/users';
import { initialDataState, initialSessionState, initialViewState, storedPreferences } from './initialState';
import { localActions } from './localActions';
import type { AppState, AppStore } from './types';

export type { AppState, AppStore } from './types';

export function createAppStore(): AppStore {
  // Later spreads win where keys collide, so a stored preference replaces an initial value of the
  // same name; keep that order.
  return createStore<AppState>()((set, get, store) => ({
    ...initialSessionState(),
    ...initialDataState(),
    ...initialViewState(),
    ...storedPreferences(),
    ...localActions(set, get, store),
    ...connectionActions(set, get, store),
    ...userFetchActions(set, get, store),
    ...chatFetchActions(set, get, store),
    ...messageFetchActions(set, get, store),
    ...messageSendActions(set, get, store),
    ...authActions(set, get, store),
  }));
}

// The one store of the running client.
export const appStore: AppStore = createAppStore();

export function useAppStore<T>(selector: (state: AppState) => T): T {
  return useStore(appStore, selector);
}
