/*
 * Drives VoicePlayback with a fake audio element and a real SoundArbiter, holding each fetch open
 * until the test settles it. A fresh rig per test lets the test choose the order in which
 * downloads end. It then flushes the promise chain and looks at the store and at the sources the
 * element was told to play. The cases cover competing presses, unusable lengths, playing on, speed
 * and the one-sound rule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudio } from './fakeAudio';
import { SoundArbiter } from './soundArbiter';
import { type VoiceItem, VoicePlayback } from './voicePlayback';

interface Pending {
  address: string;
  resolve(url: string): void;
  reject(error: unknown): void;
}

function rig(items: VoiceItem[] = []) {
  const audio = new FakeAudio();
  const arbiter = new SoundArbiter();
  const fetches: Pending[] = [];
  let stored: string | undefined;
  const player = new VoicePlayback({
    // Requests are parked in call order, so fetches[0] belongs to the first press, and each stays
    // pending until the test resolves or rejects it.
    fetchAudio: (address) => new Promise((resolve, reject) => fetches.push({ address, resolve, reject })),
    createAudio: () => audio,
    arbiter,
    // With the default empty list findIndex gives -1 and items[0] is undefined, so nothing plays
    // on after an end.
    nextAfter: (item) => items[items.findIndex((i) => i.id === item.id) + 1],
    readSpeed: () => stored,
    writeSpeed: (value) => {
      stored = value;
    },
    // The callback is never run, so the position loop asks for one frame and goes no further;
    // positions then change only through events and direct state updates.
    frame: () => 0,
    cancelFrame: () => {},
  });
  return { audio, arbiter, fetches, player, stored: () => stored };
}

const voice = (id: string, durationMs?: number): VoiceItem => ({
  id,
  chatId: 'c1',
  address: `/api/files/${id}`,
  durationMs,
});
/**
 * play() awaits the fetch, sometimes the length, and then the element, and each await needs
 * microtask turns. Ten turns carry the chains used here to their end without moving the fake
 * clock.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('only the latest press plays', () => {
  it.each([
    ['A ends first', [0, 1]],
    ['B ends first', [1, 0]],
  ])('A then B, %s: B plays, A never does', async (_name, order) => {
    const r = rig();
    void r.player.play(voice('a', 2000));
    void r.player.play(voice('b', 2000));
    // Press a holds request number 1 and press b number 2. Whenever a's URL arrives, 1 no longer
    // matches, so play() returns before it sets the source or the current id.
    for (const index of order) r.fetches[index]!.resolve(`blob:${index === 0 ? 'a' : 'b'}`);
    await flush();
    expect(r.audio.plays).toEqual(['blob:b']);
    expect(r.player.state.getState().currentId).toBe('b');
    expect(r.player.state.getState().playingId).toBe('b');
    expect(r.player.state.getState().loadingId).toBeNull();
  });

  it('a fetch that ends after a change of chat plays nowhere', async () => {
    const r = rig();
    void r.player.play(voice('a', 2000));
    // chatChanged() goes through close(), which raises the request number, so the URL that arrives
    // afterwards is dropped just like that of an older press.
    r.player.chatChanged();
    r.fetches[0]!.resolve('blob:a');
    await flush();
    expect(r.audio.plays).toEqual([]);
    expect(r.player.state.getState().currentId).toBeNull();
  });

  it('a failed fetch leaves the button at play', async () => {
    const r = rig();
    void r.player.play(voice('a'));
    r.fetches[0]!.reject(new Error('HTTP 404'));
    await flush();
    // The rejection comes before currentId or the source is set; the finally block in play() then
    // clears loadingId, as no later press took over.
    expect(r.player.state.getState()).toMatchObject({ loadingId: null, playingId: null });
  });
});

describe('lengths', () => {
  // 4200 ms is usable, so lengthOf gives 4200 / 1000 = 4.2 and the learning step is skipped. The
  // other four values are not, so the 3 s learned from the element are used.
  it.each([
    ['missing', undefined, 3],
    ['0', 0, 3],
    ['Infinity', Number.POSITIVE_INFINITY, 3],
    ['NaN', Number.NaN, 3],
    ['given', 4200, 4.2],
  ])('durationMs %s → %s s, learned when the file reports Infinity', async (_name, durationMs, seconds) => {
    const r = rig();
    void r.player.play(voice('a', durationMs));
    r.fetches[0]!.resolve('blob:a');
    await flush();
    const length = r.player.lengthOf(voice('a', durationMs));
    expect(length).toBeCloseTo(seconds);
    expect(Number.isFinite(length)).toBe(true);
    // It plays from the start, not from where the length was learned.
    expect(r.audio.currentTime).toBe(0);
    expect(r.audio.plays).toEqual(['blob:a']);
  });

  it('an element that never learns gives 0, not Infinity', async () => {
    const r = rig();
    r.audio.realLength = Number.POSITIVE_INFINITY;
    void r.player.play(voice('a'));
    r.fetches[0]!.resolve('blob:a');
    await flush();
    // The wait for a length has to give up by itself; moving the fake clock by 3000 ms gets past
    // it, and the message then plays with its length still unknown.
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(r.player.lengthOf(voice('a'))).toBe(0);
    expect(r.audio.plays).toEqual(['blob:a']);
  });
});

describe('playing on, speed and one sound', () => {
  it('when one ends, the next voice message of the chat plays', async () => {
    const items = [voice('a', 1000), voice('b', 1000)];
    const r = rig(items);
    void r.player.play(items[0]!);
    r.fetches[0]!.resolve('blob:a');
    await flush();
    r.audio.end();
    await flush();
    // The second fetch is already there although nobody pressed b: the end handler asked nextAfter
    // and called play() itself.
    expect(r.fetches.map((f) => f.address)).toEqual(['/api/files/a', '/api/files/b']);
    r.fetches[1]!.resolve('blob:b');
    await flush();
    expect(r.player.state.getState().playingId).toBe('b');
  });

  it('speed applies at once and is kept on the device', async () => {
    const r = rig();
    // Set before anything is loaded, so this also proves that play() copies the stored speed onto
    // the element when it starts.
    r.player.setSpeed(2);
    void r.player.play(voice('a', 1000));
    r.fetches[0]!.resolve('blob:a');
    await flush();
    expect(r.audio.playbackRate).toBe(2);
    expect(r.stored()).toBe('2');
  });

  it('a circle with sound pauses the voice message, and a recording silences both', async () => {
    const r = rig();
    void r.player.play(voice('a', 1000));
    r.fetches[0]!.resolve('blob:a');
    await flush();
    expect(r.audio.paused).toBe(false);
    const circle = vi.fn();
    // Another id takes over the sound, so the arbiter calls the voice player's stop callback. The
    // circle is then the owner that silence() stops.
    r.arbiter.claim('circle:x', circle);
    expect(r.audio.paused).toBe(true);
    r.arbiter.silence();
    expect(circle).toHaveBeenCalledOnce();
  });
});
