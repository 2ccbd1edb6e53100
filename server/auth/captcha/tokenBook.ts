import crypto from 'node:crypto';
import { type EntryStore, MemoryEntries } from '../../data/singleUse';

export type Redemption = 'ok' | 'expired' | 'unknown';

const hashOf = (token: string) => crypto.createHash('sha256').update(token).digest('base64url');

export interface Entry {
  expiresAt: number;
  attempts: number;
}

// Random tokens that are good for one use within their lifetime. Only their hashes are kept,
// by default in memory: a restart voids every token, which costs a user one more check at most.
// Instances that share a database keep them there, so a token spent on one is spent on all.
export class TokenBook {
  constructor(
    readonly lifetimeMs: number,
    private readonly maxEntries = 20000,
    private readonly expiries: EntryStore<Entry> = new MemoryEntries(),
  ) {}

  issue(now = Date.now()): string {
    const token = crypto.randomBytes(32).toString('base64url');
    if (this.expiries.size() >= this.maxEntries) this.prune(now);
    this.expiries.set(hashOf(token), { expiresAt: now + this.lifetimeMs, attempts: 0 });
    return token;
  }

  // Spends the token: whatever the outcome, it cannot be redeemed again.
  redeem(token: string, now = Date.now()): Redemption {
    const key = hashOf(token);
    return this.expiries.atomically(() => {
      const entry = this.expiries.get(key);
      if (entry === undefined || !this.expiries.delete(key)) return 'unknown';
      return now < entry.expiresAt ? 'ok' : 'expired';
    });
  }

  // Counts one attempt made with the token without spending it; past `maxAttempts` the
  // token is gone. An expired token is dropped.
  attempt(token: string, maxAttempts: number, now = Date.now()): Redemption {
    const key = hashOf(token);
    return this.expiries.atomically(() => {
      const entry = this.expiries.get(key);
      if (entry === undefined) return 'unknown';
      if (now >= entry.expiresAt) {
        this.expiries.delete(key);
        return 'expired';
      }
      entry.attempts += 1;
      if (entry.attempts > maxAttempts) {
        this.expiries.delete(key);
        return 'unknown';
      }
      this.expiries.set(key, entry);
      return 'ok';
    });
  }

  // Removes the token, used or not; true when it was still there (expired or not).
  discard(token: string): boolean {
    return this.expiries.delete(hashOf(token));
  }

  get size(): number {
    return this.expiries.size();
  }

  // Expired entries go first; if the book is still full, the oldest (first issued) ones.
  private prune(now: number): void {
    this.expiries.dropExpired(now);
    this.expiries.trimTo(this.maxEntries - 1);
  }
}
