/*
 * Compresses JSON answers just before they leave the server. The onSend hook lets streams, other
 * content types, already encoded answers and small bodies through untouched, then has
 * chooseEncoding read the request's Accept-Encoding header and swaps the payload for the
 * compressed bytes.
 */
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

// JSON answers above this size go compressed to clients that accept it; smaller ones gain little.
export const COMPRESS_ABOVE_BYTES = 1024;

// The encoding to answer with: brotli when accepted, else gzip, else none ("q=0" refuses one).
export function chooseEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    // For "br;q=0" this gives the string "0", which is truthy, so find keeps it and the weight
    // becomes 0; without a q it is undefined and counts as 1.
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find(Boolean);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  // A name's own weight wins over "*", even at 0: "br;q=0, *" gives gzip.
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

export function installJsonCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('application/json') || reply.getHeader('content-encoding')) return payload;
    const data = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (data.length <= COMPRESS_ABOVE_BYTES) return payload;
    // Set before the encoding is chosen, so an uncompressed answer also tells caches that it
    // depends on the header.
    reply.header('vary', 'Accept-Encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const compressed =
      encoding === 'br'
        ? zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
        : zlib.gzipSync(data, { level: 6 });
    reply.header('content-encoding', encoding);
    // A length set earlier counts the uncompressed bytes and would no longer match the body.
    reply.removeHeader('content-length');
    return compressed;
  });
}
