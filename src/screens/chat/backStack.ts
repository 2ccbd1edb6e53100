// The phone's Back: an open conversation, panel or dialog is a history entry of its own, so
// the system Back closes it instead of leaving the app.
import { useEffect, useRef } from 'react';

interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  back(): void;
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

  constructor(private readonly history: HistoryLike) {}

  get depth(): number {
    return this.#entries.length;
  }

  push(close: () => void): Entry {
    const entry = { close };
    this.#entries.push(entry);
    const base = (this.history.state ?? {}) as Record<string, unknown>;
    this.history.pushState({ ...base, [DEPTH_KEY]: this.#entries.length }, '');
    return entry;
  }

  // The layer closed on screen (its button, Escape): its history entry goes as well.
  release(entry: Entry): void {
    const index = this.#entries.indexOf(entry);
    if (index < 0) return;
    if (index === this.#entries.length - 1) {
      this.#entries.pop();
      this.#ownPops += 1;
      this.history.back();
    } else {
      // A layer below the top closed by itself: its entry stays as a harmless step back.
      this.#entries.splice(index, 1);
    }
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
