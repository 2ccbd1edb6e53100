import { decodeKey, type KeyPair } from './keyPair';
import { LruCache } from './lruCache';
import { nacl } from './nacl';

// The Curve25519 step of a box costs far more than the box itself. The key it gives is the same
// for sealing to a peer and for opening what that peer sealed, so one cache serves both.
export const SHARED_KEY_CACHE_CAPACITY = 1024;

const sharedKeys = new LruCache<string, Uint8Array>(SHARED_KEY_CACHE_CAPACITY);
// Own key pairs already checked to belong together.
const checkedPairs = new LruCache<string, true>(16);

export function plainSharedKey(otherPublicKey: string, keyPair: KeyPair): Uint8Array {
  return nacl().box.before(decodeKey(otherPublicKey), decodeKey(keyPair.privateKey));
}

export function cachedSharedKey(otherPublicKey: string, keyPair: KeyPair): Uint8Array {
  const key = `${keyPair.publicKey}\n${keyPair.privateKey}\n${otherPublicKey}`;
  let shared = sharedKeys.get(key);
  if (shared === undefined) {
    shared = plainSharedKey(otherPublicKey, keyPair);
    sharedKeys.set(key, shared);
  }
  return shared;
}

// Throws when a key is not base64 of 32 bytes, or the keys do not belong together (the recipient
// could never open such a box, while the sender's own copy would still open).
export function checkOwnPair(keyPair: KeyPair): void {
  const key = `${keyPair.publicKey}\n${keyPair.privateKey}`;
  if (checkedPairs.get(key)) return;
  const derived = nacl().box.keyPair.fromSecretKey(decodeKey(keyPair.privateKey)).publicKey;
  if (!nacl().verify(derived, decodeKey(keyPair.publicKey)))
    throw new Error('sender key pair does not match');
  checkedPairs.set(key, true);
}

export function clearSharedKeys(): void {
  for (const key of sharedKeys.values()) key.fill(0);
  sharedKeys.clear();
  checkedPairs.clear();
}

export function sharedKeyCount(): number {
  return sharedKeys.size;
}
