/*
 * Exercises direct envelopes from sealing to opening: a message is sealed once for its recipient
 * and once for its sender, and each reader opens their own box with their id and key pair. Many
 * cases build a good envelope with seal(), damage or recombine it through rewrite(), and expect
 * undefined from opening; building with bad keys throws instead. Sealing and opening keep results
 * in module-level caches, so these are cleared before each test, and the cached opener is held to
 * the answers of the uncached one.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64, utf8Decode } from './bytes';
import {
  buildDirectEnvelope,
  type DirectEnvelope,
  decodeEnvelope,
  ENVELOPE_PREFIX,
  encodeEnvelope,
  isEnvelope,
  sealForReader,
} from './envelope';
import { LruCache } from './lruCache';
import {
  clearEnvelopeCaches,
  envelopeCacheSizes,
  openDirectEnvelope,
  openDirectEnvelopeUncached,
} from './openEnvelope';
import { makeKeyPair } from './testPairs';

const alice = makeKeyPair();
const bob = makeKeyPair();
const carol = makeKeyPair();

/**
 * The message goes from Alice to Bob at a fixed time. Two calls with the same arguments still give
 * different envelopes, since each box gets a fresh nonce.
 */
function seal(text = 'hello, Bob', chatId = 'chat-1', messageId = 'local-1'): string {
  return buildDirectEnvelope(chatId, 1700000000000, messageId, text, bob.publicKey, 'bob', alice, 'alice');
}

/**
 * The assertion holds only for envelopes that decode; malformed text must go straight to an opener
 * instead.
 */
function outerOf(envelope: string): DirectEnvelope {
  return decodeEnvelope(envelope)!;
}

/**
 * Changes a copy of the outer record and encodes it again without resealing, so the boxes still
 * hold the ids they were sealed with. That is how a test makes the outer fields disagree with the
 * inner ones.
 */
function rewrite(envelope: string, change: (record: any) => void): string {
  const record = structuredClone(outerOf(envelope));
  change(record);
  return encodeEnvelope(record);
}

/**
 * Gives the JSON text as written. Parsing would lose the order of numeric ids, because JavaScript
 * objects list integer-like keys in ascending order.
 */
function rawJson(envelope: string): string {
  return utf8Decode(decodeBase64(envelope.slice(ENVELOPE_PREFIX.length)));
}

/**
 * Each opening case runs against both functions, so a rule kept by only one of them shows up as a
 * failure.
 */
const openers = [
  ['cached', openDirectEnvelope],
  ['uncached', openDirectEnvelopeUncached],
] as const;

beforeEach(() => clearEnvelopeCaches());

