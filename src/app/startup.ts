import { hasPendingSignOuts } from '../api/pendingSignOuts';
import { defaultServerAddress } from '../core/address';
import { loadStoredSession } from '../core/persistence';
import type { AppStore } from '../store/types';

const runs = new WeakMap<AppStore, Promise<void>>();

async function startUp(store: AppStore): Promise<void> {
  // A sign-out made offline ends that session on its server now.
  if (hasPendingSignOuts()) void store.getState().sendPendingSignOuts();
  try {
    // Without a stored session the sign-in code waits until someone signs in.
    if (loadStoredSession() && (await store.getState().restoreSession())) return;
    const address = defaultServerAddress();
    // No default (a native shell other than Android without ?server=): the connect screen shows.
    if (!address) return;
    store.getState().setServerUrl(address);
    await store.getState().connectToServer();
  } catch (error) {
    // Store actions report their own failures; the splash must give way regardless.
    console.warn('Start-up failed:', error);
  }
}

// The start-up sequence runs once per run of the program, however often the shell mounts.
export function runStartupOnce(store: AppStore): Promise<void> {
  let run = runs.get(store);
  if (!run) {
    run = startUp(store);
    runs.set(store, run);
  }
  return run;
}

// Test hook: lets a test run the sequence again on the same store.
export function forgetStartupRun(store: AppStore): void {
  runs.delete(store);
}
