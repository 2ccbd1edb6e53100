/*
 * Pins the shape of the two translation tables: which keys exist, how they are grouped and
 * ordered, and what their texts may contain. The English key order is the reference; the Russian
 * table has to hold the same keys but may list them differently. A new key therefore needs a text
 * in both tables and a change to the expected numbers here.
 */
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { ru } from './ru';

// Group sizes in table order; chat carries one extra key for the new-group empty list.
const groupSizes: Array<[string, number]> = [
  ['connect', 24],
  ['auth', 17],
  ['login', 21],
  ['register', 15],
  ['chat', 90],
  ['modal', 21],
  ['poll', 16],
  ['call', 40],
  ['settings', 118],
  ['admin', 22],
  ['common', 51],
  ['stickers', 13],
  ['privacy', 11],
  ['error', 10],
  ['file', 6],
];

const enKeys = Object.keys(en);

function groupOf(key: string): string {
  return key.slice(0, key.indexOf('.'));
}

describe('translation table', () => {
  it('has the same keys in both languages', () => {
    expect(Object.keys(ru).sort()).toEqual([...enKeys].sort());
    // The total is the sum of `groupSizes`, so adding one key changes both this number and its
    // group's size.
    expect(enKeys).toHaveLength(475);
  });

  it('keeps each group whole, in order and at its size', () => {
    const runs: Array<[string, number]> = [];
    for (const key of enKeys) {
      const last = runs.at(-1);
      // `last` is the pair inside `runs`, so the count grows in place. A group split by another
      // one, such as chat, modal, chat, starts a second run and fails the comparison.
      if (last && last[0] === groupOf(key)) last[1] += 1;
      else runs.push([groupOf(key), 1]);
    }
    expect(runs).toEqual(groupSizes);
  });

  it('names every key group.lowerCamelItem', () => {
    const bad = enKeys.filter((key) => !/^[a-z]+\.[a-z][a-zA-Z0-9]*$/.test(key));
    expect(bad).toEqual([]);
  });

  it.each([
    ['en', en],
    ['ru', ru],
  ] as const)('has only plain, trimmed, non-empty texts in %s', (_, table) => {
    // Braces, angle brackets and `%s` are refused because texts are shown as they stand, with no
    // placeholders to fill.
    const bad = Object.entries(table).filter(
      ([, text]) => text.trim() === '' || text.trim() !== text || /[{}<>]|%s/.test(text),
    );
    expect(bad).toEqual([]);
  });

  it.each([
    ['login.subtitle', 'С возвращением в Vessa'],
    ['chat.online', 'в сети'],
    ['chat.members', 'участников'],
    ['chat.member', 'участник'],
    ['chat.lastSeen', 'Был(а) в сети'],
    ['call.relayUnavailable', 'TURN relay недоступен. Проверьте TURN-соединение и попробуйте ещё раз.'],
    ['settings.avatarTooLarge', 'Файл аватара слишком большой. Максимальный размер — 5 МБ.'],
  ] as const)('gives %s its fixed Russian text', (key, text) => {
    expect(ru[key]).toBe(text);
  });

  it('translates every group except admin, which stays English', () => {
    const adminKeys = enKeys.filter((key) => groupOf(key) === 'admin') as Array<keyof typeof en>;
    // Admin texts are compared key by key, so translating one of them fails here.
    expect(adminKeys.map((key) => ru[key])).toEqual(adminKeys.map((key) => en[key]));
    expect(ru['chat.noUsersAvailable']).not.toBe(en['chat.noUsersAvailable']);
    const untouched = enKeys.filter(
      (key) => groupOf(key) !== 'admin' && ru[key as keyof typeof en] === en[key as keyof typeof en],
    );
    // Outside admin, a Russian text equal to the English one counts as untranslated; this key is
    // the single exception.
    expect(untouched).toEqual(['connect.serverUrlPlaceholder']);
  });
});
