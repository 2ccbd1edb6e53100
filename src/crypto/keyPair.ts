import { decodeBase64 } from './bytes';
import { KEY_LENGTH } from './nacl';

// A crypto_box key pair, both keys as base64 of 32 bytes.
export interface KeyPair {
  publicKey: string;
  privateKey: string;
}

export { KEY_LENGTH };

export function isPlainKeyPair(value: unknown): value is KeyPair {
  if (value === null || typeof value !== 'object') return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return (
    typeof publicKey === 'string' && publicKey !== '' && typeof privateKey === 'string' && privateKey !== ''
  );
}

// Copy with the two fields in their stored order, dropping anything else the source carried.
export function keyPairOf(pair: KeyPair): KeyPair {
  return { publicKey: pair.publicKey, privateKey: pair.privateKey };
}

// Throws unless the text is base64 of exactly one crypto_box key.
export function decodeKey(text: string): Uint8Array {
  const key = decodeBase64(text);
  if (key.length !== KEY_LENGTH) throw new RangeError('key is not 32 bytes');
  return key;
}
