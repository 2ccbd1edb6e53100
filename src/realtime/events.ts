import type { AppStore } from '../core/store/types';
import type { RealtimeConnection } from './connection';

// Applies one server frame to the store. Malformed frames are ignored.
export function handleRealtimeFrame(connection: RealtimeConnection, _store: AppStore, data: unknown): void {
  if (typeof data !== 'string') return;
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return;
  }
  if (frame === null || typeof frame !== 'object') return;
  const type = (frame as { type?: unknown }).type;
  if (type === 'heartbeat_ack') connection.acknowledgeHeartbeat();
}
