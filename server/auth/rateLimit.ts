import type { FastifyReply } from 'fastify';
import type { SharedCounters, SharedWindow } from '../cluster/counters';
import { HttpError } from '../http/errors';
import type { AccessSettings } from './accessSettings';

// Counts events per key in a sliding window. Held in memory: a restart forgets the counts.
export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    // Past this many keys the stale ones go, and then the least recently used.
    private readonly maxKeys = 50000,
  ) {}

  // Milliseconds until the key may go on; 0 when it may now.
  retryAfter(key: string, now = Date.now()): number {
    const recent = this.recent(key, now);
    if (recent.length < this.limit) return 0;
    return recent[recent.length - this.limit] + this.windowMs - now;
  }

  record(key: string, now = Date.now()): void {
    const recent = this.recent(key, now);
    recent.push(now);
    // Only the newest `limit` entries decide anything.
    if (recent.length > this.limit) recent.splice(0, recent.length - this.limit);
    this.hits.delete(key);
    this.hits.set(key, recent);
    if (this.hits.size > this.maxKeys) this.prune(now);
  }

  // The entries inside the window, oldest first.
  entries(key: string, now = Date.now()): number[] {
    return this.recent(key, now);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  clearPrefix(prefix: string): void {
    for (const key of [...this.hits.keys()]) if (key.startsWith(prefix)) this.hits.delete(key);
  }

  get size(): number {
    return this.hits.size;
  }

  private recent(key: string, now: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const fresh = list.filter((at) => now - at < this.windowMs);
    if (fresh.length === 0) this.hits.delete(key);
    return fresh;
  }

  private prune(now: number): void {
    for (const [key, list] of this.hits) {
      if (list.every((at) => now - at >= this.windowMs)) this.hits.delete(key);
    }
    for (const key of this.hits.keys()) {
      if (this.hits.size <= this.maxKeys) break;
      this.hits.delete(key);
    }
  }
}

// What is counted: failed sign-ins, reset-code requests (every one sends mail), wrong reset codes,
// refused reset tokens, CAPTCHA verifications and the stand-in's widget tokens.
export type LimitScope =
  'signin' | 'reset-request' | 'reset-verify' | 'reset-password' | 'captcha' | 'captcha-widget';

export interface LimitSubject {
  // A user name or an e-mail address; compared without regard to letter case.
  name?: string;
  address: string;
}

export interface Attempt {
  // Counts one failure against the name and the address.
  fail(): void;
  // Forgets the name's failures (not the address's: a success of one account must not clear
  // the count of an address that tries many).
  succeed(): void;
}

export function tooManyText(retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60000));
  return `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

export function slowDownText(retryAfterMs: number): string {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return `Too many failed attempts. Please wait ${seconds} second${seconds === 1 ? '' : 's'} and try again.`;
}

// The wait after the nth failure past the free ones: 1, 2, 4 … seconds, at most a minute.
export function slowDownMs(failuresPastFree: number): number {
  return failuresPastFree <= 0 ? 0 : Math.min(60000, 1000 * 2 ** (failuresPastFree - 1));
}

// Counted in the shared counters, so that instances side by side grant one allowance, not one each.
export class AuthLimits {
  private readonly byName: SharedWindow;
  private readonly byAddress: SharedWindow;
  private readonly slowDownAfter: number;

  constructor(
    settings: Pick<AccessSettings, 'authLimitPerName' | 'authLimitPerAddress' | 'authLimitWindowMinutes'> & {
      signinSlowdownAfter?: number;
    },
    counters: SharedCounters,
  ) {
    const windowMs = settings.authLimitWindowMinutes * 60 * 1000;
    this.byName = counters.window('auth-name', settings.authLimitPerName, windowMs);
    this.byAddress = counters.window('auth-address', settings.authLimitPerAddress, windowMs);
    this.slowDownAfter = settings.signinSlowdownAfter ?? Number.MAX_SAFE_INTEGER;
  }

  // Answers 429 with Retry-After when the name or the address has used up its attempts. Sign-in
  // counts a name together with the address it is tried from: a stranger's failures elsewhere must
  // not lock the owner out. Its failures past the free ones first slow down, then block.
  async check(scope: LimitScope, subject: LimitSubject, reply: FastifyReply): Promise<Attempt> {
    const name = subject.name?.trim().toLowerCase();
    const nameKey =
      name === undefined
        ? undefined
        : scope === 'signin'
          ? `${scope}\n${name}\n${subject.address}`
          : `${scope}\n${name}`;
    const addressKey = `${scope}\n${subject.address}`;
    const [byName, byAddress] = await Promise.all([
      nameKey === undefined ? 0 : this.byName.retryAfter(nameKey),
      this.byAddress.retryAfter(addressKey),
    ]);
    const wait = Math.max(byName, byAddress);
    if (wait > 0) {
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      throw new HttpError(429, tooManyText(wait));
    }
    if (scope === 'signin' && nameKey !== undefined) {
      const failures = await this.byName.entries(nameKey);
      const now = Date.now();
      const last = failures.at(-1);
      const slow = last === undefined ? 0 : last + slowDownMs(failures.length - this.slowDownAfter + 1) - now;
      if (slow > 0) {
        reply.header('retry-after', String(Math.ceil(slow / 1000)));
        throw new HttpError(429, slowDownText(slow));
      }
    }
    return {
      fail: () => {
        if (nameKey !== undefined) this.byName.record(nameKey);
        this.byAddress.record(addressKey);
      },
      succeed: () => {
        if (nameKey !== undefined) this.byName.clear(nameKey);
      },
    };
  }

  // For requests that cost something whatever their outcome (each reset-code request sends mail):
  // checks, then counts this one.
  async count(scope: LimitScope, subject: LimitSubject, reply: FastifyReply): Promise<void> {
    (await this.check(scope, subject, reply)).fail();
  }

  // Forgets a name's failures in one scope (after a password reset, its sign-in failures).
  clearName(scope: LimitScope, name: string): void {
    const key = `${scope}\n${name.trim().toLowerCase()}`;
    this.byName.clear(key);
    // Sign-in counts the name per address.
    this.byName.clearPrefix(`${key}\n`);
  }
}
