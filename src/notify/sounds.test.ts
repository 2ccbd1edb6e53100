/*
 * Drives a sound board with fake players and a fake clock to pin down its timing, its choice of
 * file and its reuse of players. Players are gathered in `players` in the order the board creates
 * them, so the length of the list shows whether one was reused. The screen counts as wide unless a
 * test changes `narrow`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState } from '../platform/pageState';
import { soundPlatform } from '../platform/sound';
import { createSoundBoard, MESSAGE_SOUND_FILE, RINGTONE_FILE, type SoundBoard } from './sounds';

/**
 * `play` and `pause` flip `paused` at once, which matters because the board reads it to tell
 * whether a ringtone is still sounding.
 */
class FakePlayer {
  volume = 1;
  loop = false;
  currentTime = 0;
  paused = true;
  constructor(readonly file: string) {}
  play = vi.fn(() => {
    this.paused = false;
    return Promise.resolve();
  });
  pause = vi.fn(() => {
    this.paused = true;
  });
}

let players: FakePlayer[];
let board: SoundBoard;
let narrow: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The fake timers also replace `Date.now`, from which the board measures its gaps, so
  // `advanceTimersByTime` moves the throttle forward exactly.
  vi.useFakeTimers();
  players = [];
  vi.spyOn(soundPlatform, 'createPlayer').mockImplementation((file) => {
    const player = new FakePlayer(file);
    players.push(player);
    return player;
  });
  narrow = vi.spyOn(pageState, 'matchesMedia').mockReturnValue(false);
  board = createSoundBoard();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  globalThis.VessaNative = undefined;
});

describe('message sound', () => {
  it('plays once for two messages within 1200 ms, from one player at volume 0.3', () => {
    board.play('message');
    vi.advanceTimersByTime(1199);
    board.play('message');
    expect(players).toHaveLength(1);
    const [player] = players;
    expect(player).toMatchObject({ file: MESSAGE_SOUND_FILE, volume: 0.3, loop: false });
    expect(player.play).toHaveBeenCalledTimes(1);
    player.currentTime = 0.2;
    // The clock now stands 1200 ms after the first start; the gap must be strictly shorter than
    // the limit to be suppressed, so this message sounds.
    vi.advanceTimersByTime(1);
    board.play('message');
    expect(player.play).toHaveBeenCalledTimes(2);
    expect(player.currentTime).toBe(0);
    expect(players).toHaveLength(1);
  });

  it('ignores refused playback', () => {
    vi.mocked(soundPlatform.createPlayer).mockImplementation((file) => {
      const player = new FakePlayer(file);
      // Browsers report blocked autoplay by rejecting the promise from `play`, not by throwing.
      player.play.mockImplementation(() =>
        Promise.reject(new DOMException('not allowed', 'NotAllowedError')),
      );
      return player;
    });
    expect(() => board.play('message')).not.toThrow();
  });

  it('stays silent in the Android app', () => {
    globalThis.VessaNative = { platform: 'android' };
    board.play('message');
    board.play('incoming-call');
    expect(soundPlatform.createPlayer).not.toHaveBeenCalled();
  });
});

describe('ringtone', () => {
  it('loops the desktop ringtone, is not restarted while looping, and starts at once after a stop', () => {
    board.play('incoming-call');
    const [player] = players;
    expect(player).toMatchObject({ file: RINGTONE_FILE, volume: 0.42, loop: true });
    player.currentTime = 1.5;
    // Well past the 1800 ms throttle, so only the check for a ringtone still looping can prevent a
    // restart here.
    vi.advanceTimersByTime(5000);
    board.play('incoming-call');
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(player.currentTime).toBe(1.5);

    board.stop('incoming-call');
    expect(player).toMatchObject({ loop: false, paused: true, currentTime: 0 });
    // No time has passed since the stop; the start goes through because stopping clears the time
    // of the last one.
    board.play('incoming-call');
    expect(player.play).toHaveBeenCalledTimes(2);
    expect(player.loop).toBe(true);
  });

  it('keeps 1800 ms between starts of a ringtone that was not looping', () => {
    board.play('incoming-call');
    // Plays a ringtone that fell silent without `stop`, so its last start still counts and the
    // throttle applies.
    players[0].paused = true;
    vi.advanceTimersByTime(1799);
    board.play('incoming-call');
    expect(players[0].play).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    board.play('incoming-call');
    expect(players[0].play).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a narrow web screen', 'web', true, MESSAGE_SOUND_FILE],
    ['a wide web screen', 'web', false, RINGTONE_FILE],
    ['the iOS app on a narrow screen', 'ios', true, RINGTONE_FILE],
  ])('on %s picks its file', (_name, platform, isNarrow, file) => {
    if (platform !== 'web') globalThis.VessaNative = { platform };
    narrow.mockReturnValue(isNarrow);
    board.play('incoming-call');
    // Comparing the whole list also proves that no second player was made.
    expect(players.map((p) => [p.file, p.loop, p.volume])).toEqual([[file, true, 0.42]]);
    if (platform === 'web') expect(pageState.matchesMedia).toHaveBeenCalledWith('(max-width: 900px)');
  });

  // On a narrow screen both kinds use the same file, so only the kind in the player's key keeps
  // them apart.
  it('keeps its player apart from the message sound on the same file, and stopping it leaves that sound alone', () => {
    narrow.mockReturnValue(true);
    board.play('message');
    board.play('incoming-call');
    expect(players.map((p) => p.file)).toEqual([MESSAGE_SOUND_FILE, MESSAGE_SOUND_FILE]);
    board.stop('incoming-call');
    expect(players[0].pause).not.toHaveBeenCalled();
    expect(players[1].pause).toHaveBeenCalled();
  });
});
