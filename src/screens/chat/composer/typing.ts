import { isConnectionOpen } from '../../../realtime/socketState';
import type { AppStore } from '../../../store/types';

export const TYPING_THROTTLE_MS = 1200;
export const TYPING_TRAILING_MS = 2500;

/**
 * Tells the other members that the user types: at most one notice per 1200 ms while typing
 * goes on, and one more 2500 ms after the last keystroke. Nothing announces the end; the
 * other side lets the notice expire.
 */
export class TypingReporter {
  #lastReport = 0;
  #trailing: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly store: AppStore) {}

  report(forced: boolean): void {
    const { activeChat, websocket } = this.store.getState();
    if (!activeChat || !isConnectionOpen(websocket)) return;
    const now = Date.now();
    if (!forced && now - this.#lastReport < TYPING_THROTTLE_MS) return;
    this.#lastReport = now;
    websocket.send({ type: 'typing', chatId: activeChat });
  }

  // Text typed while not editing.
  input(text: string): void {
    if (!this.store.getState().activeChat) return;
    this.cancel();
    if (!text.trim()) return;
    this.report(false);
    this.#trailing = setTimeout(() => {
      this.#trailing = undefined;
      this.report(true);
    }, TYPING_TRAILING_MS);
  }

  cancel(): void {
    clearTimeout(this.#trailing);
    this.#trailing = undefined;
  }
}
