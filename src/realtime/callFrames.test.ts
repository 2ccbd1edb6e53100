/*
 * Checks the holding and delivery of call frames through the real module, with mock listeners and
 * a stub connection that is only passed along. The held frames and the listener set live in module
 * state shared by the tests, so each test that starts a hold also subscribes, which ends it, and
 * the listeners are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type CallFrame,
  dispatchCallFrame,
  HELD_FRAME_LIMIT,
  heldCallFrameCount,
  holdCallFrames,
  subscribeCallFrames,
} from './callFrames';
import type { RealtimeConnection } from './connection';

const connection = { send: vi.fn() } as unknown as RealtimeConnection;
const frame = (type: string, n = 0): CallFrame => ({ type, fromUserId: 'bob', n });
const stops: Array<() => void> = [];
const listen = () => {
  const listener = vi.fn();
  stops.push(subscribeCallFrames(listener));
  return listener;
};

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no stop function is run again
  // after a later test.
  for (const stop of stops.splice(0)) stop();
});

describe('call frames that arrive before the call engine subscribes', () => {
  it('hands the held frames to the first subscriber once, in order, before the live ones', () => {
    holdCallFrames();
    const offer = frame('incoming_call');
    const candidates = [frame('call_ice_candidate', 1), frame('call_ice_candidate', 2)];
    dispatchCallFrame(offer, connection);
    for (const candidate of candidates) dispatchCallFrame(candidate, connection);
    expect(heldCallFrameCount()).toBe(3);

    const engine = listen();
    const end = frame('call_end');
    dispatchCallFrame(end, connection);
    expect(engine.mock.calls).toEqual([offer, ...candidates, end].map((each) => [each, connection]));
    expect(heldCallFrameCount()).toBe(0);

    // A later subscriber hears only what comes after it.
    const later = listen();
    dispatchCallFrame(frame('call_answer'), connection);
    expect(later.mock.calls.map(([each]) => each.type)).toEqual(['call_answer']);
  });

  it('delivers straight away when nothing is held', () => {
    const engine = listen();
    dispatchCallFrame(frame('call_offer'), connection);
    expect(engine).toHaveBeenCalledOnce();
  });

  it('keeps the newest frames when a hold is never released', () => {
    holdCallFrames();
    // With the limit at 500 this sends 503 frames, n from 0 to 502. The last three each push out
    // the oldest, so 3 is the first one left and 502 the last.
    for (let n = 0; n < HELD_FRAME_LIMIT + 3; n += 1)
      dispatchCallFrame(frame('call_ice_candidate', n), connection);
    const engine = listen();
    expect(engine).toHaveBeenCalledTimes(HELD_FRAME_LIMIT);
    expect(engine.mock.calls[0][0].n).toBe(3);
    expect(engine.mock.calls.at(-1)?.[0].n).toBe(HELD_FRAME_LIMIT + 2);
  });

  it('goes on with the held frames after one fails in the listener', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    holdCallFrames();
    dispatchCallFrame(frame('call_offer', 1), connection);
    dispatchCallFrame(frame('call_offer', 2), connection);
    const seen: unknown[] = [];
    stops.push(
      subscribeCallFrames((each) => {
        seen.push(each.n);
        // The throw is caught around the single delivery, which logs one warning, so the loop over
        // the held frames still reaches the second.
        if (each.n === 1) throw new Error('engine fault');
      }),
    );
    expect(seen).toEqual([1, 2]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
