import { SlidingWindow } from '../auth/rateLimit';
import { BucketsByKey } from '../limits/buckets';

// Events per key within a sliding window (sign-in failures and the like), shared as above.
// Writes are issued at once and in order, so a check made after a `record` call sees it.
export interface SharedWindow {
  // Milliseconds until the key may go on; 0 when it may now.
  retryAfter(key: string): Promise<number>;
  record(key: string): void;
  // The times inside the window, oldest first.
  entries(key: string): Promise<number[]>;
  clear(key: string): void;
  clearPrefix(prefix: string): void;
}

// Counters that every instance must share, so that spreading requests over instances does not
// multiply anyone's allowance. In one process they are the plain buckets.
export interface SharedCounters {
  // Takes one token of the key's bucket: 0 when there was one, else the milliseconds to wait.
  takeToken(key: string, burst: number, perSecond: number): Promise<number>;
  // The window of that name; the same name gives the same counts on every instance.
  window(name: string, limit: number, windowMs: number): SharedWindow;
  // Counts an open connection ("<instance>:<id>") of the user; answers those, oldest first, that
  // must close to keep the user at `limit`, and forgets them.
  admitConnection(userId: string, connection: string, limit: number): Promise<string[]>;
  releaseConnection(userId: string, connection: string): void;
}

export function memoryWindow(window: SlidingWindow): SharedWindow {
  return {
    retryAfter: async (key) => window.retryAfter(key),
    record: (key) => window.record(key),
    entries: async (key) => window.entries(key),
    clear: (key) => window.clear(key),
    clearPrefix: (prefix) => window.clearPrefix(prefix),
  };
}

export class MemoryCounters implements SharedCounters {
  private readonly buckets = new Map<string, BucketsByKey>();
  private readonly windows = new Map<string, SharedWindow>();
  private readonly connections = new Map<string, string[]>();

  async admitConnection(userId: string, connection: string, limit: number): Promise<string[]> {
    const open = [...(this.connections.get(userId) ?? []), connection];
    const over = open.splice(0, Math.max(0, open.length - limit));
    this.connections.set(userId, open);
    return over;
  }

  releaseConnection(userId: string, connection: string): void {
    const open = (this.connections.get(userId) ?? []).filter((entry) => entry !== connection);
    if (open.length > 0) this.connections.set(userId, open);
    else this.connections.delete(userId);
  }

  window(name: string, limit: number, windowMs: number): SharedWindow {
    const kind = `${name}/${limit}/${windowMs}`;
    let window = this.windows.get(kind);
    if (!window) {
      window = memoryWindow(new SlidingWindow(limit, windowMs));
      this.windows.set(kind, window);
    }
    return window;
  }

  async takeToken(key: string, burst: number, perSecond: number): Promise<number> {
    const kind = `${burst}/${perSecond}`;
    let buckets = this.buckets.get(kind);
    if (!buckets) {
      buckets = new BucketsByKey(burst, perSecond);
      this.buckets.set(kind, buckets);
    }
    return buckets.take(key);
  }
}
