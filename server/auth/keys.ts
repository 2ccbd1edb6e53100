import { badRequest } from '../http/errors';

export const ENVELOPE_PREFIX = 'e2ee:v1:';

export const isEnvelope = (content: string) => content.startsWith(ENVELOPE_PREFIX);

// Checks that a key backup is the password-encrypted form, and that it belongs to the given key.
// A plain key pair is refused: the server must never hold a private key it could read.
export function checkKeyBackup(text: string, publicKey: string | null): void {
  let backup: unknown;
  try {
    backup = JSON.parse(text);
  } catch {
    throw badRequest('Key backup is not valid JSON');
  }
  if (typeof backup !== 'object' || backup === null || Array.isArray(backup)) {
    throw badRequest('Key backup must be a JSON object');
  }
  const record = backup as Record<string, unknown>;
  if ('privateKey' in record) throw badRequest('Key backup must be encrypted');
  const kdf = record.kdf as Record<string, unknown> | null | undefined;
  const valid =
    record.version === 2 &&
    record.algorithm === 'aes-256-gcm' &&
    typeof kdf === 'object' &&
    kdf !== null &&
    kdf.name === 'PBKDF2-SHA-256' &&
    typeof kdf.iterations === 'number' &&
    typeof kdf.salt === 'string' &&
    typeof record.iv === 'string' &&
    typeof record.ciphertext === 'string' &&
    typeof record.publicKey === 'string';
  if (!valid) throw badRequest('Key backup has an unknown format');
  if (publicKey === null || record.publicKey !== publicKey) {
    throw badRequest('Key backup does not belong to the given public key');
  }
}
