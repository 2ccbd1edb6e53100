import crypto from 'node:crypto';

export type Redemption = 'ok' | 'expired' | 'unknown';

const hashOf = (token: string) => crypto.createHash('sha256').update(token).digest('base64url');

// Random tokens that are good for one use within their lifetime. Only their hashes are kept,
// in memory: a restart voids every token, which costs a user one more check at most.
export class TokenBook {
  private readonly expiries = new Map<string, number>();

  constructor(
    readonly lifetimeMs: number,
    private readonly maxEntries = 20000,
  ) {}

  issue(now = Date.now()): string {
    const token = crypto.randomBytes(32).toString('base64url');
    if (this.expiries.size >= this.maxEntries) this.prune(now);
    this.expiries.set(hashOf(token), now + this.lifetimeMs);
    return token;
  }

  // Spends the token: whatever the outcome, it cannot be redeemed again.
  redeem(token: string, now = Date.now()): Redemption {
    const key = hashOf(token);
    const expiresAt = this.expiries.get(key);
    if (expiresAt === undefined) return 'unknown';
    this.expiries.delete(key);
    return now < expiresAt ? 'ok' : 'expired';
  }

  get size(): number {
    return this.expiries.size;
  }

  // Expired entries go first; if the book is still full, the oldest (first issued) ones.
  private prune(now: number): void {
    for (const [key, expiresAt] of this.expiries) {
      if (expiresAt <= now) this.expiries.delete(key);
    }
    for (const key of this.expiries.keys()) {
      if (this.expiries.size < this.maxEntries) break;
      this.expiries.delete(key);
    }
  }
}
