// Audio playback for the notification sounds. A player is made with the whole file
// preloaded; where the page has no audio facility there is none.

export interface SoundPlayer {
  volume: number;
  loop: boolean;
  currentTime: number;
  readonly paused: boolean;
  play(): Promise<void> | undefined;
  pause(): void;
}

export const soundPlatform = {
  createPlayer(file: string): SoundPlayer | null {
    if (typeof Audio === 'undefined') return null;
    try {
      const audio = new Audio(file);
      audio.preload = 'auto';
      return audio;
    } catch {
      return null;
    }
  },
};
