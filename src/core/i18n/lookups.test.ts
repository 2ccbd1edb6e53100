/*
 * Checks that the keys written out in the client source have texts in both language tables, and
 * that counts come out in the right word form. The source is read as text, not run: a directory
 * walk feeds a regular expression, and the keys it finds are tested against the tables. Paths are
 * relative, so the run must start in the folder that holds `src`.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { countLabel, lookup } from '.';
import { en } from './en';
import { ru } from './ru';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

// Every written-out key passed to t(), translate() or lookup() anywhere in the client.
function keysLookedUp(): Map<string, string> {
  const found = new Map<string, string>();
  // The optional first argument covers calls like `lookup(language, 'chat.member')`. A key chosen
  // inside the call by a condition does not match.
  const call = /\b(?:t|translate|lookup)\(\s*(?:[\w.]+\s*,\s*)?['"]([a-z]+\.[A-Za-z0-9]+)['"]/g;
  for (const file of sourceFiles('src')) {
    for (const match of readFileSync(file, 'utf8').matchAll(call)) found.set(match[1], file);
  }
  return found;
}

describe('keys the code looks up', () => {
  it('exist in both languages', () => {
    const keys = keysLookedUp();
    // A pattern that matched nothing would otherwise pass with an empty list of missing keys.
    expect(keys.size).toBeGreaterThan(0);
    const missing = [...keys]
      .filter(([key]) => !(key in en) || !(key in ru))
      .map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });

  it('include the new-group empty-list notice', () => {
    // `lookup` returns the key itself when no text exists, so a different result proves there is
    // one.
    expect(lookup('en', 'chat.noUsersAvailable')).not.toBe('chat.noUsersAvailable');
    expect(lookup('ru', 'chat.noUsersAvailable')).not.toBe(lookup('en', 'chat.noUsersAvailable'));
  });
});

describe('counts', () => {
  // 21 takes the singular form like 1, but 11 takes the "many" form.
  it.each([
    ['ru', 1, 'member', '1 участник'],
    ['ru', 2, 'member', '2 участника'],
    ['ru', 4, 'member', '4 участника'],
    ['ru', 5, 'member', '5 участников'],
    ['ru', 11, 'member', '11 участников'],
    ['ru', 21, 'member', '21 участник'],
    ['ru', 22, 'subscriber', '22 подписчика'],
    ['ru', 0, 'subscriber', '0 подписчиков'],
    ['en', 1, 'member', '1 member'],
    ['en', 0, 'member', '0 members'],
    ['en', 2, 'subscriber', '2 subscribers'],
  ] as const)('%s %i %s → %s', (language, count, word, expected) => {
    expect(countLabel(language, count, word)).toBe(expected);
  });
});
