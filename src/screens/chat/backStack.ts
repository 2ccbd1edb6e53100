// The phone's Back: an open conversation, panel or dialog is a history entry of its own, so
// the system Back closes it instead of leaving the app.
import { useEffect, useRef } from 'react';

interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

interface Entry {
  close: () => void;
}

const DEPTH_KEY = 'vessaBack';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
}

/**
 * Entries above the page's own, newest last. Back (a "popstate" to a lower depth) closes the
 * entries above it; a layer closed by its own button takes its entry back off the history.
 */
export class BackStack {
  readonly #entries: Entry[] = [];
  // Pops that this stack caused itself, by going back for a layer closed on screen.
  #ownPops = 0;
  // Entries of layers closed on screen, not yet taken off the history. Going back is put off to
  // the end of the task: a layer that opens in the same moment (a dialog giving way to the chat
  // it opened) takes over the entry instead, since going back and adding an entry at once would
  // leave the history one step short, and a later Back would leave the app.
  #pendingBack = 0;

  constructor(
    private readonly history: HistoryLike,
    private readonly later: (task: () => void) => void = (task) => queueMicrotask(task),
  ) {}

  get depth(): number {
    return this.#entries.length;
  }

  push(close: () => void): Entry {
    const entry = { close };
    this.#entries.push(entry);
    const base = (this.history.state ?? {}) as Record<string, unknown>;
    const state = { ...base, [DEPTH_KEY]: this.#entries.length };
    if (this.#pendingBack > 0) {
      this.#pendingBack -= 1;
      this.history.replaceState(state, '');
    } else {
      this.history.pushState(state, '');
    }
    return entry;
  }

  // The layer closed on screen (its button, Escape): its history entry goes as well.
  release(entry: Entry): void {
    const index = this.#entries.indexOf(entry);
    if (index < 0) return;
    if (index === this.#entries.length - 1) {
      this.#entries.pop();
      this.#pendingBack += 1;
      if (this.#pendingBack === 1) this.later(() => this.#goBack());
    } else {
      // A layer below the top closed by itself: its entry stays as a harmless step back.
      this.#entries.splice(index, 1);
    }
  }

  #goBack(): void {
    const steps = this.#pendingBack;
    this.#pendingBack = 0;
    if (steps === 0) return;
    this.#ownPops += 1;
    this.history.go(-steps);
  }

  // The history moved: every layer above the depth it moved to closes, newest first.
  popped(state: unknown): void {
    if (this.#ownPops > 0) {
      this.#ownPops -= 1;
      return;
    }
    const depth = depthOf(state);
    while (this.#entries.length > depth) this.#entries.pop()!.close();
  }
}

let shared: BackStack | null = null;

function sharedStack(): BackStack | null {
  if (typeof window === 'undefined' || !window.history) return null;
  if (!shared) {
    const stack = new BackStack(window.history);
    window.addEventListener('popstate', (event) => stack.popped(event.state));
    shared = stack;
  }
  return shared;
}

// While `active`, the layer holds a history entry; Back calls `onBack`.
export function useBackEntry(active: boolean, onBack: () => void, stack = sharedStack()): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active || !stack) return;
    const entry = stack.push(() => latest.current());
    return () => stack.release(entry);
  }, [active, stack]);
}
