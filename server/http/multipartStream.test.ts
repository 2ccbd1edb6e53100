/*
 * Tests the multipart parser that takes a body in pieces as they arrive. The read helper feeds it
 * chosen pieces and collects each part's head, data and end. The first suite cuts one awkward
 * fixture at many positions and expects the same parts each time, then covers memory use and
 * malformed bodies; the second varies the part headers and checks the resulting head.
 */
import { describe, expect, it } from 'vitest';
import { MalformedBody, MultipartStream, type PartHead } from './multipartStream';

const BOUNDARY = 'xB0und';

interface Read {
  head: PartHead;
  data: Buffer;
  /**
   * Stays false until the parser reports the end of the part, so a forgotten end call fails the
   * comparison.
   */
  ended: boolean;
}

// Feeds the body in the given pieces and gives back every part as read.
function read(pieces: Buffer[], boundary = BOUNDARY): { parts: Read[]; views: Buffer[] } {
  const parts: Read[] = [];
  const views: Buffer[] = [];
  // The parser passes in a part's head and gets back the handlers for its bytes. Each call makes
  // its own part object, so data cannot land in another part.
  const stream = new MultipartStream(boundary, (head) => {
    const part: Read = { head, data: Buffer.alloc(0), ended: false };
    parts.push(part);
    return {
      data(chunk) {
        // Keeps the chunk itself, so its memory can be compared later; the concat below copies.
        views.push(chunk);
        part.data = Buffer.concat([part.data, chunk]);
      },
      end() {
        part.ended = true;
      },
    };
  });
  for (const piece of pieces) stream.write(piece);
  // Only here can the parser know that no more bytes follow, so a body without its closing
  // boundary shows up at this call.
  stream.end();
  return { parts, views };
}

/**
 * Offsets must rise. Ten bytes cut at 3 and 7 give 0 to 3, 3 to 7 and 7 to 10, end excluded. The
 * pieces share the body's memory.
 */
const splitAt = (body: Buffer, ...at: number[]) =>
  [0, ...at, body.length].slice(1).map((end, i) => body.subarray([0, ...at][i], end));

// Bytes that look like the start of a delimiter, or a whole one but for its last byte, inside the file.
const TRICKY = Buffer.from(
  `\r\r\n\r\n-\r\n--\r\n--xB0un\r\n--xB0unX--${BOUNDARY}\n--${BOUNDARY}\r-${BOUNDARY}\r\n--xB0un`,
);

/**
 * The preamble and epilogue must not appear in any part. TRICKY ends in a delimiter that lacks its
 * last letter, and the real one follows at once, so the parser has to drop one match and start the
 * next on the very next byte.
 */
const FIXTURE = Buffer.concat([
  Buffer.from(`preamble\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="durationMs"\r\n\r\n1500`),
  Buffer.from(`\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n`),
  Buffer.from('Content-Type: application/octet-stream\r\n\r\n'),
  TRICKY,
  Buffer.from(`\r\n--${BOUNDARY}--\r\nepilogue`),
]);

function expectFixture(parts: Read[]) {
  // latin1 maps each byte to one character, so the comparison loses nothing.
  expect(parts.map((part) => [part.head.name, part.data.toString('latin1'), part.ended])).toEqual([
    ['durationMs', '1500', true],
    ['file', TRICKY.toString('latin1'), true],
  ]);
}

