import { decodeBase64, utf8Decode } from './bytes';
import {
  decodeEnvelope,
  ENVELOPE_KIND,
  ENVELOPE_VERSION,
  isEnvelope,
  NONCE_LENGTH,
  type OpenedDirectMessage,
} from './envelope';
import type { KeyPair } from './keyPair';
import { LruCache } from './lruCache';
import { BOX_OVERHEAD, nacl } from './nacl';
import { cachedSharedKey, clearSharedKeys, plainSharedKey, sharedKeyCount } from './sharedKeys';

// Opening runs for every encrypted message on every draw, so both the Curve25519 step
// (per sender key and own pair) and whole results (per envelope text) are remembered.
export const OPENED_CACHE_CAPACITY = 16384;
export { SHARED_KEY_CACHE_CAPACITY } from './sharedKeys';

type SharedKeyOf = (senderPublicKey: string, keyPair: KeyPair) => Uint8Array;

/**
 * Whether `senderPublicKey` is a key this device knows for `senderUserId`. The envelope names
 * its sender's key itself, so without this check anyone holding a pair (the server too) could
 * seal a text in a peer's name.
 */
export type SenderKeyCheck = (senderUserId: string, senderPublicKey: string) => boolean;

interface Opening {
  result: Readonly<OpenedDirectMessage> | undefined;
  senderPublicKey: string;
}

interface OpenedEntry extends Opening {
  userId: string;
  publicKey: string;
  privateKey: string;
}

const NOT_OPENED: Opening = Object.freeze({ result: undefined, senderPublicKey: '' });

const opened = new LruCache<string, OpenedEntry>(OPENED_CACHE_CAPACITY);

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

// The full opening of one envelope for one reader, before any expected ids are applied.
function openForReader(userId: string, text: string, keyPair: KeyPair, sharedKeyOf: SharedKeyOf): Opening {
  try {
    const outer = decodeEnvelope(text);
    if (outer === undefined || !Object.hasOwn(outer.recipients, userId)) return NOT_OPENED;
    const box = outer.recipients[userId];
    if (box === null || typeof box !== 'object' || !isText(box.nonce) || !isText(box.ciphertext)) {
      return NOT_OPENED;
    }
    if (!isText(outer.senderPublicKey) || !isText(keyPair.privateKey)) return NOT_OPENED;
    const nonce = decodeBase64(box.nonce);
    const ciphertext = decodeBase64(box.ciphertext);
    if (nonce.length !== NONCE_LENGTH || ciphertext.length < BOX_OVERHEAD) return NOT_OPENED;
    const bytes = nacl().box.open.after(ciphertext, nonce, sharedKeyOf(outer.senderPublicKey, keyPair));
    if (bytes === null) return NOT_OPENED;
    const inner = JSON.parse(utf8Decode(bytes));
    if (inner === null || typeof inner !== 'object') return NOT_OPENED;
    const valid =
      inner.version === ENVELOPE_VERSION &&
      inner.kind === ENVELOPE_KIND &&
      inner.recipientUserId === userId &&
      isText(inner.chatId) &&
      inner.chatId === outer.chatId &&
      isText(inner.messageId) &&
      inner.messageId === outer.messageId &&
      isText(inner.senderUserId) &&
      inner.senderUserId === outer.senderUserId &&
      isText(inner.plaintext) &&
      typeof inner.createdAt === 'number';
    if (!valid) return NOT_OPENED;
    const result = Object.freeze({
      chatId: inner.chatId,
      createdAt: inner.createdAt,
      messageId: inner.messageId,
      plaintext: inner.plaintext,
      recipientUserId: inner.recipientUserId,
      senderUserId: inner.senderUserId,
    });
    return { result, senderPublicKey: outer.senderPublicKey };
  } catch {
    return NOT_OPENED;
  }
}

function expected(
  opening: Opening,
  expectedChatId: string | null | undefined,
  expectedMessageId: string | null | undefined,
  expectedSenderUserId: string | null | undefined,
  senderKeyCheck: SenderKeyCheck | undefined,
): Readonly<OpenedDirectMessage> | undefined {
  const { result } = opening;
  if (result === undefined) return undefined;
  if (expectedChatId != null && expectedChatId !== result.chatId) return undefined;
  if (expectedMessageId != null && expectedMessageId !== result.messageId) return undefined;
  if (expectedSenderUserId != null && expectedSenderUserId !== result.senderUserId) return undefined;
  // Checked after the cache, so a key learnt later opens a remembered envelope at once.
  if (senderKeyCheck !== undefined && !senderKeyCheck(result.senderUserId, opening.senderPublicKey)) {
    return undefined;
  }
  return result;
}

function usable(userId: unknown, text: unknown, keyPair: KeyPair | null | undefined): keyPair is KeyPair {
  return isText(userId) && isEnvelope(text) && keyPair != null && typeof keyPair === 'object';
}

/**
 * Opens the box addressed to `userId`, or gives undefined; never throws. The optional ids are
 * checked against the inner record: the chat and message the caller expects, and the author the
 * server reports, so an envelope cannot claim another sender than the message it arrived in.
 * Given `senderKeyCheck`, the envelope opens only under a key known for its sender.
 * Results are remembered per (text, user id, own pair); the returned record is frozen.
 */
export function openDirectEnvelope(
  userId: string,
  text: string,
  keyPair: KeyPair | null | undefined,
  expectedChatId?: string | null,
  expectedMessageId?: string | null,
  expectedSenderUserId?: string | null,
  senderKeyCheck?: SenderKeyCheck,
): Readonly<OpenedDirectMessage> | undefined {
  if (!usable(userId, text, keyPair)) return undefined;
  const { publicKey, privateKey } = keyPair;
  let entry = opened.get(text);
  // An entry made for another reader or pair is a miss and gets replaced.
  if (
    entry === undefined ||
    entry.userId !== userId ||
    entry.publicKey !== publicKey ||
    entry.privateKey !== privateKey
  ) {
    entry = { userId, publicKey, privateKey, ...openForReader(userId, text, keyPair, cachedSharedKey) };
    opened.set(text, entry);
  }
  return expected(entry, expectedChatId, expectedMessageId, expectedSenderUserId, senderKeyCheck);
}

// The same opening without any cache: one nacl.box.open per call.
export function openDirectEnvelopeUncached(
  userId: string,
  text: string,
  keyPair: KeyPair | null | undefined,
  expectedChatId?: string | null,
  expectedMessageId?: string | null,
  expectedSenderUserId?: string | null,
  senderKeyCheck?: SenderKeyCheck,
): Readonly<OpenedDirectMessage> | undefined {
  if (!usable(userId, text, keyPair)) return undefined;
  const opening = openForReader(userId, text, keyPair, plainSharedKey);
  return expected(opening, expectedChatId, expectedMessageId, expectedSenderUserId, senderKeyCheck);
}

// For sign-out and key changes: drops remembered plaintexts and wipes the shared keys.
export function clearEnvelopeCaches(): void {
  clearSharedKeys();
  opened.clear();
}

export function envelopeCacheSizes(): { opened: number; sharedKeys: number } {
  return { opened: opened.size, sharedKeys: sharedKeyCount() };
}
