/*
 * Encrypts a key pair under a password into a JSON text and restores it from that text. Both
 * directions share deriveKey, which turns the label, password and salt into an AES-256-GCM key.
 * Creating throws when the password or WebCrypto is missing, while restoring reports every failure
 * as undefined. Restoring also accepts a bare, unencrypted pair.
 */
import { decodeBase64, encodeBase64, utf8Decode, utf8Encode } from './bytes';
import { isPlainKeyPair, type KeyPair, keyPairOf } from './keyPair';

export const KEY_BACKUP_VERSION = 2;
export const KEY_BACKUP_ALGORITHM = 'aes-256-gcm';
export const KEY_BACKUP_KDF = 'PBKDF2-SHA-256';
/**
 * Restoring uses this constant and not the stored count, so changing it makes every existing
 * backup unreadable unless the version handling changes with it.
 */
export const KEY_BACKUP_ITERATIONS = 210000;
const SALT_LENGTH = 16;
const IV_LENGTH = 12;

// Mixed into the key derivation. Every client of a server must use the same text, or a
// backup made on one device will not open on another; a deployment may set its own.
export const DEFAULT_KEY_BACKUP_LABEL = 'vessa-e2ee-key-backup';
/**
 * Read at each derivation, so a deployment's label has to be set before the first backup is made
 * or restored.
 */
let backupLabel = DEFAULT_KEY_BACKUP_LABEL;

export function keyBackupLabel(): string {
  return backupLabel;
}

export function setKeyBackupLabel(label: string): void {
  // Checked before the assignment, so a rejected label leaves the current one in force.
  if (typeof label !== 'string' || label === '')
    throw new TypeError('The key backup label must not be empty');
  backupLabel = label;
}

// The serialized form is this record's JSON text, fields in this order.
export interface KeyBackup {
  version: number;
  algorithm: string;
  kdf: { name: string; iterations: number; salt: string };
  iv: string;
  /**
   * Base64 of the encrypted pair with the 16-byte GCM tag at its end, as WebCrypto returns it.
   */
  ciphertext: string;
  /**
   * Readable without the password; a restored pair comes from the ciphertext, not from here.
   */
  publicKey: string;
}

export const PASSWORD_REQUIRED = 'Password is required to protect the E2EE key backup';
export const WEBCRYPTO_UNAVAILABLE = 'WebCrypto is unavailable';

function webCrypto(): Crypto | undefined {
  // Looked up on every call, not once at load. Browsers leave out subtle on pages that are not a
  // secure context, so the object alone is not enough.
  const platform = globalThis.crypto;
  return platform?.subtle && typeof platform.getRandomValues === 'function' ? platform : undefined;
}

async function deriveKey(subtle: SubtleCrypto, password: string, salt: Uint8Array): Promise<CryptoKey> {
  // PBKDF2 takes its input as an imported key. With label 'lab' and password 'pw' the imported
  // bytes are those of 'lab:pw', so changing either one, or the separator, gives another key.
  const material = await subtle.importKey(
    'raw',
    utf8Encode(`${backupLabel}:${password}`) as BufferSource,
    'PBKDF2',
    false,
    ['deriveKey'],
  );
  return subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: KEY_BACKUP_ITERATIONS },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function createKeyBackup(keyPair: KeyPair, password: string): Promise<string> {
  if (typeof password !== 'string' || password === '') throw new Error(PASSWORD_REQUIRED);
  const platform = webCrypto();
  if (platform === undefined) throw new Error(WEBCRYPTO_UNAVAILABLE);
  // Salt and IV are new for each backup, so the same pair and password give a different text every
  // time. Both are stored in the record, since restoring needs them.
  const salt = platform.getRandomValues(new Uint8Array(SALT_LENGTH));
  const iv = platform.getRandomValues(new Uint8Array(IV_LENGTH));
  const key = await deriveKey(platform.subtle, password, salt);
  const plain = utf8Encode(JSON.stringify(keyPairOf(keyPair)));
  const sealed = await platform.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain as BufferSource);
  // Overwrites the encoded copy of the private key once encryption has finished; the caller's
  // keyPair is untouched.
  plain.fill(0);
  const backup: KeyBackup = {
    version: KEY_BACKUP_VERSION,
    algorithm: KEY_BACKUP_ALGORITHM,
    kdf: { name: KEY_BACKUP_KDF, iterations: KEY_BACKUP_ITERATIONS, salt: encodeBase64(salt) },
    iv: encodeBase64(iv),
    ciphertext: encodeBase64(new Uint8Array(sealed)),
    publicKey: keyPair.publicKey,
  };
  return JSON.stringify(backup);
}

function isKeyBackup(value: any): value is KeyBackup {
  // The null tests are needed because typeof null is 'object', and reading a field of null would
  // throw.
  return (
    value !== null &&
    typeof value === 'object' &&
    value.version === KEY_BACKUP_VERSION &&
    value.algorithm === KEY_BACKUP_ALGORITHM &&
    value.kdf !== null &&
    typeof value.kdf === 'object' &&
    value.kdf.name === KEY_BACKUP_KDF &&
    typeof value.kdf.iterations === 'number' &&
    typeof value.kdf.salt === 'string' &&
    typeof value.iv === 'string' &&
    typeof value.ciphertext === 'string' &&
    typeof value.publicKey === 'string'
  );
}

// Parses the text as a bare key pair, the form older clients stored; undefined otherwise.
export function plainKeyPairOf(serialized: string | null | undefined): KeyPair | undefined {
  if (typeof serialized !== 'string' || serialized === '') return undefined;
  try {
    const value = JSON.parse(serialized);
    return isPlainKeyPair(value) ? keyPairOf(value) : undefined;
  } catch {
    return undefined;
  }
}

// Never fails: anything unreadable (bad JSON, wrong password, tampering) gives undefined.
export async function restoreKeyBackup(
  serialized: string | null | undefined,
  password: string,
): Promise<KeyPair | undefined> {
  try {
    if (typeof serialized !== 'string' || serialized === '') return undefined;
    const value = JSON.parse(serialized);
    // Comes before the password and WebCrypto checks, as a bare pair needs neither. An encrypted
    // record has no privateKey field, so it does not match here.
    if (isPlainKeyPair(value)) return keyPairOf(value);
    if (!isKeyBackup(value)) return undefined;
    if (typeof password !== 'string' || password === '') return undefined;
    const platform = webCrypto();
    if (platform === undefined) return undefined;
    // The stored iteration count is not trusted: every backup is made with the fixed count.
    const key = await deriveKey(platform.subtle, password, decodeBase64(value.kdf.salt));
    // GCM verifies the tag before giving out any bytes, so a wrong password or changed data
    // rejects. The await keeps that rejection inside this try.
    const plain = await platform.subtle.decrypt(
      { name: 'AES-GCM', iv: decodeBase64(value.iv) as BufferSource },
      key,
      decodeBase64(value.ciphertext) as BufferSource,
    );
    const pair = JSON.parse(utf8Decode(new Uint8Array(plain)));
    // Decryption proves only that the key matched; the content must still have the shape of a
    // pair.
    return isPlainKeyPair(pair) ? keyPairOf(pair) : undefined;
  } catch {
    return undefined;
  }
}
