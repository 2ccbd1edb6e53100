import crypto from 'node:crypto';
import { type EntryStore, MemoryEntries } from '../data/singleUse';

export const RESET_CODE_LIFETIME_MS = 15 * 60 * 1000;
export const RESET_CODE_ATTEMPTS = 5;
export const RESET_TOKEN_LIFETIME_MS = 15 * 60 * 1000;

export interface Pending {
  userId: string;
  // base64 of the keyed hash.
  digest: string;
  expiresAt: number;
}

export interface PendingCode extends Pending {
  attemptsLeft: number;
}

export interface ResetStores {
  // The hash key; with it only the holder of the key can test a guess against a stored digest.
  key: Buffer;
  codes: EntryStore<PendingCode>;
  tokens: EntryStore<Pending>;
}

const same = (stored: string, digest: string) =>
  crypto.timingSafeEqual(Buffer.from(stored, 'base64'), Buffer.from(digest, 'base64'));

// Pending password resets, one per address: a six-digit code, and once the code is right, a reset
// token. Both are kept as keyed hashes only. By default in memory with a key that never leaves
// this process (a restart voids pending resets and the user asks for a new code); instances that
// share a database keep them, and the key, there.
export class ResetCodes {
  private readonly key: Buffer;
  private readonly codes: EntryStore<PendingCode>;
  private readonly tokens: EntryStore<Pending>;

  constructor(stores?: ResetStores) {
    this.key = stores?.key ?? crypto.randomBytes(32);
    this.codes = stores?.codes ?? new MemoryEntries();
    this.tokens = stores?.tokens ?? new MemoryEntries();
  }

  private digest(kind: string, email: string, secret: string): string {
    return crypto.createHmac('sha256', this.key).update(`${kind}\n${email}\n${secret}`).digest('base64');
  }

  // A new code replaces the address's previous code and reset token.
  issue(email: string, userId: string, now = Date.now()): string {
    this.prune(now);
    const code = String(crypto.randomInt(0, 1000000)).padStart(6, '0');
    this.codes.atomically(() => {
      this.codes.set(email, {
        userId,
        digest: this.digest('code', email, code),
        expiresAt: now + RESET_CODE_LIFETIME_MS,
        attemptsLeft: RESET_CODE_ATTEMPTS,
      });
      this.tokens.delete(email);
    });
    return code;
  }

  // The reset token for a right code, else undefined. Each wrong try uses up one attempt; the
  // code is void after the last one, and after it was used.
  verify(email: string, code: string, now = Date.now()): string | undefined {
    return this.codes.atomically(() => {
      const pending = this.codes.get(email);
      if (!pending) return undefined;
      if (pending.expiresAt <= now) {
        this.codes.delete(email);
        return undefined;
      }
      if (!same(pending.digest, this.digest('code', email, code))) {
        pending.attemptsLeft -= 1;
        if (pending.attemptsLeft <= 0) this.codes.delete(email);
        else this.codes.set(email, pending);
        return undefined;
      }
      this.codes.delete(email);
      const token = crypto.randomBytes(32).toString('base64url');
      this.tokens.set(email, {
        userId: pending.userId,
        digest: this.digest('token', email, token),
        expiresAt: now + RESET_TOKEN_LIFETIME_MS,
      });
      return token;
    });
  }

  // The user whose password the token may reset, once; undefined for a wrong or spent token.
  redeem(email: string, token: string, now = Date.now()): string | undefined {
    return this.tokens.atomically(() => {
      const pending = this.tokens.get(email);
      if (!pending || !same(pending.digest, this.digest('token', email, token))) return undefined;
      this.tokens.delete(email);
      return pending.expiresAt > now ? pending.userId : undefined;
    });
  }

  get pendingCount(): number {
    return this.codes.size() + this.tokens.size();
  }

  private prune(now: number): void {
    this.codes.dropExpired(now);
    this.tokens.dropExpired(now);
  }
}
