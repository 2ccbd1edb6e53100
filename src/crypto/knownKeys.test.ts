/*
 * Tests how KnownKeyBook records the keys listed for a peer, reports changes and keeps its state
 * in storage. Every test starts with empty in-memory storage and a new book, so results depend
 * only on the calls made in that test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installStorage, MemoryStorage } from '../testing/memoryStorage';
import { KnownKeyBook } from './knownKeys';

let storage: MemoryStorage;
let book: KnownKeyBook;

beforeEach(() => {
  storage = new MemoryStorage();
  installStorage(storage);
  book = new KnownKeyBook();
});

describe('KnownKeyBook', () => {
  // Each row gives the keys listed in order, the result of each call, the keys kept at the end and
  // the number of changes. In the last row K1, K2, K1 ends as K2, K1: the returning key moves to
  // the end, where the current key stands, and is not stored twice.
  it.each<[string, string[], Array<string>, string[], number]>([
    ['a first key is recorded without a change', ['K1'], ['first'], ['K1'], 0],
    ['the same key again changes nothing', ['K1', 'K1'], ['first', 'same'], ['K1'], 0],
    ['a new key is a change, and both stay known', ['K1', 'K2'], ['first', 'changed'], ['K1', 'K2'], 1],
    [
      'going back to an earlier key is a change too',
      ['K1', 'K2', 'K1'],
      ['first', 'changed', 'changed'],
      ['K2', 'K1'],
      2,
    ],
  ])('%s', (_name, listed, results, keys, changes) => {
    // The position in the list serves as the time of the observation.
    expect(listed.map((key, at) => book.observeListedKey('me', 'peer', key, at))).toEqual(results);
    expect(book.keysOf('me', 'peer')).toEqual(keys);
    expect(book.changesOf('me')).toHaveLength(changes);
    for (const key of keys) expect(book.knows('me', 'peer', key)).toBe(true);
  });

  it('keeps the keys of each account apart', () => {
    book.observeListedKey('alice', 'peer', 'K1');
    book.observeListedKey('bob', 'peer', 'K2');
    // Both accounts know the same peer id, so only the owner separates their records.
    expect(book.knows('alice', 'peer', 'K2')).toBe(false);
    expect(book.observeListedKey('bob', 'peer', 'K2')).toBe('same');
    expect(book.changesOf('alice')).toEqual([]);
  });

  it('a change takes the verified mark away and says so', () => {
    book.observeListedKey('me', 'peer', 'K1');
    book.setVerified('me', 'peer', '123');
    expect(book.verifiedCode('me', 'peer')).toBe('123');
    book.observeListedKey('me', 'peer', 'K2', 50);
    expect(book.verifiedCode('me', 'peer')).toBeUndefined();
    book.observeListedKey('me', 'peer', 'K3', 60);
    // Setting the mark and then listing K2 clears it, hence true. By the time K3 arrives no mark
    // is left to clear, hence false.
    expect(book.changesOf('me')).toEqual([
      { userId: 'peer', at: 50, publicKey: 'K2', verifiedCleared: true },
      { userId: 'peer', at: 60, publicKey: 'K3', verifiedCleared: false },
    ]);
  });

  it('lives in storage: a new book on the same device knows what the old one recorded', () => {
    book.observeListedKey('me', 'peer', 'K1');
    book.recordOwnKey('me', 'OWN');
    const later = new KnownKeyBook();
    // knows answers from what was last read and a new book has read nothing, so without this call
    // the next line would find no key.
    later.refresh();
    expect(later.knows('me', 'peer', 'K1')).toBe(true);
    expect(later.keysOf('me', 'me')).toEqual(['OWN']);
    // Another device's storage knows nothing.
    installStorage(new MemoryStorage());
    const elsewhere = new KnownKeyBook();
    elsewhere.refresh();
    expect(elsewhere.knows('me', 'peer', 'K1')).toBe(false);
  });

  // The first text fails to parse; the other two are valid JSON but not a record of accounts.
  it.each(['not json', '[]', 'null'])('reads a broken stored value %j as empty', (text) => {
    // Written behind the book's back; the book notices on its next read because the text differs
    // from what it last held.
    storage.setItem('vessa-known-keys', text);
    expect(book.observeListedKey('me', 'peer', 'K1')).toBe('first');
  });
});
