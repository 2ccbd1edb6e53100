/*
 * Builds and reads the text form of an encrypted direct message: a prefix followed by the base64
 * of a JSON record. buildDirectEnvelope seals the same plaintext twice, once for the sender and
 * once for the recipient, and joins both boxes in one record. decodeEnvelope turns such text back
 * into a record but decrypts nothing. Sealing needs the NaCl library to have finished loading,
 * because nacl() throws until then.
 */
import { decodeBase64, encodeBase64, utf8Decode, utf8Encode } from './bytes';
import { decodeKey, type KeyPair } from './keyPair';
import { NONCE_LENGTH, nacl } from './nacl';
import { cachedSharedKey, checkOwnPair } from './sharedKeys';

export const ENVELOPE_PREFIX = 'e2ee:v1:';
export const ENVELOPE_VERSION = 1;
export const ENVELOPE_KIND = 'direct-text';
export { NONCE_LENGTH };

// One reader's copy: crypto_box of the inner record, authenticator first.
export interface SealedBox {
  nonce: string;
  ciphertext: string;
}

// The outer record of a direct-chat text; `recipients` maps a user id to that user's box.
export interface DirectEnvelope {
  version: number;
  kind: string;
  senderUserId: string;
  /**
   * A reader combines this with its own private key to derive the shared key for its box, so the
   * box cannot be opened without it.
   */
  senderPublicKey: string;
  chatId: string;
  messageId: string;
  /**
   * Each box carries its own copy of this time, and an opened message reports that inner copy.
   */
  createdAt: number;
  recipients: Record<string, SealedBox>;
}

// What a reader gets out of its box.
export interface OpenedDirectMessage {
  chatId: string;
  createdAt: number;
  messageId: string;
  plaintext: string;
  recipientUserId: string;
  senderUserId: string;
}

export function isEnvelope(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(ENVELOPE_PREFIX);
}

// Written field by field so the recipients keep their order even for numeric ids,
// which a plain object would sort first.
function envelopeJson(record: DirectEnvelope, recipientOrder: string[]): string {
  const head = JSON.stringify({
    version: record.version,
    kind: record.kind,
    senderUserId: record.senderUserId,
    senderPublicKey: record.senderPublicKey,
    chatId: record.chatId,
    messageId: record.messageId,
    createdAt: record.createdAt,
  });
  const map = record.recipients;
  if (map === null || typeof map !== 'object') {
    // Only reached when the map is not an object at run time: null is written as
    // "recipients":null, while undefined leaves the field out.
    return JSON.stringify({ ...JSON.parse(head), recipients: map });
  }
  const ids = Object.keys(map);
  const ordered = recipientOrder.filter((id) => ids.includes(id));
  // Ids the caller did not order follow in Object.keys order. For a map with ids 2 and 10 and the
  // order ['10', '2'], the text lists 10 first; with an empty order it lists 2 first.
  for (const id of ids) if (!ordered.includes(id)) ordered.push(id);
  const boxes = ordered.map((id) => `${JSON.stringify(id)}:${JSON.stringify(map[id])}`);
  // JSON.stringify drops undefined fields, so a record without any head field gives '{}'. Cutting
  // its brace and adding a comma would make '{,', which is not JSON.
  const fields = head === '{}' ? '{' : `${head.slice(0, -1)},`;
  return `${fields}"recipients":{${boxes.join(',')}}}`;
}

export function encodeEnvelope(record: DirectEnvelope): string {
  return ENVELOPE_PREFIX + encodeBase64(utf8Encode(envelopeJson(record, [])));
}

// Only the outer shape is checked here; opening checks the rest.
export function decodeEnvelope(value: unknown): DirectEnvelope | undefined {
  if (!isEnvelope(value)) return undefined;
  try {
    const record = JSON.parse(utf8Decode(decodeBase64(value.slice(ENVELOPE_PREFIX.length))));
    if (record === null || typeof record !== 'object') return undefined;
    if (record.version !== ENVELOPE_VERSION || record.kind !== ENVELOPE_KIND) return undefined;
    if (record.recipients === null || typeof record.recipients !== 'object') return undefined;
    return record as DirectEnvelope;
  } catch {
    // Bad base64 and bad JSON end here, so callers see the same undefined as for ordinary text.
    return undefined;
  }
}

function seal(
  chatId: string,
  createdAt: number,
  messageId: string,
  plaintext: string,
  readerPublicKey: string,
  readerUserId: string,
  senderKeyPair: KeyPair,
  senderUserId: string,
): SealedBox {
  const shared = cachedSharedKey(readerPublicKey, senderKeyPair);
  // The shared key is the same for every message between two pairs, so each box needs its own
  // fresh nonce; repeating one under that key would break the encryption.
  const nonce = nacl().randomBytes(NONCE_LENGTH);
  // The ids are repeated inside the box because the outer record is not authenticated. Opening
  // compares chat, message and sender with the outer fields and recipientUserId with the reader,
  // so a box moved into another envelope does not open. Changing a field here means changing
  // openForReader too.
  const inner = JSON.stringify({
    version: ENVELOPE_VERSION,
    kind: ENVELOPE_KIND,
    senderUserId,
    recipientUserId: readerUserId,
    chatId,
    messageId,
    createdAt,
    plaintext,
  });
  const ciphertext = nacl().box.after(utf8Encode(inner), nonce, shared);
  return { nonce: encodeBase64(nonce), ciphertext: encodeBase64(ciphertext) };
}

export function sealForReader(
  chatId: string,
  createdAt: number,
  messageId: string,
  plaintext: string,
  readerPublicKey: string,
  readerUserId: string,
  senderKeyPair: KeyPair,
  senderUserId: string,
): SealedBox {
  // seal does not check the pair itself, so each exported entry point does it before sealing.
  checkOwnPair(senderKeyPair);
  return seal(
    chatId,
    createdAt,
    messageId,
    plaintext,
    readerPublicKey,
    readerUserId,
    senderKeyPair,
    senderUserId,
  );
}

// Throws on any bad key; callers report the failure to the user.
export function buildDirectEnvelope(
  chatId: string,
  createdAt: number,
  messageId: string,
  plaintext: string,
  recipientPublicKey: string,
  recipientUserId: string,
  senderKeyPair: KeyPair,
  senderUserId: string,
): string {
  checkOwnPair(senderKeyPair);
  const common = [chatId, createdAt, messageId, plaintext] as const;
  // The sender's own copy, sealed to the sender's own public key. Opening looks up the box by the
  // reader's id, so without this one the sender could not read the message back from its envelope.
  const senderBox = seal(...common, senderKeyPair.publicKey, senderUserId, senderKeyPair, senderUserId);
  const recipientBox = seal(...common, recipientPublicKey, recipientUserId, senderKeyPair, senderUserId);
  // No prototype, so no user id can land on an inherited property.
  const recipients: Record<string, SealedBox> = Object.create(null);
  recipients[senderUserId] = senderBox;
  recipients[recipientUserId] = recipientBox;
  const record: DirectEnvelope = {
    version: ENVELOPE_VERSION,
    kind: ENVELOPE_KIND,
    senderUserId,
    senderPublicKey: senderKeyPair.publicKey,
    chatId,
    messageId,
    createdAt,
    recipients,
  };
  return ENVELOPE_PREFIX + encodeBase64(utf8Encode(envelopeJson(record, [senderUserId, recipientUserId])));
}
