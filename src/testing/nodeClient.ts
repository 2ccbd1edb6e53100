// Lets store actions run under plain Node against the reference server: a memory
// localStorage and the ws package's WebSocket stand in for the browser's.
import { WebSocket as NodeWebSocket } from 'ws';
import { createAppStore } from '../core/store';
import type { AppStore } from '../core/store/types';
import { installStorage, MemoryStorage } from './memoryStorage';

export function installNodeClientGlobals(): MemoryStorage {
  const storage = new MemoryStorage();
  installStorage(storage);
  if (typeof (globalThis as any).WebSocket === 'undefined') {
    (globalThis as any).WebSocket = NodeWebSocket;
  }
  return storage;
}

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
