import crypto from 'node:crypto';

export const RESET_CODE_LIFETIME_MS = 15 * 60 * 1000;
export const RESET_CODE_ATTEMPTS = 5;
export const RESET_TOKEN_LIFETIME_MS = 15 * 60 * 1000;

interface Pending {
  userId: string;
  digest: Buffer;
  expiresAt: number;
}

interface PendingCode extends Pending {
  attemptsLeft: number;
}

// Pending password resets, one per address: a six-digit code, and once the code is right, a reset
// token. Both are kept as keyed hashes only (the key never leaves this process), in memory: a
// restart voids pending resets and the user asks for a new code.
export class ResetCodes {
  private readonly key = crypto.randomBytes(32);
  private readonly codes = new Map<string, PendingCode>();
  private readonly tokens = new Map<string, Pending>();

  private digest(kind: string, email: string, secret: string): Buffer {
    return crypto.createHmac('sha256', this.key).update(`${kind}\n${email}\n${secret}`).digest();
  }

  // A new code replaces the address's previous code and reset token.
  issue(email: string, userId: string, now = Date.now()): string {
    this.prune(now);
    const code = String(crypto.randomInt(0, 1000000)).padStart(6, '0');
    this.codes.set(email, {
      userId,
      digest: this.digest('code', email, code),
      expiresAt: now + RESET_CODE_LIFETIME_MS,
      attemptsLeft: RESET_CODE_ATTEMPTS,
    });
    this.tokens.delete(email);
    return code;
  }

  // The reset token for a right code, else undefined. Each wrong try uses up one attempt; the
  // code is void after the last one, and after it was used.
  verify(email: string, code: string, now = Date.now()): string | undefined {
    const pending = this.codes.get(email);
    if (!pending) return undefined;
    if (pending.expiresAt <= now) {
      this.codes.delete(email);
      return undefined;
    }
    if (!crypto.timingSafeEqual(pending.digest, this.digest('code', email, code))) {
      pending.attemptsLeft -= 1;
      if (pending.attemptsLeft <= 0) this.codes.delete(email);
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
  }

  // The user whose password the token may reset, once; undefined for a wrong or spent token.
  redeem(email: string, token: string, now = Date.now()): string | undefined {
    const pending = this.tokens.get(email);
    if (!pending || !crypto.timingSafeEqual(pending.digest, this.digest('token', email, token)))
      return undefined;
    this.tokens.delete(email);
    return pending.expiresAt > now ? pending.userId : undefined;
  }

  get pendingCount(): number {
    return this.codes.size + this.tokens.size;
  }

  private prune(now: number): void {
    for (const map of [this.codes, this.tokens] as Map<string, Pending>[]) {
      for (const [email, pending] of map) if (pending.expiresAt <= now) map.delete(email);
    }
  }
}
