/*
 * Plays the message sound and the incoming call ringtone, limiting how often each may start. A
 * call to `play` passes the platform check and the throttle, then finds or creates a player, and
 * finally sets it up and starts it. `stop` silences a kind and clears its throttle. The exported
 * functions share one board, so their players and start times are common to the whole page.
 */
import { shellPlatform } from '../platform/page';
import { pageState } from '../platform/pageState';
import { type SoundPlayer, soundPlatform } from '../platform/sound';

export type SoundKind = 'message' | 'incoming-call';

export const MESSAGE_SOUND_FILE = '/sounds/browser-notification.mp3';
export const RINGTONE_FILE = '/sounds/desktop-incoming-call.mp3';
export const MESSAGE_SOUND_THROTTLE_MS = 1200;
export const RINGTONE_THROTTLE_MS = 1800;
export const MESSAGE_SOUND_VOLUME = 0.3;
export const RINGTONE_VOLUME = 0.42;

const NARROW_SCREEN = '(max-width: 900px)';

interface SoundSpec {
  /**
   * A function, so that the screen is looked at on each start and not once at load.
   */
  file: () => string;
  throttleMs: number;
  volume: number;
  loop: boolean;
}

/**
 * The iOS app gets the long ringtone even on a narrow screen, as its platform is not 'web'.
 */
function isNarrowScreen(): boolean {
  return shellPlatform() === 'web' && pageState.matchesMedia(NARROW_SCREEN);
}

const SOUNDS: Record<SoundKind, SoundSpec> = {
  message: {
    file: () => MESSAGE_SOUND_FILE,
    throttleMs: MESSAGE_SOUND_THROTTLE_MS,
    volume: MESSAGE_SOUND_VOLUME,
    loop: false,
  },
  'incoming-call': {
    // Phones in a browser get the short sound; the long ringtone is for desktops.
    file: () => (isNarrowScreen() ? MESSAGE_SOUND_FILE : RINGTONE_FILE),
    throttleMs: RINGTONE_THROTTLE_MS,
    volume: RINGTONE_VOLUME,
    loop: true,
  },
};

export interface SoundBoard {
  play(kind: SoundKind): void;
  stop(kind: SoundKind): void;
}

// One player per kind and file, made on first use; the last start of each kind.
export function createSoundBoard(): SoundBoard {
  const players = new Map<string, { kind: SoundKind; player: SoundPlayer }>();
  const lastStart: Record<SoundKind, number> = { message: 0, 'incoming-call': 0 };

  function playerFor(kind: SoundKind, file: string): SoundPlayer | null {
    const key = `${kind} ${file}`;
    const known = players.get(key);
    if (known) return known.player;
    const player = soundPlatform.createPlayer(file);
    // A missing player is not remembered, so the next call tries to create it again.
    if (player) players.set(key, { kind, player });
    return player;
  }

  return {
    play(kind) {
      // Android phones sound their own push notifications.
      if (shellPlatform() === 'android') return;
      const spec = SOUNDS[kind];
      const now = Date.now();
      if (now - lastStart[kind] < spec.throttleMs) return;
      try {
        const player = playerFor(kind, spec.file());
        if (!player) return;
        // Recorded before the loop check, so a repeated call for a ringtone still sounding also
        // moves the throttle: started at 0 and called again at 5000, it counts from 5000.
        lastStart[kind] = now;
        player.volume = spec.volume;
        player.loop = spec.loop;
        // Going on would rewind a ringtone that is already sounding.
        if (spec.loop && !player.paused) return;
        player.currentTime = 0;
        player.play()?.catch(() => {});
      } catch {
        // Playback refused or unsupported: stay silent.
      }
    },

    stop(kind) {
      // A kind may own several players if the screen width changed between starts, so all of them
      // are stopped.
      for (const entry of players.values()) {
        if (entry.kind !== kind) continue;
        try {
          entry.player.loop = false;
          entry.player.pause();
          entry.player.currentTime = 0;
        } catch {
          // Nothing to stop.
        }
      }
      // Zero lies so far back that the next `play` passes the throttle at once, letting a new call
      // ring right after the last.
      lastStart[kind] = 0;
    },
  };
}

const board = createSoundBoard();

export function playMessageSound(): void {
  board.play('message');
}

export function startIncomingCallRingtone(): void {
  board.play('incoming-call');
}

export function stopIncomingCallRingtone(): void {
  board.stop('incoming-call');
}
