import type { AppStore } from '../store/types';
import type { RealtimeConnection } from './connection';

type Handle = (connection: RealtimeConnection, store: AppStore, data: unknown) => void;

let handle: Handle | null = null;
let loading: Promise<Handle> | null = null;
const waiting: Array<[RealtimeConnection, AppStore, unknown]> = [];
// Past this many the oldest go: a connection that opens again refreshes what they brought.
const MAX_WAITING = 1000;

// The frame handlers (messages, chats, users, polls) load with the first connection, not with the
// first screen, which opens none.
export function loadFrameHandler(): Promise<Handle> {
  if (handle) return Promise.resolve(handle);
  loading ??= import('./events').then(
    (module) => {
      handle = module.handleRealtimeFrame;
      // Frames that came meanwhile, in the order they came.
      for (const [connection, store, data] of waiting.splice(0)) handle(connection, store, data);
      return handle;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

// Handled at once when the code is here; otherwise kept, in order, until it is. Each frame that
// finds it missing tries to load it again.
export function handleFrame(connection: RealtimeConnection, store: AppStore, data: unknown): void {
  if (handle && waiting.length === 0) {
    handle(connection, store, data);
    return;
  }
  waiting.push([connection, store, data]);
  if (waiting.length > MAX_WAITING) waiting.shift();
  loadFrameHandler().catch((error: unknown) => console.warn('[WS] Frame handlers failed to load:', error));
}
