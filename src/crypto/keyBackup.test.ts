/*
 * Tests that a key backup opens only with the right password, label and untouched record, and that
 * the upload sends it as expected. One backup is made up front and shared; tests that need a
 * damaged one edit a parsed copy of it. The label and the stubbed globals outlive a single test,
 * so they are put back after each.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeBase64, encodeBase64 } from './bytes';
import {
  createKeyBackup,
  DEFAULT_KEY_BACKUP_LABEL,
  PASSWORD_REQUIRED,
  restoreKeyBackup,
  setKeyBackupLabel,
  WEBCRYPTO_UNAVAILABLE,
} from './keyBackup';
import { sendKeyBackup } from './keyBackupUpload';
import { makeKeyPair } from './testPairs';

const pair = makeKeyPair();
let backup: string;

beforeAll(async () => {
  // Made once because every derivation runs the full 210000 iterations.
  backup = await createKeyBackup(pair, 'correct horse');
});

afterEach(() => {
  // The label is module state: left changed, it would make the shared backup unreadable in later
  // tests.
  setKeyBackupLabel(DEFAULT_KEY_BACKUP_LABEL);
  vi.unstubAllGlobals();
});

function edit(change: (record: any) => void): string {
  // Parsing afresh gives each case its own record, so no edit leaks into the shared backup.
  const record = JSON.parse(backup);
  change(record);
  return JSON.stringify(record);
}

function flipLastByte(base64: string): string {
  const bytes = decodeBase64(base64);
  // Flips one bit and keeps the length, so the record still passes the shape check and the failure
  // has to come from decryption. In the ciphertext the last byte belongs to the GCM tag.
  bytes[bytes.length - 1] ^= 1;
  return encodeBase64(bytes);
}

describe('key backup', () => {
  it('serializes the record in field order with the fixed parameters', () => {
    const record = JSON.parse(backup);
    // Parsing keeps the order of the text for such names, so this pins the serialized field order
    // and not just the set of fields.
    expect(Object.keys(record)).toEqual(['version', 'algorithm', 'kdf', 'iv', 'ciphertext', 'publicKey']);
    expect(Object.keys(record.kdf)).toEqual(['name', 'iterations', 'salt']);
    expect(record).toMatchObject({
      version: 2,
      algorithm: 'aes-256-gcm',
      kdf: { name: 'PBKDF2-SHA-256', iterations: 210000 },
      publicKey: pair.publicKey,
    });
    expect(decodeBase64(record.kdf.salt)).toHaveLength(16);
    expect(decodeBase64(record.iv)).toHaveLength(12);
    // The pair's JSON plus the 16-byte tag; the private key never appears in the clear.
    expect(decodeBase64(record.ciphertext)).toHaveLength(JSON.stringify(pair).length + 16);
    expect(backup).not.toContain(pair.privateKey);
  });

  it('restores the same pair with the same password, and nothing with another', async () => {
    expect(await restoreKeyBackup(backup, 'correct horse')).toEqual(pair);
    // Differs from the right password only in the case of one letter.
    expect(await restoreKeyBackup(backup, 'Correct horse')).toBeUndefined();
    expect(await restoreKeyBackup(backup, '')).toBeUndefined();
  });

  // The edited count of 1 is still a number, so the shape check passes; derivation then uses the
  // constant and arrives at the original key.
  it('uses the fixed iteration count whatever the record says', async () => {
    expect(
      await restoreKeyBackup(
        edit((r) => (r.kdf.iterations = 1)),
        'correct horse',
      ),
    ).toEqual(pair);
  });

  // The rows hold functions because the table is built before beforeAll has run, when the backup
  // is still undefined. The cases fail at different depths: a wrong version or missing iv at the
  // shape check, a bad salt text while decoding, and another salt or a flipped bit at decryption.
  it.each([
    ['no text', () => undefined],
    ['null', () => null],
    ['an empty text', () => ''],
    ['text that is not JSON', () => 'not json'],
    ['version 1', () => edit((r) => (r.version = 1))],
    ['another algorithm', () => edit((r) => (r.algorithm = 'aes-128-gcm'))],
    ['another key derivation', () => edit((r) => (r.kdf.name = 'scrypt'))],
    ['iterations as text', () => edit((r) => (r.kdf.iterations = '210000'))],
    ['no iv', () => edit((r) => delete r.iv)],
    ['no public key', () => edit((r) => delete r.publicKey)],
    ['a salt that is not base64', () => edit((r) => (r.kdf.salt = '***'))],
    ['another salt', () => edit((r) => (r.kdf.salt = encodeBase64(new Uint8Array(16))))],
    ['a tampered ciphertext', () => edit((r) => (r.ciphertext = flipLastByte(r.ciphertext)))],
    ['a tampered iv', () => edit((r) => (r.iv = flipLastByte(r.iv)))],
    ['a plain pair with an empty key', () => JSON.stringify({ publicKey: pair.publicKey, privateKey: '' })],
  ])('restores nothing from %s', async (_case, text) => {
    expect(await restoreKeyBackup(text(), 'correct horse')).toBeUndefined();
  });

  it('takes a plain key pair as the pair itself, whatever the password', async () => {
    // The empty password shows that a plain pair is returned before the password is looked at.
    expect(await restoreKeyBackup(JSON.stringify(pair), '')).toEqual(pair);
  });

  it('refuses to make a backup without a password or without WebCrypto', async () => {
    await expect(createKeyBackup(pair, '')).rejects.toThrow(PASSWORD_REQUIRED);
    // The cast gets undefined past the compiler, to reach the run-time type check.
    await expect(createKeyBackup(pair, undefined as never)).rejects.toThrow(PASSWORD_REQUIRED);
    vi.stubGlobal('crypto', undefined);
    await expect(createKeyBackup(pair, 'pw')).rejects.toThrow(WEBCRYPTO_UNAVAILABLE);
    // The same lack of WebCrypto that makes creating throw makes restoring give undefined.
    expect(await restoreKeyBackup(backup, 'correct horse')).toBeUndefined();
  });

  it('derives the key from the label, so another label cannot open the backup', async () => {
    setKeyBackupLabel('another deployment');
    // The password is right, but the label is part of the derivation input, so the key differs and
    // the tag check fails.
    expect(await restoreKeyBackup(backup, 'correct horse')).toBeUndefined();
    expect(() => setKeyBackupLabel('')).toThrow();
  });
});

describe('sendKeyBackup', () => {
  it('puts the backup and the public key with the bearer token', async () => {
    const fetch = vi.fn(async () => new Response('{}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    // The trailing slash is deliberate: the expected URL below has a single slash before the path.
    await sendKeyBackup('https://chat.example/', 'tok', backup, pair);
    expect(fetch).toHaveBeenCalledWith('https://chat.example/api/users/me/e2ee-key-backup', {
      method: 'PUT',
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
      body: JSON.stringify({ keyBackup: backup, publicKey: pair.publicKey }),
    });
  });

  it('rejects on a network failure and on an error status', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('network down')));
    await expect(sendKeyBackup('https://chat.example', 't', backup, pair)).rejects.toThrow('network down');
    // fetch resolves normally on a 500, so this case passes only because sendKeyBackup checks the
    // status itself.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 500 })),
    );
    await expect(sendKeyBackup('https://chat.example', 't', backup, pair)).rejects.toThrow('status 500');
  });
});
