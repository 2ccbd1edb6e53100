// Opening cost of direct-chat envelopes: the cached open (cold and warm) against one plain
// nacl.box.open per message, and the same cached opens with the sender-key check (every sender
// listed by the server, half of them also recorded on the device) beside those without. Run with:
//   node --import tsx -e "import('./bench/envelopes.ts').then(m => m.run())"
import nacl from 'tweetnacl';
import { decodeBase64 } from '../src/crypto/bytes';
import { buildDirectEnvelope, decodeEnvelope } from '../src/crypto/envelope';
import type { KeyPair } from '../src/crypto/keyPair';
import { KnownKeyBook, senderKeyCheckOf } from '../src/crypto/knownKeys';
import {
  clearEnvelopeCaches,
  openDirectEnvelope,
  openDirectEnvelopeUncached,
} from '../src/crypto/openEnvelope';
import { makeKeyPair } from '../src/crypto/testPairs';
import { installStorage, MemoryStorage } from '../src/testing/memoryStorage';

/**
 * 50 senders with 200 messages each give 10,000 envelopes. The number should stay even, because
 * half of it is used as a slice bound when the device's key record is filled.
 */
const SENDERS = 50;
const PER_SENDER = 200;
const RECIPIENT_ID = 'recipient';

interface Sealed {
  text: string;
  plaintext: string;
}

interface RawBox {
  ciphertext: Uint8Array;
  nonce: Uint8Array;
  senderPublicKey: Uint8Array;
}

/**
 * The number and sender at the front make every text unique, so an envelope that opened to another
 * message's text would not count as opened. The length varies with sender + index: sender 2, index
 * 5 takes 3 + 7 = 10 words. The remainder runs from 0 to 12, and slice stops at the 13 words there
 * are, so remainders of 10 and above give the whole sentence.
 */
function plaintextOf(sender: number, index: number): string {
  const words = 'see you at the station tomorrow morning, bring the tickets and the map'.split(' ');
  return `#${index} from ${sender}: ${words.slice(0, 3 + ((sender + index) % words.length)).join(' ')}`;
}

/**
 * Returns the envelopes grouped by sender and, as a side effect, fills senderKeys with each
 * sender's public key. Each sender keeps one key pair for all of its messages.
 */
function sealAll(recipient: KeyPair, senderKeys: Map<string, string>): Sealed[] {
  const sealed: Sealed[] = [];
  for (let s = 0; s < SENDERS; s++) {
    const sender = makeKeyPair();
    // A Map keeps insertion order, which lets run() take the first half of the senders by slicing
    // its entries.
    senderKeys.set(`sender-${s}`, sender.publicKey);
    for (let i = 0; i < PER_SENDER; i++) {
      const plaintext = plaintextOf(s, i);
      const text = buildDirectEnvelope(
        `chat-${s}`,
        1700000000000 + i,
        `m-${s}-${i}`,
        plaintext,
        recipient.publicKey,
        RECIPIENT_ID,
        sender,
        `sender-${s}`,
      );
      sealed.push({ text, plaintext });
    }
  }
  return sealed;
}

/**
 * Decodes everything ahead of time, so the plain pass times nacl.box.open alone, without JSON or
 * base64 work. The box is looked up under the same recipient id that sealAll sealed for.
 */
function rawBoxes(sealed: Sealed[]): RawBox[] {
  return sealed.map(({ text }) => {
    const outer = decodeEnvelope(text)!;
    const box = outer.recipients[RECIPIENT_ID];
    return {
      ciphertext: decodeBase64(box.ciphertext),
      nonce: decodeBase64(box.nonce),
      senderPublicKey: decodeBase64(outer.senderPublicKey),
    };
  });
}

// Times one pass and checks every envelope opened to its own text.
function timePass(label: string, count: number, pass: () => number): number {
  const start = performance.now();
  const opened = pass();
  const elapsed = performance.now() - start;
  // The count is checked after the clock has stopped, so the check adds nothing to the figure, and
  // a pass that failed to open something never yields a number.
  if (opened !== count) throw new Error(`${label}: ${opened} of ${count} envelopes opened`);
  // Milliseconds become microseconds per envelope: 250 ms over 10,000 envelopes is 25 µs.
  return (elapsed * 1000) / count;
}

function format(microseconds: number): string {
  return `${microseconds.toFixed(2)} µs/envelope`;
}

