// The window's video circles: one plays at a time, fresh ones start by themselves without
// sound, the first tap restarts with sound, and the ring seeks. Lengths come from the message,
// else the element, else are learned once, so a WebM circle fills its ring and seeks too.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { learnLength } from './mediaLength';
import { finitePositive } from './playerRules';
import type { SoundArbiter } from './soundArbiter';

/**
 * Milliseconds, compared with the distance from now in either direction, so a sender's clock
 * running slightly ahead still counts. Exactly 25,000 is inside, 25,001 is not.
 */
export const AUTOPLAY_WINDOW_MS = 25_000;

/**
 * The part of a video element the player uses. The event methods are needed because metadata()
 * hands the element to learnLength, which waits on its events.
 */
export interface CircleElement {
  paused: boolean;
  ended: boolean;
  muted: boolean;
  currentTime: number;
  readonly duration: number;
  readonly readyState: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener: EventTarget['addEventListener'];
  removeEventListener: EventTarget['removeEventListener'];
  dispatchEvent: EventTarget['dispatchEvent'];
}

export interface CircleState {
  playingId: string | null;
  /**
   * Circles started with sound since the last change of chat. toggle reads it to tell a muted
   * start, which it restarts, from a heard one, which it pauses.
   */
  withSound: Record<string, true>;
  /**
   * Circles due to start muted. The mark waits here until the element is attached, and goes once
   * the circle has played.
   */
  autoplay: Record<string, true>;
  /**
   * Seconds, unlike durationMs on the message. A stored value is replaced only by a larger one.
   */
  lengths: Record<string, number>;
  /**
   * Share of the length, 0 to 1.
   */
  progress: Record<string, number>;
  seekingId: string | null;
}

export interface CircleMessage {
  id: string;
  chatId: string;
  timestamp: number;
  durationMs?: number;
  fileName?: string;
}

const SOUND_ID = 'circle';

/**
 * Holds the circles' elements and state but adds no playback listeners of its own: the owner of an
 * element must report its events through metadata, timeUpdate, played, paused and ended. Calls
 * with an id that has no element are tolerated.
 */
export class CirclePlayback {
  readonly state: StoreApi<CircleState> = createStore<CircleState>()(() => ({
    playingId: null,
    withSound: {},
    autoplay: {},
    lengths: {},
    progress: {},
    seekingId: null,
  }));
  readonly elements = new Map<string, CircleElement>();
  /**
   * Ids that have had their one chance to start by themselves. It is not emptied on a change of
   * chat, so coming back to a chat does not start its circles again.
   */
  #examined = new Set<string>();
  // Circle id → its chat, so a change of chat keeps the new chat's fresh circles however the
  // two notices are ordered.
  #chatOf = new Map<string, string>();
  /**
   * Milliseconds as given by the message; lengthOf turns them into seconds.
   */
  #durations = new Map<string, number>();
  /**
   * Pending frame handle per circle. An entry means that circle's progress loop is running.
   */
  #frames = new Map<string, number>();

  constructor(
    readonly arbiter: SoundArbiter,
    readonly frame: (callback: () => void) => number = (callback) =>
      globalThis.requestAnimationFrame?.(callback) ?? 0,
    readonly cancelFrame: (handle: number) => void = (handle) => globalThis.cancelAnimationFrame?.(handle),
  ) {}

  // Seconds; never Infinity or NaN.
  lengthOf(id: string): number {
    // The message's length wins even when the element knows another: 3000 gives 3. Otherwise the
    // larger of the learned and the element's length is used, with Infinity counting as 0.
    const own = finitePositive(this.#durations.get(id));
    if (own) return own / 1000;
    const element = this.elements.get(id);
    return Math.max(finitePositive(this.state.getState().lengths[id]), finitePositive(element?.duration));
  }

  attach(message: CircleMessage, element: CircleElement | null): void {
    // A missing or 0 length is not stored, so it cannot replace one recorded earlier.
    if (message.durationMs) this.#durations.set(message.id, message.durationMs);
    // A null element means it has been taken away: the loop and playingId must not outlive it.
    if (!element) {
      this.#stopLoop(message.id);
      this.elements.delete(message.id);
      if (this.state.getState().playingId === message.id) this.state.setState({ playingId: null });
      return;
    }
    this.elements.set(message.id, element);
    // Covers a message that was examined before its element existed. The opposite order is handled
    // at the end of examine.
    if (this.state.getState().autoplay[message.id]) this.#startMuted(element);
  }

  // Fresh circles start without sound, which every browser allows without a gesture.
  #startMuted(element: CircleElement): void {
    // A running element is left alone, otherwise one already playing with sound would be muted
    // here.
    if (!element.paused) return;
    element.muted = true;
    element.play().catch((error) => console.warn('Failed to start video circle:', error));
  }

