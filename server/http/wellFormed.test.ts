/*
 * Runs the recursive text check over a table of parsed bodies, pairing each with whether
 * ill-formed text should be found in its strings, keys or nested lists.
 */
import { describe, expect, it } from 'vitest';
import { holdsIllFormedText } from './wellFormed';

// A byte view carrying a key that is not well-formed: found only by walking the view as an object.
function bytesWithOddKey(): Uint8Array {
  const bytes = new Uint8Array(4);
  // Must be enumerable, which defineProperty leaves off by default: Object.entries would skip the
  // key otherwise, and the upload case would pass even if views were walked.
  Object.defineProperty(bytes, '\uD800', { value: 1, enumerable: true });
  return bytes;
}

describe('ill-formed text in a body', () => {
  it.each<[string, unknown, boolean]>([
    ['a lone high surrogate', { text: 'a\uD800b' }, true],
    ['a lone low surrogate in a key', { ['\uDC00']: 'x' }, true],
    ['deep in a list', { a: [{ b: ['ok', '\uDBFF'] }] }, true],
    ['a NUL character', { content: 'a\u0000b' }, true],
    ['a whole pair', { text: '😀' }, false],
    ['numbers, nulls and flags', { n: 1, z: null, f: false }, false],
    ['the bytes of an upload, which are not text', [{ name: 'file', data: bytesWithOddKey() }], false],
    ['a Buffer', { data: Buffer.from('\uD800', 'latin1') }, false],
  ])('%s: %s', (_name, body, found) => {
    expect(holdsIllFormedText(body)).toBe(found);
  });
});
