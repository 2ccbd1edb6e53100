import type { RealtimeConnection } from './connection';

// Call signaling travels over the realtime connection but belongs to the call engine,
// which subscribes here; the event handler only hands these frames on.
export const CALL_FRAME_TYPES: ReadonlySet<string> = new Set([
  'incoming_call',
  'call_offer',
  'call_answer',
  'call_delivered',
  'call_ice_candidate',
  'call_connected',
  'call_video_state',
  'call_audio_state',
  'call_taken',
  'call_reject',
  'call_end',
]);

export type CallFrame = Record<string, unknown> & { type: string };
export type CallFrameListener = (frame: CallFrame, connection: RealtimeConnection) => void;

const listeners = new Set<CallFrameListener>();

export function subscribeCallFrames(listener: CallFrameListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function dispatchCallFrame(frame: CallFrame, connection: RealtimeConnection): void {
  for (const listener of [...listeners]) {
    try {
      listener(frame, connection);
    } catch (error) {
      console.warn('[Call] Failed to process signaling message:', error);
    }
  }
}
