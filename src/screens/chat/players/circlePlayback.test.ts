/*
 * Drives CirclePlayback with a scripted video element and a real SoundArbiter. The element fires
 * no play, pause or metadata events, so a case calls played() or metadata() itself where it needs
 * that step. Where playback matters, a circle is attached first, then moved on through examine,
 * toggle or seek, and the result is read from the element or the state store. Timers are faked
 * while microtasks still run, so flush() settles promises without any time passing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTOPLAY_WINDOW_MS, type CircleElement, type CircleMessage, CirclePlayback } from './circlePlayback';
import { SoundArbiter } from './soundArbiter';

// A video element as Chromium's WebM circles behave: length Infinity until sought far ahead.
class FakeVideo extends EventTarget implements CircleElement {
  paused = true;
  ended = false;
  muted = true;
  readyState = 4;
  duration = Number.POSITIVE_INFINITY;
  realLength = 4;
  #time = 0;
  get currentTime() {
    return this.#time;
  }
  set currentTime(value: number) {
    // A seek past the end lands on the end, so 1e7 becomes 4. The event fires inside this setter,
    // before learnLength has added its listeners, and it is the immediate check there that notices
    // the new duration.
    this.#time = Math.min(value, this.realLength);
    if (value > this.realLength && !Number.isFinite(this.duration)) {
      this.duration = this.realLength;
      this.dispatchEvent(new Event('durationchange'));
    }
  }
  /**
   * The body runs during the call, so paused is already false when play() returns, before any
   * flush.
   */
  async play() {
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
}

const circle = (id: string, timestamp: number, extra: Partial<CircleMessage> = {}): CircleMessage => ({
  id,
  chatId: 'c1',
  timestamp,
  fileName: `circle_video_${id}.webm`,
  ...extra,
});
const isCircle = (m: CircleMessage) => !!m.fileName?.startsWith('circle_video_');
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function rig() {
  const arbiter = new SoundArbiter();
  // The frame function hands back a handle and never runs its callback, so the progress loop does
  // not advance by itself here.
  const circles = new CirclePlayback(
    arbiter,
    () => 1,
    () => {},
  );
  const add = (message: CircleMessage) => {
    const video = new FakeVideo();
    circles.attach(message, video);
    return video;
  };
  return { arbiter, circles, add };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('circle lengths', () => {
  // With 3000 ms the far seek is skipped. A length of undefined or 0 is not recorded by attach, so
  // metadata() learns the element's 4 seconds.
  it.each([
    ['given by the message', 3000, 3],
    ['missing: learned from the element', undefined, 4],
    ['0: learned from the element', 0, 4],
  ])('%s', async (_name, durationMs, seconds) => {
    const r = rig();
    const video = r.add(circle('a', 0, { durationMs }));
    await r.circles.metadata('a');
    expect(r.circles.lengthOf('a')).toBe(seconds);
    // The far seek that learned it leaves the circle at its start.
    expect(video.currentTime).toBe(0);
  });

  it('a ring press seeks by share of the learned length', async () => {
    const r = rig();
    const video = r.add(circle('a', 0));
    // Before metadata() the length is 0, and a share of nothing cannot be turned into a position.
    expect(r.circles.seek('a', 0.25)).toBe(false);
    await r.circles.metadata('a');
    expect(r.circles.seek('a', 0.25)).toBe(true);
    expect(video.currentTime).toBe(1);
    expect(r.circles.state.getState().progress.a).toBe(0.25);
  });
});

describe('playing circles', () => {
  it('the first tap on a muted autoplay restarts it with sound; the next tap pauses', async () => {
    const r = rig();
    const video = r.add(circle('a', 0));
    // The element is already attached, so examine starts it directly; the faked clock makes its
    // age exactly 0.
    r.circles.examine([circle('a', Date.now())], isCircle);
    expect(video.paused).toBe(false);
    expect(video.muted).toBe(true);
    // Reports the start by hand. Without it playingId stays null and toggle would not take the
    // branch that rewinds to 0.
    r.circles.played('a');
    video.currentTime = 2;
    r.circles.toggle('a');
    await flush();
    expect([video.currentTime, video.muted, video.paused]).toEqual([0, false, false]);
    r.circles.toggle('a');
    expect(video.paused).toBe(true);
  });

  it('starting one circle rewinds and stops the other', async () => {
    const r = rig();
    const a = r.add(circle('a', 0));
    const b = r.add(circle('b', 0));
    r.circles.toggle('a');
    r.circles.played('a');
    a.currentTime = 1.5;
    r.circles.toggle('b');
    await flush();
    expect([a.paused, a.currentTime, b.paused]).toEqual([true, 0, false]);
  });

  it('a circle with sound pauses a playing voice message, and a voice message pauses it', async () => {
    const r = rig();
    const voice = vi.fn();
    r.arbiter.claim('voice', voice);
    const a = r.add(circle('a', 0));
    r.circles.toggle('a');
    await flush();
    expect(voice).toHaveBeenCalledOnce();
    r.arbiter.claim('voice', () => {});
    expect(a.paused).toBe(true);
  });

  // Ages are in milliseconds relative to a fixed now. No element is attached, so these cases look
  // at the autoplay mark alone.
  it.each([
    ['just sent', 0, true],
    ['sent 20 s ago', -20_000, true],
    ['older than the window', -(AUTOPLAY_WINDOW_MS + 1), false],
  ])('a circle %s starts by itself: %s', (_name, age, starts) => {
    const r = rig();
    const now = 1_000_000;
    r.circles.examine([circle('a', now + age)], isCircle, now);
    expect(!!r.circles.state.getState().autoplay.a).toBe(starts);
  });

  it('is considered once per window, and a change to its own chat keeps it fresh', () => {
    const r = rig();
    const now = 1_000_000;
    r.circles.examine([circle('a', now)], isCircle, now);
    r.circles.chatChanged('c1');
    expect(r.circles.state.getState().autoplay.a).toBe(true);
    r.circles.chatChanged('c2');
    expect(r.circles.state.getState().autoplay.a).toBeUndefined();
    // The id was examined before, so the mark dropped by the move to c2 does not come back, though
    // the message is still fresh.
    r.circles.examine([circle('a', now)], isCircle, now);
    expect(r.circles.state.getState().autoplay.a).toBeUndefined();
  });
});
