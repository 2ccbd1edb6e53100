/*
 * Tests how built client files and JSON answers are delivered: compressed or not, in which
 * encoding and with which cache headers. The first suite writes a small client folder,
 * precompresses it and serves it; the second posts messages until an answer passes the size limit;
 * the third checks the reading of Accept-Encoding alone. Answers whose encoding matters are
 * fetched with inject, which leaves the payload encoded, so decode can undo it and compare the
 * content.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFiles } from '../../scripts/precompress';
import type { RunningServer } from '../app';
import { call, makeChat, registerUser } from '../testing/testHelpers';
import { startTestServer } from '../testing/testing';
import { chooseEncoding } from './compression';

/**
 * More than 4000 bytes, so it lies above the 1 KB limit for precompressed copies.
 */
const SCRIPT = `export const app = ${JSON.stringify('x'.repeat(4000))};\n`;

/**
 * An unknown or absent encoding leaves the bytes as they are, so a wrongly labelled body fails the
 * comparison that follows.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('a built client', () => {
  let server: RunningServer;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-built-'));
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(
      path.join(clientDir, 'index.html'),
      `<!doctype html><title>Vessa</title>${' '.repeat(2000)}`,
    );
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), SCRIPT);
    // Only 14 bytes, so it must get no copies.
    fs.writeFileSync(path.join(clientDir, 'assets', 'tiny-abc.js'), 'console.log(1)');
    fs.writeFileSync(
      path.join(clientDir, 'sw.js'),
      `self.addEventListener('push', () => {});${' '.repeat(2000)}`,
    );
    // At 3000 bytes it is above the limit, so only its file type can keep it from getting a copy.
    fs.writeFileSync(path.join(clientDir, 'icon.png'), Buffer.alloc(3000, 7));
    // The copies are made before the server starts, and index.html must exist by then too:
    // installClient looks for it once, while it installs the client.
    precompressFiles(clientDir);
    server = await startTestServer({ clientDir });
  });
  afterAll(async () => {
    // The server goes first, since it serves files out of the folder removed next.
    await server.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it('the build writes brotli and gzip copies of text files above 1 KB only', () => {
    const names = fs.readdirSync(path.join(clientDir, 'assets')).sort();
    // The exact list also proves that the tiny script got no copies.
    expect(names).toEqual(['index-abc123.js', 'index-abc123.js.br', 'index-abc123.js.gz', 'tiny-abc.js']);
    expect(fs.existsSync(path.join(clientDir, 'icon.png.br'))).toBe(false);
  });

  // Without acceptEncoding the header is left out altogether, which the last row of the next table
  // needs.
  const get = (url: string, acceptEncoding?: string) =>
    server.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
    });

  // The first row names br last and still expects it, so the order in the header must not decide.
  // The third refuses br with q=0 and has to fall back to gzip.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, undefined],
  ])(
    'a hashed script asked with Accept-Encoding %s comes as %s, cached for a year',
    async (accept, encoding) => {
      const answer = await get('/assets/index-abc123.js', accept);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answer too, or a cache could hand one client's variant to
      // another.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(answer.headers['content-type']).toContain('javascript');
      expect(decode(encoding, answer.rawPayload)).toBe(SCRIPT);
    },
  );

  // The deep link matches no file and is answered by the not-found handler, while the others are
  // real files, so both places that set the no-cache header are covered.
  it.each([
    ['the page', '/'],
    ['the page by name', '/index.html'],
    ['a deep link', '/chat/some-id'],
    ['the service worker', '/sw.js'],
    ['an icon', '/icon.png'],
  ])('%s is asked for again each time (no-cache)', async (_name, url) => {
    const answer = await get(url, 'br, gzip');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  it('the page itself comes compressed', async () => {
    const answer = await get('/', 'br');
    expect(answer.headers['content-encoding']).toBe('br');
    expect(decode('br', answer.rawPayload)).toContain('<title>Vessa</title>');
  });
});

describe('JSON answers', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('above 1 KB go compressed to a client that accepts it, smaller ones as they are', async () => {
    const alice = await registerUser(server, 'alice');
    const group = makeChat(server, 'group', alice, []);
    await call(server, 'POST', `/api/chats/${group}/messages`, {
      token: alice.token,
      body: { content: 'hi' },
    });
    const small = await server.app.inject({
      method: 'GET',
      url: `/api/chats/${group}/messages`,
      headers: { authorization: `Bearer ${alice.token}`, 'accept-encoding': 'br, gzip' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    // Ten messages of about 190 characters each bring the answer to well over 1024 bytes.
    for (let i = 0; i < 10; i++) {
      await call(server, 'POST', `/api/chats/${group}/messages`, {
        token: alice.token,
        body: { content: `message ${i} ${'words '.repeat(30)}` },
      });
    }
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const big = await server.app.inject({
        method: 'GET',
        url: `/api/chats/${group}/messages`,
        headers: { authorization: `Bearer ${alice.token}`, 'accept-encoding': accept },
      });
      expect(big.headers['content-encoding']).toBe(encoding);
      // Holds for identity as well, since the hook sets the header before it picks an encoding.
      expect(big.headers.vary).toBe('Accept-Encoding');
      // The first short message plus the ten from the loop.
      expect(JSON.parse(decode(encoding, big.rawPayload))).toHaveLength(11);
    }
  });
});

describe('chooseEncoding', () => {
  // "*" stands for both encodings, and brotli is tried first. In the last row "*" at 0 refuses
  // brotli, while gzip keeps its own weight of 1.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['GZIP, BR', 'br'],
    ['br;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
  ])('%s gives %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
