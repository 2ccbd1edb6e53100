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

// The call engine's code loads after the first screen, while the connection may already bring an
// offer and its candidates: from holdCallFrames() until the next subscription they wait here in
// order, and that subscriber receives them once before any live frame. Bounded, so a hold that is
// never released (the engine's code failed to load) cannot grow without end.
export const HELD_FRAME_LIMIT = 500;
let held: Array<[CallFrame, RealtimeConnection]> | null = null;

export function holdCallFrames(): void {
  held ??= [];
}

export function heldCallFrameCount(): number {
  return held?.length ?? 0;
}

export function subscribeCallFrames(listener: CallFrameListener): () => void {
  listeners.add(listener);
  const waiting = held;
  held = null;
  for (const [frame, connection] of waiting ?? []) deliver(listener, frame, connection);
  return () => {
    listeners.delete(listener);
  };
}

function deliver(listener: CallFrameListener, frame: CallFrame, connection: RealtimeConnection): void {
  try {
    listener(frame, connection);
  } catch (error) {
    console.warn('[Call] Failed to process signaling message:', error);
  }
}

export function dispatchCallFrame(frame: CallFrame, connection: RealtimeConnection): void {
  if (held) {
    // The oldest go first: what matters at the limit is the newest call.
    if (held.length >= HELD_FRAME_LIMIT) held.shift();
    held.push([frame, connection]);
    return;
  }
  for (const listener of [...listeners]) deliver(listener, frame, connection);
}