describe('reading a multipart body as it arrives', () => {
  it('reads it in one piece', () => {
    expectFixture(read([FIXTURE]).parts);
  });

  it('reads it split in two at every position', () => {
    // Starts at 1 and stops before the length, so neither piece is empty.
    for (let at = 1; at < FIXTURE.length; at++) expectFixture(read(splitAt(FIXTURE, at)).parts);
  });

  it('reads it split in three at every pair of positions around the file', () => {
    // Steps back over the four bytes of the blank line before the file. The end, 6 boundary bytes
    // and 12 more past the file's length, falls just after the line break behind the closing
    // boundary.
    const start = FIXTURE.indexOf(TRICKY) - 4;
    const end = start + TRICKY.length + BOUNDARY.length + 12;
    for (let first = start; first < end; first++) {
      for (let second = first + 1; second < end; second++) {
        expectFixture(read(splitAt(FIXTURE, first, second)).parts);
      }
    }
  });

  it('reads it one byte at a time', () => {
    expectFixture(read(Array.from(FIXTURE, (_, i) => FIXTURE.subarray(i, i + 1))).parts);
  });

  it('hands the file on as views of the arriving chunks, not copies', () => {
    const file = Buffer.alloc(64 * 1024, 7);
    const body = Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]);
    // Both cuts lie inside the file, so its data arrives in three pieces.
    const pieces = splitAt(body, 1000, 30000);
    const { parts, views } = read(pieces);
    expect(parts[0].data.equals(file)).toBe(true);
    // The pieces are views of one body, so a chunk handed on must lie in that same memory; a copy
    // this large would have its own.
    for (const view of views) expect(pieces.some((piece) => piece.buffer === view.buffer)).toBe(true);
  });

  it('reads a body that starts with its first boundary, and a part without headers', () => {
    // With no headers the head falls back to no name, type text/plain and not a file.
    const body = Buffer.from(`--${BOUNDARY}\r\n\r\nbare\r\n--${BOUNDARY}--`);
    const { parts } = read([body]);
    expect(parts.map((part) => [part.head, part.data.toString()])).toEqual([
      [{ name: null, fileName: null, type: 'text/plain', isFile: false }, 'bare'],
    ]);
  });

  it.each<[string, string]>([
    ['has no closing boundary', `--${BOUNDARY}\r\nContent-Disposition: form-data; name="a"\r\n\r\nx`],
    ['has no boundary at all', 'just some text'],
    ['follows a boundary with other bytes', `--${BOUNDARY}xx\r\n\r\n`],
    ['has endless part headers', `--${BOUNDARY}\r\nX-Long: ${'a'.repeat(20000)}`],
  ])('refuses a body that %s', (_label, text) => {
    // The cut after three bytes falls inside the first boundary where there is one. read also
    // calls end, so a body that merely stops too early throws too.
    expect(() => read(splitAt(Buffer.from(text), 3))).toThrow(MalformedBody);
  });
});

describe('part headers', () => {
  // An empty file name still marks a file, of a path only the last part is kept, and ".." leaves
  // an empty name. The doubled backslashes reach the parser as escaped pairs, each standing for
  // one. An encoded filename* wins over the plain one.
  it.each<[string, string, Partial<PartHead>]>([
    [
      'a field',
      'form-data; name="note"',
      { name: 'note', fileName: null, type: 'text/plain', isFile: false },
    ],
    ['a file', 'form-data; name="file"; filename="a b.png"', { fileName: 'a b.png', isFile: true }],
    ['an empty file name', 'form-data; name="file"; filename=""', { fileName: '', isFile: true }],
    ['a path as the name', 'form-data; name="file"; filename="C:\\\\x\\\\y.txt"', { fileName: 'y.txt' }],
    ['a Unix path', 'form-data; name="file"; filename="/etc/passwd"', { fileName: 'passwd' }],
    ['a parent folder', 'form-data; name="file"; filename="a/.."', { fileName: '' }],
    ['an escaped quote', 'form-data; name="file"; filename="say \\"hi\\".txt"', { fileName: 'say "hi".txt' }],
    ['unquoted values', 'form-data; name=file; filename=plain.txt', { name: 'file', fileName: 'plain.txt' }],
    [
      'an encoded name next to a plain one',
      'form-data; name="file"; filename="x.txt"; filename*=UTF-8\'\'%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf',
      { fileName: 'отчёт.pdf' },
    ],
    ['another kind of disposition', 'attachment; name="file"; filename="a"', { name: null, isFile: false }],
  ])('reads %s', (_label, disposition, expected) => {
    const body = Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n\r\nx\r\n--${BOUNDARY}--`,
    );
    expect(read([body]).parts[0].head).toMatchObject(expected);
  });

  // Without a file name the type decides: octet-stream counts as a file, an image does not. The
  // type loses its parameters and capitals, and header names match in any case.
  it.each<[string, string, boolean]>([
    ['Image/PNG; charset=binary', 'image/png', false],
    ['application/octet-stream', 'application/octet-stream', true],
  ])('reads the type %s', (declared, type, isFile) => {
    const body = Buffer.from(
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"\r\nCONTENT-TYPE: ${declared}\r\n\r\nx\r\n--${BOUNDARY}--`,
    );
    expect(read([body]).parts[0].head).toMatchObject({ name: 'file', type, isFile });
  });

  it('reads a name written in UTF-8', () => {
    // Each Cyrillic letter takes two bytes here, so headers decoded one byte per character would
    // garble the name.
    const body = Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="фото 1.jpg"\r\n\r\nx\r\n--${BOUNDARY}--`,
    );
    expect(read([body]).parts[0].head.fileName).toBe('фото 1.jpg');
  });
});
