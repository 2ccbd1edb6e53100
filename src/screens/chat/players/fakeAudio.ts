// An audio element for tests: plays when asked, reports Infinity like Chromium's WebM until
// it is sought far ahead, and ends when told.
import type { AudioLike } from './voicePlayback';

export class FakeAudio extends EventTarget implements AudioLike {
  src = '';
  playbackRate = 1;
  paused = true;
  preload = '';
  readyState = 1;
  duration = Number.POSITIVE_INFINITY;
  // The real length, learned by a far seek.
  realLength = 3;
  #time = 0;
  plays: string[] = [];

  get currentTime(): number {
    return this.#time;
  }
  set currentTime(value: number) {
    if (value > this.realLength) {
      this.#time = this.realLength;
      if (!Number.isFinite(this.duration)) {
        this.duration = this.realLength;
        this.dispatchEvent(new Event('durationchange'));
      }
    } else this.#time = value;
    this.dispatchEvent(new Event('timeupdate'));
  }
  async play(): Promise<void> {
    this.paused = false;
    this.plays.push(this.src);
    this.dispatchEvent(new Event('play'));
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  end(): void {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }
  removeAttribute(): void {
    this.src = '';
  }
  load(): void {}
}
