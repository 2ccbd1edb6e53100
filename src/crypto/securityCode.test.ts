/*
 * Checks the security code for its form, its symmetry and its refusal of bad keys, and recomputes
 * it by a separate route to pin the exact algorithm.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from './bytes';
import { securityCode, securityCodeGroups } from './securityCode';
import { makeKeyPair } from './testPairs';

const a = makeKeyPair().publicKey;
const b = makeKeyPair().publicKey;
const c = makeKeyPair().publicKey;
/**
 * A key of 32 equal bytes, so which of two keys is smaller is plain to see.
 */
const key = (byte: number) => encodeBase64(new Uint8Array(32).fill(byte));

describe('securityCode', () => {
  it('is 60 digits, the same from both sides, and another for another pair of keys', async () => {
    const ab = await securityCode(a, b);
    expect(ab).toMatch(/^\d{60}$/);
    expect(await securityCode(b, a)).toBe(ab);
    expect(await securityCode(a, c)).not.toBe(ab);
  });

  it('is SHA-256 over the smaller key first, read as a number, cut to 60 digits', async () => {
    const joined = new Uint8Array(64);
    joined.fill(1, 0, 32);
    joined.fill(2, 32);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', joined));
    // Each byte needs both hex digits: 1 must become 01, or the later digits would shift and give
    // another number.
    const value = BigInt(`0x${[...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`);
    const expected = (value % 10n ** 60n).toString().padStart(60, '0');
    // The larger key goes in first, so this also proves the reordering.
    expect(await securityCode(key(2), key(1))).toBe(expected);
  });

  it.each(['', 'not base64', encodeBase64(new Uint8Array(31))])('refuses the key %j', async (bad) => {
    await expect(securityCode(bad, a)).rejects.toThrow();
  });

  it('shows as 12 groups of 5 digits', async () => {
    const groups = securityCodeGroups(await securityCode(a, b));
    expect(groups).toHaveLength(12);
    for (const group of groups) expect(group).toMatch(/^\d{5}$/);
  });
});