describe.each(openers)('opening a direct envelope (%s)', (_name, open) => {
  it('gives sender and recipient the same message, each as the reader of their box', () => {
    const envelope = seal();
    const forBob = open('bob', envelope, bob);
    const forAlice = open('alice', envelope, alice);
    // The two results differ only in recipientUserId, which names the reader of the opened box and
    // not the person the message was addressed to.
    const common = {
      chatId: 'chat-1',
      createdAt: 1700000000000,
      messageId: 'local-1',
      senderUserId: 'alice',
    };
    expect(forBob).toEqual({ ...common, plaintext: 'hello, Bob', recipientUserId: 'bob' });
    expect(forAlice).toEqual({ ...common, plaintext: 'hello, Bob', recipientUserId: 'alice' });
  });

  // An id and a private key must both fit. Carol's id has no box even when she holds Bob's pair,
  // and Bob's id leads to a box that Carol's key cannot open. Alice's box is sealed to her own
  // key, so Bob's pair fails on it.
  it.each([
    ['a third user with their own pair', 'carol', carol],
    ['a third user holding the recipient pair', 'carol', bob],
    ['the recipient id with another pair', 'bob', carol],
    ['the sender id with the recipient pair', 'alice', bob],
  ])('gives none to %s', (_case, userId, pair) => {
    expect(open(userId, seal(), pair)).toBeUndefined();
  });

  it('checks the expected chat, message and sender ids only when given', () => {
    const envelope = seal();
    expect(open('bob', envelope, bob, 'chat-1', 'local-1', 'alice')?.plaintext).toBe('hello, Bob');
    // Null and undefined both mean that the caller expects nothing in particular, so that check is
    // skipped.
    expect(open('bob', envelope, bob, undefined, null)?.plaintext).toBe('hello, Bob');
    expect(open('bob', envelope, bob, 'chat-2')).toBeUndefined();
    expect(open('bob', envelope, bob, 'chat-1', 'local-2')).toBeUndefined();
    expect(open('bob', envelope, bob, 'chat-1', 'local-1', 'carol')).toBeUndefined();
  });

  it('refuses a box copied from an envelope of another chat', () => {
    const fromChat1 = seal('meet at noon', 'chat-1');
    const inChat2 = seal('other text', 'chat-2');
    // The copied box comes with its own nonce and the same sender key, so it still decrypts. What
    // gives it away is the chat id sealed inside, chat-1, against the outer chat-2.
    const spliced = rewrite(inChat2, (record) => {
      record.recipients.bob = outerOf(fromChat1).recipients.bob;
    });
    expect(open('bob', spliced, bob)).toBeUndefined();
    // The whole envelope moved into another chat opens, but not where the caller expects chat-2.
    expect(open('bob', fromChat1, bob, 'chat-2')).toBeUndefined();
  });

  // The cases run from broken text through wrong record shapes to boxes that fail
  // cryptographically or disagree with the outer ids. In the padding case, 13 bytes give 20 base64
  // characters; dropping "==" and adding "x" leaves 19, not a multiple of four. Cutting 8
  // characters from the ciphertext keeps it valid base64, so that case reaches authentication.
  // "AAAA" is 3 bytes, less than the 16-byte authenticator, and a crypto_box nonce must be 24
  // bytes, so 23 is one short.
  it.each([
    ['no prefix', 'hello'],
    ['only the prefix', ENVELOPE_PREFIX],
    ['not base64', `${ENVELOPE_PREFIX}!!not base64!!`],
    ['base64 without padding', `${ENVELOPE_PREFIX}${btoa('{"version":1}').replace(/=+$/, '')}x`],
    ['base64 of something other than JSON', `${ENVELOPE_PREFIX}${btoa('not json at all')}`],
    ['base64 of JSON null', `${ENVELOPE_PREFIX}${btoa('null')}`],
    ['version 2', rewrite(seal(), (r) => (r.version = 2))],
    ['version as text', rewrite(seal(), (r) => (r.version = '1'))],
    ['another kind', rewrite(seal(), (r) => (r.kind = 'group-text'))],
    ['recipients null', rewrite(seal(), (r) => (r.recipients = null))],
    ['recipients missing', rewrite(seal(), (r) => delete r.recipients)],
    ['the box not an object', rewrite(seal(), (r) => (r.recipients.bob = 'box'))],
    ['the nonce missing', rewrite(seal(), (r) => delete r.recipients.bob.nonce)],
    ['the nonce not base64', rewrite(seal(), (r) => (r.recipients.bob.nonce = '***'))],
    ['a 23-byte nonce', rewrite(seal(), (r) => (r.recipients.bob.nonce = encodeBase64(new Uint8Array(23))))],
    [
      'a truncated ciphertext',
      rewrite(seal(), (r) => (r.recipients.bob.ciphertext = r.recipients.bob.ciphertext.slice(0, -8))),
    ],
    [
      'a ciphertext shorter than the authenticator',
      rewrite(seal(), (r) => (r.recipients.bob.ciphertext = 'AAAA')),
    ],
    [
      'a flipped ciphertext byte',
      rewrite(seal(), (r) => (r.recipients.bob.ciphertext = flipFirstByte(r.recipients.bob.ciphertext))),
    ],
    ['another nonce', rewrite(seal(), (r) => (r.recipients.bob.nonce = r.recipients.alice.nonce))],
    ['another sender key', rewrite(seal(), (r) => (r.senderPublicKey = carol.publicKey))],
    ['a 31-byte sender key', rewrite(seal(), (r) => (r.senderPublicKey = encodeBase64(new Uint8Array(31))))],
    ['another outer chat id', rewrite(seal(), (r) => (r.chatId = 'chat-9'))],
    ['another outer message id', rewrite(seal(), (r) => (r.messageId = 'local-9'))],
    ['another outer sender id', rewrite(seal(), (r) => (r.senderUserId = 'carol'))],
  ])('gives none for %s', (_case, text) => {
    expect(open('bob', text, bob)).toBeUndefined();
  });

  it('gives none when the inner record names another reader or sender', () => {
    // Both boxes are sealed to Bob's key by Alice's pair, so they decrypt for him. Only the ids
    // written inside are false: one names carol as reader, the other mallory as sender.
    const forCarol = sealForReader('chat-1', 1, 'local-1', 'hi', bob.publicKey, 'carol', alice, 'alice');
    const fromMallory = sealForReader('chat-1', 1, 'local-1', 'hi', bob.publicKey, 'bob', alice, 'mallory');
    for (const box of [forCarol, fromMallory]) {
      const text = rewrite(seal(), (r) => (r.recipients.bob = box));
      expect(open('bob', text, bob)).toBeUndefined();
    }
  });

  it('gives none for a pair whose private key is not a key', () => {
    // "AAAA" decodes to 3 bytes where a private key has 32. The opener must answer undefined here
    // and not let the library's error out.
    expect(open('bob', seal(), { publicKey: bob.publicKey, privateKey: 'AAAA' })).toBeUndefined();
    expect(open('bob', seal(), null)).toBeUndefined();
  });
});

