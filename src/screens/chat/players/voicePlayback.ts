// The window's one voice player: one audio element for every voice message, the latest press
// wins (a fetch that ends late only fills the cache), lengths that are learned when the file
// does not tell, speed kept on the device, and the next voice message playing on.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { type LengthElement, learnLength } from './mediaLength';
import { finitePositive, parseSpeed, type Speed } from './playerRules';
import type { SoundArbiter } from './soundArbiter';

export interface AudioLike extends LengthElement {
  src: string;
  playbackRate: number;
  readonly paused: boolean;
  preload: string;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
}

export interface VoiceItem {
  id: string;
  chatId: string;
  address: string;
  fileName?: string;
  durationMs?: number;
}

export interface VoiceState {
  currentId: string | null;
  current: VoiceItem | null;
  playingId: string | null;
  loadingId: string | null;
  position: number;
  loadedLength: number;
  // Message id → the longest length ever learned, seconds.
  lengths: Record<string, number>;
  speed: Speed;
}

export interface VoiceDeps {
  fetchAudio(address: string, fileName?: string): Promise<string>;
  createAudio(): AudioLike;
  arbiter: SoundArbiter;
  // The voice message after this one in its chat, for playing on.
  nextAfter(item: VoiceItem): VoiceItem | undefined;
  readSpeed(): string | undefined;
  writeSpeed(value: string): void;
  // Received audio, once fetched: its waveform is worked out in the background.
  fetched?(item: VoiceItem, url: string): void;
  frame?(callback: () => void): number;
  cancelFrame?(handle: number): void;
}

const SOUND_ID = 'voice';

export class VoicePlayback {
  readonly state: StoreApi<VoiceState>;
  readonly audio: AudioLike;
  #request = 0;
  #frame: number | null = null;
  readonly unlisten: () => void;

