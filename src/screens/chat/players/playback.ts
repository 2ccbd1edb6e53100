// The window's players together: the one voice player, the circles, their waveforms, and the
// rule that only one sound plays at a time.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Message } from '../../../core/records/types';
import { readStored, writeStored } from '../../../core/storage';
import type { AppStore } from '../../../store/types';
import { isVideoCircle, mediaFileName } from '../displayRules';
import { CirclePlayback } from './circlePlayback';
import { nextSpeed } from './playerRules';
import { SoundArbiter } from './soundArbiter';
import { type AudioLike, inertAudio, type VoiceItem, VoicePlayback } from './voicePlayback';
import type { AudioDecoder } from './waveform';
import { Waveforms } from './waveforms';

/**
 * Storage key under which the chosen speed is kept.
 */
export const SPEED_ITEM = 'voice-speed';

export function voiceItemOf(message: Message): VoiceItem {
  return {
    id: message.id,
    chatId: message.chatId,
    address: message.fileUrl || message.content,
    fileName: message.fileName,
    durationMs: message.durationMs,
  };
}

export interface PlaybackDeps {
  createAudio?: () => AudioLike;
  decoder?: () => AudioDecoder | null;
}

/**
 * Wires the players to the store and to each other. Voice and circles share one arbiter, which is
 * what lets a start in one stop the other.
 */
export class Playback {
  readonly arbiter = new SoundArbiter();
  readonly voice: VoicePlayback;
  readonly circles: CirclePlayback;
  readonly waveforms: Waveforms;
  // Message id → whether its voice bubble is on screen.
  readonly onScreen: StoreApi<Record<string, boolean>> = createStore<Record<string, boolean>>()(() => ({}));
  /**
   * Made on first need and then reused for later recordings.
   */
  #decoder: AudioDecoder | null = null;

  constructor(
    readonly store: AppStore,
    deps: PlaybackDeps = {},
  ) {
    this.waveforms = new Waveforms(deps.decoder ?? (() => this.#browserDecoder()));
    this.voice = new VoicePlayback({
      // The store is read at the time of each call, so the current fetchVoiceAudio is used rather
      // than the one from construction.
      fetchAudio: (address, fileName) => store.getState().fetchVoiceAudio(address, fileName),
      createAudio:
        deps.createAudio ??
        (() => (typeof Audio === 'function' ? (new Audio() as unknown as AudioLike) : inertAudio())),
      arbiter: this.arbiter,
      nextAfter: (item) => this.#nextVoice(item),
      readSpeed: () => readStored(SPEED_ITEM, []),
      writeSpeed: (value) => {
        writeStored(SPEED_ITEM, value);
      },
      // Audio fetched for playing also goes to the waveforms, filed under the message's address
      // rather than the fetched URL.
      fetched: (item, url) => this.waveforms.learn(item.address, url),
    });
    this.circles = new CirclePlayback(this.arbiter);
  }

  #browserDecoder(): AudioDecoder | null {
    if (this.#decoder) return this.#decoder;
    // An offline context decodes without opening an audio device.
    const Offline = globalThis.OfflineAudioContext;
    // Where the platform has no offline context the caller gets null and must do without decoding.
    if (!Offline) return null;
    try {
      // One channel and one frame are enough, as the context only decodes and renders nothing.
      // Decoded audio is resampled to its 44100 Hz.
      this.#decoder = new Offline(1, 1, 44100) as unknown as AudioDecoder;
    } catch {
      // A failure is not remembered, so the next call tries again.
      return null;
    }
    return this.#decoder;
  }

  #nextVoice(item: VoiceItem): VoiceItem | undefined {
    const state = this.store.getState();
    // Once the user has moved to another chat, the chain ends instead of playing on from the old
    // one.
    if (state.activeChat !== item.chatId) return undefined;
    const list = state.messages.filter((m) => m.chatId === item.chatId);
    const index = list.findIndex((m) => m.id === item.id);
    // The finished message may no longer be in the list. Stopping here matters, because an index
    // of -1 would make the search below begin at the first message.
    if (index < 0) return undefined;
    // For voice a, text t, voice b, the item after a is b. A voice message with neither URL nor
    // content is passed over.
    const next = list.slice(index + 1).find((m) => m.type === 'voice' && (m.fileUrl || m.content));
    return next ? voiceItemOf(next) : undefined;
  }

  cycleSpeed(): void {
    // Steps 1, 1.5, 2 and back to 1.
    this.voice.setSpeed(nextSpeed(this.voice.state.getState().speed));
  }

  isCircle(message: Message): boolean {
    // The type is checked first, so a voice message does not count as a circle whatever its file
    // name.
    return message.type !== 'voice' && isVideoCircle(mediaFileName(message));
  }

  // A recording begins.
  silence(): void {
    this.arbiter.silence();
    this.voice.pause();
    // Goes by the elements themselves, so a circle is paused even if it holds no claim. Muted ones
    // make no sound and play on.
    for (const element of this.circles.elements.values()) if (!element.muted) element.pause();
  }

  chatChanged(chatId: string | null): void {
    this.voice.chatChanged();
    // The id lets fresh circles of the new chat keep their autoplay mark; null drops every mark.
    this.circles.chatChanged(chatId);
  }

  // The window closes: nothing it played goes on.
  stopAll(): void {
    this.voice.close();
    this.circles.dispose();
  }

  dispose(): void {
    this.voice.dispose();
    this.circles.dispose();
  }
}
