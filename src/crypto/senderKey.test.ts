/*
 * Checks that an envelope opens only if the key it was sealed under is accepted for the sender it
 * names, not merely because the box decrypts. The same cases run through the cached and the
 * uncached opener, and a last test shows that the check is applied again to an envelope already in
 * the cache.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installStorage, MemoryStorage } from '../testing/memoryStorage';
import { buildDirectEnvelope } from './envelope';
import { KnownKeyBook, senderKeyCheckOf } from './knownKeys';
import { clearEnvelopeCaches, openDirectEnvelope, openDirectEnvelopeUncached } from './openEnvelope';
import { makeKeyPair } from './testPairs';

const me = makeKeyPair();
const meBefore = makeKeyPair();
const peer = makeKeyPair();
const peerBefore = makeKeyPair();
const attacker = makeKeyPair();

let book: KnownKeyBook;

// Storage, caches and book are all renewed, so neither a recorded key nor a remembered opening
// carries over to the next test.
beforeEach(() => {
  installStorage(new MemoryStorage());
  clearEnvelopeCaches();
  book = new KnownKeyBook();
  // This device saw the peer's earlier key, and its own earlier key.
  book.observeListedKey('me', 'peer', peerBefore.publicKey);
  book.recordOwnKey('me', meBefore.publicKey);
});

/**
 * The sealing pair and the claimed sender id are separate arguments, which lets a case name 'peer'
 * while sealing with a different pair.
 */
function sealed(senderPair = peer, senderId = 'peer', readerKey = me.publicKey, readerId = 'me') {
  return buildDirectEnvelope('chat', 1, 'm1', 'hello', readerKey, readerId, senderPair, senderId);
}

// The peer's key listed by the server now is `peer`; own pair is `me`.
const check = () => senderKeyCheckOf(book, 'me', 'me', [me.publicKey], new Map([['peer', peer.publicKey]]));

describe.each([
  ['cached', openDirectEnvelope],
  ['uncached', openDirectEnvelopeUncached],
])('the sender-key check (%s)', (_name, open) => {
  // [case, envelope, the reader's pair that opens it, plaintext or undefined]
  it.each([
    ['sealed by the peer under the key listed now', () => sealed(), me, 'hello'],
    ['sealed by the peer under a key recorded earlier', () => sealed(peerBefore), me, 'hello'],
    ['sealed by an attacker pair naming the peer', () => sealed(attacker), me, undefined],
    ['sealed by an attacker pair naming a user nobody lists', () => sealed(attacker, 'ghost'), me, undefined],
    ['own, under the own pair', () => sealed(me, 'me', peer.publicKey, 'peer'), me, 'hello'],
    // Opened with the earlier pair that this device still keeps.
    [
      'own, under an earlier own key',
      () => sealed(meBefore, 'me', peer.publicKey, 'peer'),
      meBefore,
      'hello',
    ],
    [
      'own, under a key the server lists for someone else',
      () => sealed(peer, 'me', peer.publicKey, 'peer'),
      peer,
      undefined,
    ],
  ])('an envelope %s opens to %j', (_case, envelope, pair, plaintext) => {
    // check() is called here, inside the test, because it reads the book that beforeEach has just
    // replaced. A refused envelope gives undefined, which the optional chaining passes on for
    // comparison.
    expect(open('me', envelope(), pair, null, null, null, check())?.plaintext).toBe(plaintext);
  });

  // Shows that the envelope itself is well formed, so the refusals in the table come from the
  // check and not from a failed decryption.
  it('opens an attacker envelope only when no check is given', () => {
    expect(open('me', sealed(attacker), me)?.plaintext).toBe('hello');
  });
});

describe('checked after the cache', () => {
  it('refuses a remembered envelope under a key that is no longer accepted, and opens it once it is', () => {
    const text = sealed(attacker);
    // Opening without a check puts the envelope in the cache, so the next call meets a remembered
    // plaintext and must still refuse it.
    expect(openDirectEnvelope('me', text, me)?.plaintext).toBe('hello');
    expect(openDirectEnvelope('me', text, me, null, null, null, check())).toBeUndefined();
    // Once this key is recorded for the peer, the same text opens: the earlier refusal was not
    // remembered either.
    book.observeListedKey('me', 'peer', attacker.publicKey);
    expect(openDirectEnvelope('me', text, me, null, null, null, check())?.plaintext).toBe('hello');
  });
});