export async function run(): Promise<void> {
  const recipient = makeKeyPair();
  // Decoded once here, so the plain pass does not pay for it on every message.
  const secretKey = decodeBase64(recipient.privateKey);

  const sealStart = performance.now();
  const senderKeys = new Map<string, string>();
  const sealed = sealAll(recipient, senderKeys);
  // The device's record of keys: half the senders seen before under the key listed now.
  installStorage(new MemoryStorage());
  const book = new KnownKeyBook();
  // Takes sender-0 to sender-24. The keys recorded are the very ones listed in senderKeys, so no
  // sender appears with a changed key.
  for (const [id, key] of [...senderKeys].slice(0, SENDERS / 2)) book.observeListedKey(RECIPIENT_ID, id, key);
  const check = senderKeyCheckOf(book, RECIPIENT_ID, RECIPIENT_ID, [recipient.publicKey], senderKeys);
  const sealSeconds = (performance.now() - sealStart) / 1000;
  const boxes = rawBoxes(sealed);
  const count = sealed.length;

  // Each pass returns how many envelopes it opened, as timePass expects. A null result compares
  // unequal to the text and is simply not counted.
  const cachedPass = () => {
    let opened = 0;
    for (const { text, plaintext } of sealed) {
      if (openDirectEnvelope(RECIPIENT_ID, text, recipient)?.plaintext === plaintext) opened++;
    }
    return opened;
  };
  // Differs from cachedPass only in the last argument, so the gap between the two figures is the
  // price of the check.
  const checkedPass = () => {
    let opened = 0;
    for (const { text, plaintext } of sealed) {
      if (openDirectEnvelope(RECIPIENT_ID, text, recipient, null, null, null, check)?.plaintext === plaintext)
        opened++;
    }
    return opened;
  };
  const uncachedPass = () => {
    let opened = 0;
    for (const { text, plaintext } of sealed) {
      if (openDirectEnvelopeUncached(RECIPIENT_ID, text, recipient)?.plaintext === plaintext) opened++;
    }
    return opened;
  };
  // nacl.box.open returns null when a box fails authentication, so any other result counts as
  // opened. The bytes are not turned into text here.
  const plainPass = () => {
    let opened = 0;
    for (const box of boxes) {
      if (nacl.box.open(box.ciphertext, box.nonce, box.senderPublicKey, secretKey) !== null) opened++;
    }
    return opened;
  };

  // Let the JIT settle on a slice of the work before anything is timed.
  for (const { text } of sealed.slice(0, 300)) openDirectEnvelope(RECIPIENT_ID, text, recipient);
  // Without this the checked warm-up would meet the same 300 envelopes already cached and would
  // not exercise the cold path.
  clearEnvelopeCaches();
  for (const { text } of sealed.slice(0, 300))
    openDirectEnvelope(RECIPIENT_ID, text, recipient, null, null, null, check);
  for (const box of boxes.slice(0, 300))
    nacl.box.open(box.ciphertext, box.nonce, box.senderPublicKey, secretKey);
  clearEnvelopeCaches();

  // Cold and warm passes with and without the check, in the order A B B A so that neither side
  // gains from running later; each figure is the mean of its two runs.
  const coldAndWarm = (label: string, pass: () => number): [number, number] => {
    // Cleared once per pair only: the first pass starts cold and leaves behind what the second one
    // finds. Array elements are evaluated left to right, so the cold run comes first.
    clearEnvelopeCaches();
    return [timePass(`${label}, cold`, count, pass), timePass(`${label}, warm`, count, pass)];
  };
  const a1 = coldAndWarm('cached open', cachedPass);
  const b1 = coldAndWarm('checked open', checkedPass);
  const b2 = coldAndWarm('checked open', checkedPass);
  const a2 = coldAndWarm('cached open', cachedPass);
  // The A runs hold places 1 and 4, the B runs 2 and 3, so a steady drift cancels out: if each
  // place adds 1 µs to the one before, both sides gain (0 + 3) / 2 = (1 + 2) / 2 = 1.5 µs.
  const cold = (a1[0] + a2[0]) / 2;
  const warm = (a1[1] + a2[1]) / 2;
  const checkedCold = (b1[0] + b2[0]) / 2;
  const checkedWarm = (b1[1] + b2[1]) / 2;
  const plain = timePass('plain nacl.box.open', count, plainPass);
  const uncached = timePass('uncached open', count, uncachedPass);
  clearEnvelopeCaches();

  console.log(
    `envelopes: ${count} sealed (${SENDERS} senders x ${PER_SENDER}) for one recipient in ${sealSeconds.toFixed(1)} s`,
  );
  console.log(`envelopes: cached open, cold (caches cleared): ${format(cold)}`);
  console.log(`envelopes: cached open, warm (second pass): ${format(warm)}`);
  console.log(`envelopes: plain nacl.box.open per message (boxes pre-decoded, no cache): ${format(plain)}`);
  console.log(`envelopes: uncached full open (decode, nacl.box.open, checks): ${format(uncached)}`);
  // Above 1 means the cached open is faster than plain: 60 µs against 20 µs prints 3.0x. The
  // checked/unchecked ratios below read the other way, where above 1 is what the check costs.
  console.log(`envelopes: ratio plain/cold: ${(plain / cold).toFixed(1)}x`);
  console.log(`envelopes: ratio plain/warm: ${(plain / warm).toFixed(1)}x`);
  console.log(`envelopes: with the sender-key check, cold: ${format(checkedCold)}`);
  console.log(`envelopes: with the sender-key check, warm: ${format(checkedWarm)}`);
  console.log(`envelopes: ratio checked/unchecked, cold: ${(checkedCold / cold).toFixed(2)}x`);
  console.log(`envelopes: ratio checked/unchecked, warm: ${(checkedWarm / warm).toFixed(2)}x`);
}
