// Store helpers for tests that run store actions against the reference server under Node.

import { DeviceKeyStore } from '../crypto';
import { createAppStore } from '../store';
import type { AppState, AppStore } from '../store/types';
import { installStorage, MemoryStorage } from './memoryStorage';

export { installNodeClientGlobals } from './nodeGlobals';

export function storeFor(serverUrl: string): AppStore {
  const store = createAppStore();
  store.setState({ serverUrl });
  return store;
}

let counter = 0;
export function uniqueName(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}`;
}

// Waits until the store satisfies a condition (realtime pushes arrive asynchronously).
export async function until(
  store: AppStore,
  check: (state: ReturnType<AppStore['getState']>) => boolean,
  ms = 5000,
) {
  const started = Date.now();
  while (!check(store.getState())) {
    if (Date.now() - started > ms) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const storages = new WeakMap<AppStore, MemoryStorage>();

// A device: a store with its own key store and its own local storage.
export function deviceStore(serverUrl: string): AppStore {
  const store = createAppStore({ keys: new DeviceKeyStore() });
  storages.set(store, new MemoryStorage());
  store.setState({ serverUrl });
  return store;
}

// The state of a device with that device's storage in place, where its key pair lives.
// Run one device's action at a time.
export function as(store: AppStore): AppState {
  const storage = storages.get(store);
  if (!storage) throw new Error('not a device made by deviceStore');
  installStorage(storage);
  return store.getState();
}

// A device on which a new account has just registered (and so signed in).
export async function registeredDevice(serverUrl: string, password = 'pw-123456'): Promise<AppStore> {
  const store = deviceStore(serverUrl);
  const name = uniqueName();
  if (!(await as(store).register(name, `${name}@example.test`, password))) {
    throw new Error(`registration of ${name} failed`);
  }
  return store;
}
