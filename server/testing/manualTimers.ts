/*
 * Keeps callbacks in a map under counted ids instead of running them on a clock, until fire is
 * called with their exact delay.
 */
import type { CallTimers } from '../realtime/calls';

// Timers of the call service that a test fires by hand.
export class ManualTimers implements CallTimers {
  private next = 1;
  readonly pending = new Map<number, { run: () => void; ms: number }>();
  set(run: () => void, ms: number) {
    const id = this.next++;
    this.pending.set(id, { run, ms });
    return id as unknown as ReturnType<typeof setTimeout>;
  }
  clear(handle: ReturnType<typeof setTimeout>) {
    this.pending.delete(handle as unknown as number);
  }
  fire(ms: number): number {
    let count = 0;
    // Walks a copy, so a timer set again by its own callback waits for the next fire.
    for (const [id, timer] of [...this.pending]) {
      if (timer.ms !== ms) continue;
      this.pending.delete(id);
      timer.run();
      count++;
    }
    return count;
  }
  has(ms: number): boolean {
    return [...this.pending.values()].some((timer) => timer.ms === ms);
  }
}
