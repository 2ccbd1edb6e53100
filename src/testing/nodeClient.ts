// Store helpers for tests that run store actions against the reference server under Node.
import { createAppStore } from '../core/store';
import type { AppStore } from '../core/store/types';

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
