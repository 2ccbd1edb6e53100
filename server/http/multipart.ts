// Reads the one file part of a multipart/form-data body held in memory. Bodies here are small
// (an avatar), so a streaming parser would only add a dependency.

export interface FilePart {
  name: string;
  fileName: string | null;
  data: Buffer;
}

export function boundaryOf(contentType: string): string | null {
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return match ? (match[1] ?? match[2] ?? null) : null;
}

export function readParts(body: Buffer, boundary: string): FilePart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FilePart[] = [];
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    const afterDelimiter = start + delimiter.length;
    // "--" after a delimiter closes the body.
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const headerStart = afterDelimiter + 2;
    const headerEnd = body.indexOf('\r\n\r\n', headerStart);
    if (headerEnd === -1) break;
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headerEnd + 4);
    if (next === -1) break;
    const headers = body.subarray(headerStart, headerEnd).toString('utf8');
    const disposition = /^content-disposition:\s*form-data(.*)$/im.exec(headers)?.[1] ?? '';
    const name = /;\s*name="([^"]*)"/i.exec(disposition)?.[1];
    if (name !== undefined)
      parts.push({
        name,
        fileName: /;\s*filename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
        data: body.subarray(headerEnd + 4, next),
      });
    start = next + 2;
  }
  return parts;
}

const SIGNATURES: { mime: string; test: (data: Buffer) => boolean }[] = [
  { mime: 'image/png', test: (d) => d.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])) },
  { mime: 'image/jpeg', test: (d) => d[0] === 0xff && d[1] === 0xd8 && d[2] === 0xff },
  { mime: 'image/gif', test: (d) => /^GIF8[79]a/.test(d.subarray(0, 6).toString('latin1')) },
  {
    mime: 'image/webp',
    test: (d) =>
      d.subarray(0, 4).toString('latin1') === 'RIFF' && d.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

// The type is read from the bytes, never from the name or the declared type: an SVG or HTML page
// called "a.png" is refused.
export function imageTypeOf(data: Buffer): string | null {
  return SIGNATURES.find((signature) => signature.test(data))?.mime ?? null;
}
