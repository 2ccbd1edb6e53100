import { decodeKey } from './keyPair';

export const SECURITY_CODE_DIGITS = 60;
export const SECURITY_CODE_GROUP = 5;

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

/**
 * The security code of two users: SHA-256 over both public keys, the smaller key (by its bytes)
 * first so both sides get the same code, read as a number and cut to 60 decimal digits. Throws
 * on a key that is not base64 of 32 bytes, or without WebCrypto.
 */
export async function securityCode(publicKeyA: string, publicKeyB: string): Promise<string> {
  const a = decodeKey(publicKeyA);
  const b = decodeKey(publicKeyB);
  const [first, second] = compareBytes(a, b) <= 0 ? [a, b] : [b, a];
  const joined = new Uint8Array(first.length + second.length);
  joined.set(first);
  joined.set(second, first.length);
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('WebCrypto is unavailable');
  const digest = new Uint8Array(await subtle.digest('SHA-256', joined));
  let value = 0n;
  for (const byte of digest) value = (value << 8n) | BigInt(byte);
  return (value % 10n ** BigInt(SECURITY_CODE_DIGITS)).toString().padStart(SECURITY_CODE_DIGITS, '0');
}

// 12 groups of 5 digits.
export function securityCodeGroups(code: string): string[] {
  const groups: string[] = [];
  for (let i = 0; i < code.length; i += SECURITY_CODE_GROUP)
    groups.push(code.slice(i, i + SECURITY_CODE_GROUP));
  return groups;
}
