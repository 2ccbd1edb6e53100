/*
 * Exercises the reset flow from an issued code through verify to a token that redeem accepts once.
 * Times are passed in, so expiry is tested without waiting. Each test builds its own ResetCodes
 * with default stores, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { RESET_CODE_ATTEMPTS, ResetCodes } from './resetCodes';

// Everything the store holds, with buffers as hex and base64, to look for a secret in it.
function contents(value: unknown): string {
  // Needed because JSON.stringify turns a Map into {} and a Buffer into a list of byte numbers, in
  // which no secret could be recognised.
  return JSON.stringify(value, (_key, item) => {
    if (item instanceof Map) return [...item.entries()];
    if (item?.type === 'Buffer' && Array.isArray(item.data)) {
      const bytes = Buffer.from(item.data);
      return [bytes.toString('hex'), bytes.toString('base64'), bytes.toString('utf8')];
    }
    return item;
  });
}

describe('ResetCodes', () => {
  it('issues six-digit codes and keeps neither them nor the reset tokens readable', () => {
    const codes = new ResetCodes();
    const code = codes.issue('a@example.org', 'u1', 0);
    expect(code).toMatch(/^\d{6}$/);
    expect(contents(codes)).not.toContain(code);
    const token = codes.verify('a@example.org', code, 1)!;
    expect(token).toBeTruthy();
    expect(contents(codes)).not.toContain(token);
  });

  it('spreads its codes over the whole range, leading zeros included', () => {
    const codes = new ResetCodes();
    const seen = Array.from({ length: 2000 }, (_, i) => codes.issue(`u${i}@example.org`, `u${i}`, 0));
    // 2000 draws from a million codes should repeat about twice, so the bound leaves room for
    // chance.
    expect(new Set(seen).size).toBeGreaterThan(1990);
    expect(seen.some((code) => code.startsWith('0'))).toBe(true);
    expect(seen.some((code) => code.startsWith('9'))).toBe(true);
  });

  it('binds a code to its address', () => {
    const codes = new ResetCodes();
    const code = codes.issue('a@example.org', 'u1', 0);
    codes.issue('b@example.org', 'u2', 0);
    // The failed try is charged to b's code, so a's still works.
    expect(codes.verify('b@example.org', code, 1)).toBeUndefined();
    expect(codes.verify('a@example.org', code, 1)).toBeDefined();
  });

  it(`allows ${RESET_CODE_ATTEMPTS} tries, then forgets the code`, () => {
    const codes = new ResetCodes();
    const code = codes.issue('a@example.org', 'u1', 0);
    // Keeps the guess from matching the random code by chance.
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < RESET_CODE_ATTEMPTS; i++)
      expect(codes.verify('a@example.org', wrong, 1)).toBeUndefined();
    // Even the right code fails now, as the last wrong try deleted the entry.
    expect(codes.verify('a@example.org', code, 1)).toBeUndefined();
    expect(codes.pendingCount).toBe(0);
  });

  it('redeems a token once, for the user the code was issued for', () => {
    const codes = new ResetCodes();
    const token = codes.verify('a@example.org', codes.issue('a@example.org', 'u1', 0), 0)!;
    // A wrong token does not spend the real one.
    expect(codes.redeem('a@example.org', 'wrong', 1)).toBeUndefined();
    expect(codes.redeem('a@example.org', token, 1)).toBe('u1');
    expect(codes.redeem('a@example.org', token, 1)).toBeUndefined();
  });

  it('drops expired entries when new codes are issued', () => {
    const codes = new ResetCodes();
    codes.issue('a@example.org', 'u1', 0);
    codes.verify('b@example.org', codes.issue('b@example.org', 'u2', 0), 0);
    // One code for a and one token for b, whose code verify used up.
    expect(codes.pendingCount).toBe(2);
    // Exactly 15 minutes on, both have expired and only c's code remains.
    codes.issue('c@example.org', 'u3', 15 * 60 * 1000);
    expect(codes.pendingCount).toBe(1);
  });
});
