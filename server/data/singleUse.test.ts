/*
 * Checks that an entry used up through one database handle is used up for the other as well, first
 * through the token and reset code books, then on the entry stores directly. Times are passed in
 * as small numbers instead of being read from a clock, so expiry is exact and no case has to wait.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TokenBook } from '../auth/captcha/tokenBook';
import { RESET_CODE_ATTEMPTS, ResetCodes } from '../auth/resetCodes';
import { type Db, openDatabase } from './db';
import { DatabaseEntries, MemoryEntries, sharedHashKey } from './singleUse';

// Two instances: two connections to one database file, each with its own books.
const folders: string[] = [];
const opened: Db[] = [];
// Taking everything out with splice leaves both lists empty for the next case. Databases are
// closed before their folders are deleted.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function twoInstances(): [Db, Db] {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-single-use-'));
  folders.push(folder);
  const pair: [Db, Db] = [openDatabase(folder), openDatabase(folder)];
  opened.push(...pair);
  return pair;
}

/**
 * Both instances get the same hash key, because the first call stores it and later ones read it
 * back. With keys of their own, neither could recognise a code the other had hashed.
 */
const resetCodesOn = (db: Db) =>
  new ResetCodes({
    key: sharedHashKey(db, 'resetCodeKey'),
    codes: new DatabaseEntries(db, 'reset-code'),
    tokens: new DatabaseEntries(db, 'reset-token'),
  });

describe('single-use entries shared through the database', () => {
  it('a token spent on one instance is spent on the other, and its attempts count on both', () => {
    const [a, b] = twoInstances();
    const onA = new TokenBook(1000, 100, new DatabaseEntries(a, 'captcha'));
    const onB = new TokenBook(1000, 100, new DatabaseEntries(b, 'captcha'));
    const token = onA.issue(0);
    // Two attempts are allowed, and the last argument is the time. B uses the first and A the
    // second, so the third finds no token on either side.
    expect(onB.attempt(token, 2, 1)).toBe('ok');
    expect(onA.attempt(token, 2, 2)).toBe('ok');
    expect(onB.attempt(token, 2, 3)).toBe('unknown');

    const second = onA.issue(0);
    expect(onB.redeem(second, 1)).toBe('ok');
    expect(onA.redeem(second, 2)).toBe('unknown');
    // Issued at 0 with a lifetime of 1000, the token is already expired at exactly 1000.
    expect(onA.redeem(onB.issue(0), 1000)).toBe('expired');
  });

  it('a reset code used on one instance fails on the other; wrong tries share one allowance', () => {
    const [a, b] = twoInstances();
    const [onA, onB] = [resetCodesOn(a), resetCodesOn(b)];
    const code = onA.issue('a@example.org', 'u1', 0);
    const token = onB.verify('a@example.org', code, 1);
    expect(token).toBeTruthy();
    expect(onA.verify('a@example.org', code, 2)).toBeUndefined();
    expect(onA.redeem('a@example.org', token!, 3)).toBe('u1');
    expect(onB.redeem('a@example.org', token!, 4)).toBeUndefined();

    const next = onA.issue('b@example.org', 'u2', 0);
    // Picks a guess that is sure to differ from the real code, even when that code is 000000.
    const wrong = next === '000000' ? '000001' : '000000';
    for (let i = 0; i < RESET_CODE_ATTEMPTS; i++) {
      expect((i % 2 ? onA : onB).verify('b@example.org', wrong, 1)).toBeUndefined();
    }
    // The tries alternated between the instances, yet the right code is now refused too, so the
    // count is kept in the shared entry.
    expect(onA.verify('b@example.org', next, 2)).toBeUndefined();
  });

  it('keeps neither the codes nor the tokens readable in the table', () => {
    const [a] = twoInstances();
    const codes = resetCodesOn(a);
    const code = codes.issue('a@example.org', 'u1', 0);
    const token = codes.verify('a@example.org', code, 1)!;
    codes.issue('c@example.org', 'u3', 2);
    // The hash-key book is left out because it holds the random key as hex, whose digits could
    // match the code by chance.
    const stored = JSON.stringify(a.prepare("SELECT * FROM single_use WHERE book != 'hash-key'").all());
    expect(stored).not.toContain(code);
    expect(stored).not.toContain(token);
  });
});

describe.each([
  ['memory', () => new MemoryEntries<{ expiresAt: number }>()],
  ['database', () => new DatabaseEntries<{ expiresAt: number }>(twoInstances()[0], 'book')],
])('%s entries', (_name, make) => {
  it('drop the expired, then the oldest, down to the bound', () => {
    const store = make();
    for (const [key, expiresAt] of [
      ['a', 5],
      ['b', 50],
      ['c', 5],
      ['d', 60],
      ['e', 70],
    ] as const)
      store.set(key, { expiresAt });
    // At time 10 the entries expiring at 5, a and c, go. Trimming the remaining three to two then
    // drops b, the first one inserted.
    store.dropExpired(10);
    expect(['a', 'b', 'c', 'd', 'e'].filter((key) => store.get(key))).toEqual(['b', 'd', 'e']);
    store.trimTo(2);
    expect(['b', 'd', 'e'].filter((key) => store.get(key))).toEqual(['d', 'e']);
    expect(store.size()).toBe(2);
    expect(store.delete('d')).toBe(true);
    expect(store.delete('d')).toBe(false);
  });
});