  constructor(readonly deps: VoiceDeps) {
    this.state = createStore<VoiceState>()(() => ({
      currentId: null,
      current: null,
      playingId: null,
      loadingId: null,
      position: 0,
      loadedLength: 0,
      lengths: {},
      speed: parseSpeed(deps.readSpeed()),
    }));
    const audio = deps.createAudio();
    audio.preload = 'metadata';
    this.audio = audio;
    const on = (name: string, handler: () => void) => {
      audio.addEventListener(name, handler);
      return () => audio.removeEventListener(name, handler);
    };
    const offs = [
      on('timeupdate', () => this.#positionChanged()),
      on('loadedmetadata', () => this.#learned(audio.duration)),
      on('durationchange', () => this.#learned(audio.duration)),
      on('play', () => this.#played()),
      on('pause', () => this.#paused()),
      on('ended', () => this.#ended()),
    ];
    this.unlisten = () => {
      for (const off of offs) off();
    };
  }

  // Length in seconds of an item: its own, else the longest learned; never Infinity or NaN.
  lengthOf(item: Pick<VoiceItem, 'id' | 'durationMs'>): number {
    const state = this.state.getState();
    const own = finitePositive(item.durationMs);
    if (own) return own / 1000;
    const learned = finitePositive(state.lengths[item.id]);
    return state.currentId === item.id ? Math.max(learned, finitePositive(state.loadedLength)) : learned;
  }

  toggle(item: VoiceItem): void {
    const state = this.state.getState();
    if (state.currentId === item.id && state.loadingId !== item.id) {
      if (!this.audio.paused) this.audio.pause();
      else this.#resume();
      return;
    }
    void this.play(item);
  }

  #resume(): void {
    this.deps.arbiter.claim(SOUND_ID, () => this.pause());
    this.audio.playbackRate = this.state.getState().speed;
    this.audio.play().catch((error) => console.warn('Failed to resume voice message:', error));
  }

  async play(item: VoiceItem): Promise<void> {
    if (!item.address) return;
    const request = ++this.#request;
    if (!this.audio.paused) this.audio.pause();
    this.state.setState({ loadingId: item.id });
    try {
      const url = await this.deps.fetchAudio(item.address, item.fileName);
      // A later press (or a change of chat) came meanwhile: this one only filled the cache.
      if (request !== this.#request) return;
      this.deps.fetched?.(item, url);
      this.state.setState({
        currentId: item.id,
        current: item,
        position: 0,
        loadedLength: this.lengthOf(item),
      });
      this.audio.src = url;
      if (!finitePositive(item.durationMs)) {
        const learned = await learnLength(this.audio);
        if (request !== this.#request) return;
        this.#learned(learned);
      }
      this.audio.currentTime = 0;
      this.deps.arbiter.claim(SOUND_ID, () => this.pause());
      this.audio.playbackRate = this.state.getState().speed;
      await this.audio.play();
    } catch (error) {
      if (request === this.#request) console.warn('Failed to play voice message:', error);
    } finally {
      if (this.state.getState().loadingId === item.id && request === this.#request) {
        this.state.setState({ loadingId: null });
      }
    }
  }

  pause(): void {
    if (!this.audio.paused) this.audio.pause();
  }

  // The bar's close: nothing is current any more.
  close(): void {
    this.#request++;
    this.pause();
    this.deps.arbiter.release(SOUND_ID);
    this.state.setState({
      currentId: null,
      current: null,
      playingId: null,
      loadingId: null,
      position: 0,
      loadedLength: 0,
    });
  }

  setSpeed(speed: Speed): void {
    this.state.setState({ speed });
    this.audio.playbackRate = speed;
    this.deps.writeSpeed(String(speed));
  }

  // Every change of the open chat: what played in the last one stops.
  chatChanged(): void {
    this.close();
    try {
      this.audio.currentTime = 0;
    } catch {}
  }

  #learned(seconds: number): void {
    const value = finitePositive(seconds);
    const state = this.state.getState();
    if (!value || !state.currentId) return;
    const id = state.currentId;
    this.state.setState({
      loadedLength: Math.max(value, state.loadedLength),
      lengths: { ...state.lengths, [id]: Math.max(value, state.lengths[id] ?? 0) },
    });
  }

  #positionChanged(): void {
    const time = this.audio.currentTime;
    // The far seek that learns a length is not a position anyone should see.
    if (!Number.isFinite(time) || this.state.getState().loadingId) return;
    if (this.state.getState().position !== time) this.state.setState({ position: time });
  }

  #played(): void {
    const id = this.state.getState().currentId;
    if (!id) return;
    this.state.setState({ playingId: id });
    this.#loop();
  }

  #loop(): void {
    const frame = this.deps.frame ?? globalThis.requestAnimationFrame?.bind(globalThis);
    if (!frame || this.#frame !== null) return;
    const step = () => {
      this.#frame = null;
      if (this.audio.paused) return;
      this.#positionChanged();
      this.#frame = frame(step);
    };
    this.#frame = frame(step);
  }

  #stopLoop(): void {
    const cancel = this.deps.cancelFrame ?? globalThis.cancelAnimationFrame?.bind(globalThis);
    if (this.#frame !== null) cancel?.(this.#frame);
    this.#frame = null;
  }

  #paused(): void {
    this.#stopLoop();
    if (this.state.getState().playingId) this.state.setState({ playingId: null });
  }

  #ended(): void {
    this.#stopLoop();
    const current = this.state.getState().current;
    this.state.setState({ playingId: null, position: 0 });
    this.deps.arbiter.release(SOUND_ID);
    const next = current ? this.deps.nextAfter(current) : undefined;
    if (next) void this.play(next);
  }

  dispose(): void {
    this.#request++;
    this.#stopLoop();
    this.audio.pause();
    this.audio.removeAttribute('src');
    try {
      this.audio.load();
    } catch {}
  }
}

// Where the platform has no audio element: nothing plays, nothing throws.
export function inertAudio(): AudioLike {
  return Object.assign(new EventTarget(), {
    src: '',
    playbackRate: 1,
    paused: true,
    preload: '',
    duration: Number.NaN,
    currentTime: 0,
    readyState: 0,
    play: () => Promise.reject(new Error('Audio is not available')),
    pause: () => {},
    removeAttribute: () => {},
    load: () => {},
  });
}
