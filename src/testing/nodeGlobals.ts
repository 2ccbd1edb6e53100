// Lets client code run under plain Node: a memory localStorage and the ws package's
// WebSocket stand in for the browser's. Imports nothing of the client itself.
import { WebSocket as NodeWebSocket } from 'ws';
import { installStorage, MemoryStorage } from './memoryStorage';

export function installNodeClientGlobals(): MemoryStorage {
  const storage = new MemoryStorage();
  installStorage(storage);
  if (typeof (globalThis as any).WebSocket === 'undefined') {
    (globalThis as any).WebSocket = NodeWebSocket;
  }
  return storage;
}