function flipFirstByte(base64: string): string {
  const bytes = decodeBase64(base64);
  // Flips one bit and keeps the length, so the result is well-formed and only authentication can
  // refuse it.
  bytes[0] ^= 1;
  return encodeBase64(bytes);
}

describe('building a direct envelope', () => {
  it('writes the outer fields and the recipients in order, sender first, also for numeric ids', () => {
    const envelope = buildDirectEnvelope('7', 5, 'm', 'x', bob.publicKey, '5', alice, '12');
    expect(isEnvelope(envelope)).toBe(true);
    const raw = JSON.parse(rawJson(envelope));
    expect(Object.keys(raw)).toEqual([
      'version',
      'kind',
      'senderUserId',
      'senderPublicKey',
      'chatId',
      'messageId',
      'createdAt',
      'recipients',
    ]);
    // Matched on the raw text because the sender's "12" must come before "5". An ordinary object
    // would list 5 first, both when stringified and after JSON.parse.
    expect(rawJson(envelope)).toMatch(/"recipients":\{"12":\{"nonce":"[^"]+","ciphertext":"[^"]+"\},"5":/);
    expect(raw).toMatchObject({
      version: 1,
      kind: 'direct-text',
      senderPublicKey: alice.publicKey,
      createdAt: 5,
    });
    expect(openDirectEnvelope('5', envelope, bob)?.plaintext).toBe('x');
    expect(openDirectEnvelope('12', envelope, alice)?.plaintext).toBe('x');
  });

  it('keeps one box when sender and recipient are the same user', () => {
    // Both boxes would go under the same id, so a single one is expected, and it must still open.
    const envelope = buildDirectEnvelope('c', 1, 'm', 'note', alice.publicKey, 'alice', alice, 'alice');
    expect(Object.keys(outerOf(envelope).recipients)).toEqual(['alice']);
    expect(openDirectEnvelope('alice', envelope, alice)?.plaintext).toBe('note');
  });

  // Reusing a nonce under the same pair of keys would break the secrecy of crypto_box, so neither
  // the two boxes of one envelope nor two envelopes with the same text may share one.
  it('uses a fresh nonce for every box', () => {
    const { recipients } = outerOf(seal());
    expect(recipients.alice.nonce).not.toBe(recipients.bob.nonce);
    expect(outerOf(seal()).recipients.bob.nonce).not.toBe(recipients.bob.nonce);
  });

  // Sealing throws where opening returns undefined, so a bad key cannot yield an envelope that
  // nobody can read. In the last case both halves are valid keys on their own, but readers open
  // with the public key named in the envelope, which would not fit the private key used to seal.
  it.each([
    ['a recipient key that is not base64', { recipientKey: 'not base64!', sender: alice }],
    ['a 31-byte recipient key', { recipientKey: encodeBase64(new Uint8Array(31)), sender: alice }],
    [
      'a sender private key that is not a key',
      { recipientKey: bob.publicKey, sender: { ...alice, privateKey: 'AA==' } },
    ],
    [
      'a sender pair whose keys do not belong together',
      { recipientKey: bob.publicKey, sender: { publicKey: carol.publicKey, privateKey: alice.privateKey } },
    ],
  ])('fails for %s', (_case, { recipientKey, sender }) => {
    expect(() => buildDirectEnvelope('c', 1, 'm', 't', recipientKey, 'bob', sender, 'alice')).toThrow();
  });

  it('round-trips non-ASCII text', () => {
    // The text mixes two-byte and three-byte UTF-8 characters with an emoji that takes a surrogate
    // pair in JavaScript and four bytes in UTF-8.
    const text = 'Привет 👋 — ünïcødé';
    expect(openDirectEnvelope('bob', seal(text), bob)?.plaintext).toBe(text);
  });
});

describe('opening caches', () => {
  it('never hands a cached result to another user or another pair', () => {
    const envelope = seal();
    // This first open fills the cache; the calls after it vary one part at a time: the user id,
    // the whole pair, then each half of the pair.
    expect(openDirectEnvelope('bob', envelope, bob)).toBeDefined();
    expect(openDirectEnvelope('carol', envelope, bob)).toBeUndefined();
    expect(openDirectEnvelope('bob', envelope, carol)).toBeUndefined();
    // Opening needs only the private key; a changed public half is still a fresh open, not a cache hit.
    const otherHalf = { ...bob, publicKey: carol.publicKey };
    expect(openDirectEnvelope('bob', envelope, otherHalf)).toEqual(
      openDirectEnvelopeUncached('bob', envelope, otherHalf),
    );
    // Bob's public key with Carol's private key: a cache that told pairs apart by the public half
    // alone would hand out Bob's message here.
    expect(openDirectEnvelope('bob', envelope, { ...carol, publicKey: bob.publicKey })).toBeUndefined();
    // A cached failure does not stick to the right reader either.
    expect(openDirectEnvelope('bob', envelope, bob)?.plaintext).toBe('hello, Bob');
  });

  it('answers like an uncached open for every single-character change of a cached envelope', () => {
    const envelope = seal();
    // Opened first so that the cache already holds an entry one character away from the changed
    // texts.
    const original = openDirectEnvelope('bob', envelope, bob);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: envelope.length - 1 }),
        fc.constantFrom(...alphabet),
        (index, char) => {
          // Replaces the character at index and keeps the length. The drawn character may equal
          // the old one, in which case the envelope is unchanged and must still open.
          const changed = envelope.slice(0, index) + char + envelope.slice(index + 1);
          const cached = openDirectEnvelope('bob', changed, bob);
          expect(cached).toEqual(openDirectEnvelopeUncached('bob', changed, bob));
          // The repeated open must agree with the first, whether that gave a message or undefined.
          expect(openDirectEnvelope('bob', changed, bob)).toEqual(cached);
          // A change either breaks the envelope or touches a part Bob's box does not depend on.
          if (cached !== undefined) expect(cached).toEqual(original);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('returns the remembered record on a second open, frozen against callers', () => {
    const envelope = seal();
    const first = openDirectEnvelope('bob', envelope, bob);
    // toBe compares identity: callers share one object, so without the freeze a change made by one
    // would reach the next. Its fields are strings and a number, so a shallow freeze is enough.
    expect(openDirectEnvelope('bob', envelope, bob)).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
  });

  // The order of calls matters. A refusal for chat-2 must not be remembered as a failed open, and
  // the remembered success must not let the second chat-2 call through.
  it('applies the expected ids after the cache', () => {
    const envelope = seal();
    expect(openDirectEnvelope('bob', envelope, bob, 'chat-2')).toBeUndefined();
    expect(openDirectEnvelope('bob', envelope, bob, 'chat-1')?.plaintext).toBe('hello, Bob');
    expect(openDirectEnvelope('bob', envelope, bob, 'chat-2')).toBeUndefined();
  });

  it('clears both caches', () => {
    const envelope = seal();
    // Sealing has already filled the shared-key cache, so it is emptied again here; otherwise the
    // count after Bob's one open would include the keys used for sealing.
    clearEnvelopeCaches();
    openDirectEnvelope('bob', envelope, bob);
    expect(envelopeCacheSizes()).toEqual({ opened: 1, sharedKeys: 1 });
    clearEnvelopeCaches();
    expect(envelopeCacheSizes()).toEqual({ opened: 0, sharedKeys: 0 });
  });
});

describe('sealing caches', () => {
  it('many messages to one peer cost one key agreement per reader, and every box still opens', () => {
    clearEnvelopeCaches();
    const envelopes = Array.from({ length: 20 }, (_, index) => seal(`text ${index}`, 'chat-1', `m${index}`));
    // The peer's box and the sender's own copy.
    expect(envelopeCacheSizes().sharedKeys).toBe(2);
    // The shared key is reused across the 20 messages, but the nonce must not be: 20 distinct
    // values are expected.
    expect(new Set(envelopes.map((envelope) => outerOf(envelope).recipients.bob.nonce)).size).toBe(20);
    // Makes the opens below derive their keys anew instead of finding those left by sealing.
    clearEnvelopeCaches();
    envelopes.forEach((envelope, index) => {
      expect(openDirectEnvelope('bob', envelope, bob)?.plaintext).toBe(`text ${index}`);
      expect(openDirectEnvelope('alice', envelope, alice)?.plaintext).toBe(`text ${index}`);
    });
  });

  it('a sender pair whose halves do not belong together is refused even after a good send', () => {
    // Fills the caches with Alice's good pair first. The broken pair has the same private key, so
    // a check remembered by private key alone would wrongly accept it.
    seal();
    const broken = { publicKey: bob.publicKey, privateKey: alice.privateKey };
    expect(() => buildDirectEnvelope('chat-1', 1, 'm', 'x', bob.publicKey, 'bob', broken, 'alice')).toThrow(
      'sender key pair does not match',
    );
  });
});

describe('LruCache', () => {
  it('drops the least recently used entry beyond its capacity', () => {
    const cache = new LruCache<string, number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    // Reading "a" makes "b" the oldest entry, so adding "c" to the full cache of two drops "b".
    // The reads then give 1, undefined and 3, with the size still 2.
    cache.get('a');
    cache.set('c', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.size]).toEqual([1, undefined, 3, 2]);
  });
});