  // Loaded metadata: the length is taken, or learned once when the file reports none.
  async metadata(id: string): Promise<void> {
    const element = this.elements.get(id);
    if (!element) return;
    let length = finitePositive(element.duration);
    if (!length && !finitePositive(this.#durations.get(id))) {
      // Learning seeks to the far end, which can stop a running element, so its state is noted
      // first. After the wait it is resumed only if it is still the element attached under this
      // id, since it may have been replaced meanwhile.
      const wasPlaying = !element.paused;
      length = await learnLength(element as unknown as Parameters<typeof learnLength>[0]);
      if (wasPlaying && element.paused && this.elements.get(id) === element) element.play().catch(() => {});
    }
    this.#keepLength(id, length);
  }

  #keepLength(id: string, seconds: number): void {
    const value = finitePositive(seconds);
    if (!value) return;
    const lengths = this.state.getState().lengths;
    // Lengths only grow: with 4 stored, a later 3 is dropped. Equal values also stop here, which
    // spares subscribers an update.
    if ((lengths[id] ?? 0) >= value) return;
    this.state.setState({ lengths: { ...lengths, [id]: value } });
  }

  #setProgress(id: string, share: number): void {
    // A share that is not finite counts as 0, and the rest is held within 0 to 1, as when the
    // position runs slightly past a rounded message length.
    const clamped = Number.isFinite(share) ? Math.min(1, Math.max(0, share)) : 0;
    const progress = this.state.getState().progress;
    if (progress[id] === clamped) return;
    this.state.setState({ progress: { ...progress, [id]: clamped } });
  }

  timeUpdate(id: string): void {
    const element = this.elements.get(id);
    const length = this.lengthOf(id);
    // While the ring of this circle is being dragged, the playing position must not overwrite the
    // share set by the drag.
    if (!element || this.state.getState().seekingId === id) return;
    this.#setProgress(id, length ? element.currentTime / length : 0);
  }

  played(id: string): void {
    const state = this.state.getState();
    // Taking the mark away keeps a later attach of the same circle from starting it again.
    const { [id]: _gone, ...autoplay } = state.autoplay;
    this.#examined.add(id);
    this.state.setState({ autoplay, playingId: id });
    this.#loop(id);
  }

  paused(id: string): void {
    this.#stopLoop(id);
    // Checked because a pause notice can arrive late: when another circle has already taken over,
    // its playingId must stay.
    if (this.state.getState().playingId === id) this.state.setState({ playingId: null });
  }

  ended(id: string): void {
    this.#stopLoop(id);
    const element = this.elements.get(id);
    if (element) {
      element.pause();
      element.currentTime = 0;
    }
    if (this.state.getState().playingId === id) this.state.setState({ playingId: null });
    // The key must match the one used for the claim in #withSound.
    this.arbiter.release(`${SOUND_ID}:${id}`);
    this.#setProgress(id, 0);
  }

  #loop(id: string): void {
    // Both played() and a successful start with sound call this, so the guard keeps one circle
    // from running two loops.
    if (this.#frames.has(id)) return;
    const step = () => {
      // The handle is spent once the callback runs. Removing it first lets the loop end by simply
      // returning, and lets a later #loop call start afresh.
      this.#frames.delete(id);
      const element = this.elements.get(id);
      if (!element || element.paused || element.ended) return;
      this.timeUpdate(id);
      this.#frames.set(id, this.frame(step));
    };
    this.#frames.set(id, this.frame(step));
  }

  #stopLoop(id: string): void {
    const handle = this.#frames.get(id);
    // Compared with undefined because 0 is a possible handle: the default frame function returns
    // it where there is no requestAnimationFrame.
    if (handle !== undefined) this.cancelFrame(handle);
    this.#frames.delete(id);
  }

  /**
   * Finds the other circle through playingId, so it has to run before that is set to the new id.
   */
  #stopOthers(id: string): void {
    const playing = this.state.getState().playingId;
    if (!playing || playing === id) return;
    this.#stopLoop(playing);
    const other = this.elements.get(playing);
    if (other) {
      other.pause();
      other.currentTime = 0;
    }
    this.#setProgress(playing, 0);
    this.state.setState({ playingId: null });
  }

  #withSound(id: string, element: CircleElement, failure: string): void {
    // State is set before play() settles, so the circle shows as playing at once and a quick
    // second tap finds it in toggle.
    this.state.setState((state) => ({ withSound: { ...state.withSound, [id]: true }, playingId: id }));
    element.muted = false;
    // Claiming comes before play(), so whatever held the sound is stopped first. The callback
    // pauses this circle when something else claims, and does nothing if it is already paused.
    this.arbiter.claim(`${SOUND_ID}:${id}`, () => {
      if (!element.paused) element.pause();
    });
    element.play().then(
      () => this.#loop(id),
      (error) => console.warn(failure, error),
    );
  }

  /**
   * A tap has three outcomes: a muted start begins again with sound, a circle playing with sound
   * pauses, and a stopped one plays on from where it is.
   */
  toggle(id: string): void {
    const element = this.elements.get(id);
    if (!element) return;
    this.#stopOthers(id);
    const state = this.state.getState();
    if (state.playingId === id && !element.paused) {
      if (!state.withSound[id]) {
        // It started by itself, muted: the first tap begins again with sound.
        element.currentTime = 0;
        this.#withSound(id, element, 'Failed to resume video circle with sound:');
        return;
      }
      this.#stopLoop(id);
      element.pause();
      this.state.setState({ playingId: null });
      return;
    }
    const length = this.lengthOf(id);
    // Within 0.05 s of the end counts as finished: of 4 seconds, 3.96 starts over while 3.9 plays
    // on.
    if (length && element.currentTime >= length - 0.05) element.currentTime = 0;
    this.#withSound(id, element, 'Failed to play video circle:');
  }

  // A press on the ring: a share of the length, 0 to 1.
  seek(id: string, share: number): boolean {
    const element = this.elements.get(id);
    const length = this.lengthOf(id);
    // Without a length a share has no position, so nothing moves and the caller is told so. With 4
    // seconds, 0.25 goes to second 1.
    if (!element || !length) return false;
    const clamped = Math.min(1, Math.max(0, share));
    element.currentTime = length * clamped;
    // Written directly because timeUpdate ignores this circle while it is being dragged.
    this.#setProgress(id, clamped);
    return true;
  }

  setSeeking(id: string | null): void {
    this.state.setState({ seekingId: id });
  }

  // The open chat's messages changed: circles that arrived (or were sent) just now start muted.
  examine<T extends CircleMessage>(
    messages: readonly T[],
    isCircle: (m: T) => boolean,
    now = Date.now(),
  ): void {
    // Copied only when the first fresh circle turns up, so a pass that finds none leaves the store
    // untouched.
    let added: Record<string, true> | null = null;
    for (const message of messages) {
      if (this.#examined.has(message.id) || !isCircle(message)) continue;
      // Marked before the age is checked, so an old circle is not weighed again on later passes.
      // Messages that are not circles stay unmarked.
      this.#examined.add(message.id);
      this.#chatOf.set(message.id, message.chatId);
      if (Math.abs(now - message.timestamp) <= AUTOPLAY_WINDOW_MS) {
        added ??= { ...this.state.getState().autoplay };
        added[message.id] = true;
      }
    }
    if (!added) return;
    this.state.setState({ autoplay: added });
    // The list also holds earlier marks. Running elements are skipped by #startMuted, and ids
    // without an element start when attached.
    for (const id of Object.keys(added)) {
      const element = this.elements.get(id);
      if (element) this.#startMuted(element);
    }
  }

  // Every change of the open chat: the circles of the last one stop.
  chatChanged(chatId: string | null = null): void {
    for (const [id, element] of this.elements) {
      this.#stopLoop(id);
      element.pause();
      // One element that refuses the rewind must not keep the others from being stopped.
      try {
        element.currentTime = 0;
      } catch {}
    }
    const autoplay: Record<string, true> = {};
    for (const id of Object.keys(this.state.getState().autoplay)) {
      if (chatId && this.#chatOf.get(id) === chatId) autoplay[id] = true;
    }
    // Lengths are kept, since they stay true for the same message. With no chat given, no autoplay
    // mark survives.
    this.state.setState({ playingId: null, autoplay, withSound: {}, progress: {}, seekingId: null });
  }

  dispose(): void {
    for (const id of [...this.#frames.keys()]) this.#stopLoop(id);
    for (const element of this.elements.values()) element.pause();
  }
}
