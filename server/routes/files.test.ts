/*
 * Runs the upload, file and message routes against a fresh test server for each test. Most
 * requests are injected straight into the app; the large uploads and the closing test use real
 * connections, because back-pressure, a client that disconnects and open sockets matter there.
 * Many checks look past the answer at the uploads folder and the uploads table, which have to
 * agree: a refused upload leaves neither a file nor a row. The access tests change memberships in
 * the database between requests to show that rights are worked out anew each time.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { updateServerConfig } from '../data/config';
import { sweepOrphanUploads, uploadPath, uploadsDir } from '../data/uploads';
import { call, makeChat, registerUser, type TestUser } from '../testing/testHelpers';
import { startTestServer, type TestServer } from '../testing/testing';
import { inPieces, multipartBody, uploadAs, uploadFile } from '../testing/uploads';
import { contentDisposition } from './fileServing';
import { ORPHAN_AGE_MS } from './files';

/**
 * Both are replaced before each test, so helpers read them when called, and tables built while the
 * tests are collected cannot hold them.
 */
let server: TestServer;
let alice: TestUser;
beforeEach(async () => {
  server = await startTestServer();
  alice = await registerUser(server, 'alice');
});
afterEach(() => server.close());

/**
 * With null for the user no authorization header is sent, which leaves a ticket in the address as
 * the only way in.
 */
const get = (url: string, who: TestUser | null, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: 'GET',
    url,
    headers: { ...headers, ...(who ? { authorization: `Bearer ${who.token}` } : {}) },
  });

/**
 * extra is spread last, so a test can override the name and type given here as well as add sizes.
 */
const sendFile = (who: TestUser, chatId: string, fileUrl: string, extra: object = {}) =>
  call(server, 'POST', `/api/chats/${chatId}/messages`, {
    token: who.token,
    body: { content: 'a.png', type: 'image', fileName: 'a.png', fileUrl, ...extra },
  });

/**
 * Names on disk are upload ids, so this list can be compared with ids taken from file addresses.
 */
const storedFiles = () => fs.readdirSync(uploadsDir(server.dataDir));

/**
 * Writes the opening of one part by hand, up to the blank line before its data, so that tests can
 * build bodies a proper form writer would not produce.
 */
const part = (boundary: string, name: string, fileName?: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${fileName ? `; filename="${fileName}"` : ''}\r\n\r\n`;

// The body in pieces of `piece` bytes (0: in one), as a socket may hand it over.
const injectUpload = (body: Buffer, contentType: string, piece = 0) =>
  server.app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: { authorization: `Bearer ${alice.token}`, 'content-type': contentType },
    payload: piece ? Readable.from(inPieces(body, piece), { objectMode: false }) : body,
  });

describe('upload', () => {
  // The duration is sent as a field before the file and does not appear in the answer; the bytes
  // are read back from disk under the id that ends the address.
  it('stores the file and answers its address, name and stored size', async () => {
    const answer = await uploadAs(server, alice, [
      { name: 'durationMs', data: '1500.5' },
      { name: 'file', fileName: 'report.pdf', type: 'application/pdf', data: Buffer.alloc(1234, 7) },
    ]);
    expect(answer.status).toBe(201);
    expect(answer.body).toEqual({
      fileUrl: expect.stringMatching(/^\/api\/files\/[A-Za-z0-9_-]{22}$/),
      fileName: 'report.pdf',
      fileSize: 1234,
    });
    const id = answer.body.fileUrl.split('/').pop();
    expect(fs.readFileSync(uploadPath(server.dataDir, id))).toEqual(Buffer.alloc(1234, 7));
  });

  // The limit itself is allowed: 1000 bytes pass and 1001 fail. The last column is the piece size,
  // and in pieces of 7 the limit is crossed partway through the stream instead of in a single
  // block.
  it.each<[string, number, number, number]>([
    ['exactly the limit', 1000, 201, 0],
    ['one byte over the limit', 1001, 413, 0],
    ['far over the limit', 5000, 413, 0],
    ['exactly the limit, arriving in small pieces', 1000, 201, 7],
    ['one byte over the limit, arriving in small pieces', 1001, 413, 7],
  ])('%s', async (_label, size, status, piece) => {
    // The route reads the limit from the config on each upload, so this takes effect without a
    // restart.
    updateServerConfig(server.db, { maxFileSize: 1000 });
    const answer = await uploadAs(
      server,
      alice,
      [{ name: 'file', fileName: 'x.bin', type: 'application/octet-stream', data: Buffer.alloc(size, 1) }],
      piece,
    );
    expect(answer.status).toBe(status);
    if (status === 413) {
      expect(answer.body).toEqual({ error: expect.any(String), code: 'FILE_TOO_LARGE', maxFileSize: 1000 });
      // Nothing of the refused file stays behind, on disk or in the database.
      expect(storedFiles()).toEqual([]);
      expect(server.db.prepare('SELECT count(*) AS n FROM uploads').get()).toEqual({ n: 0 });
    } else {
      expect(storedFiles()).toHaveLength(1);
    }
  });

  // The word 'alice' stands in for the user because the table is built before beforeEach has
  // registered her; null sends no token at all.
  it.each<[string, TestUser | null | 'alice', object[], number]>([
    ['without a token', null, [{ name: 'file', fileName: 'a', data: 'x' }], 401],
    ['without a file part', 'alice', [{ name: 'note', data: 'x' }], 400],
    ['with a file under another name', 'alice', [{ name: 'other', fileName: 'a', data: 'x' }], 400],
  ])('refuses an upload %s', async (_label, who, parts, status) => {
    const answer = await uploadAs(server, who === 'alice' ? alice : who, parts as never);
    expect(answer.status).toBe(status);
    expect(storedFiles()).toEqual([]);
  });

  // The parser has to hold back bytes that might begin a boundary and give them back to the file
  // when they turn out not to, even if the decision falls across two pieces.
  it('keeps a file whose bytes look like boundaries, whatever pieces it arrives in', async () => {
    const { payload, contentType } = multipartBody([
      { name: 'durationMs', data: '2500' },
      { name: 'file', fileName: 'tricky.bin', type: 'application/octet-stream', data: 'placeholder' },
    ]);
    const boundary = contentType.split('boundary=')[1];
    // CR, CRLF, dashes and the boundary itself but for one byte, and without its line break.
    const tricky = Buffer.from(
      `\r\n\r\r\n-\r\n--\r\n--${boundary.slice(0, -1)}x\r\n-${boundary}\n--${boundary}\r`,
    );
    // latin1 maps each byte to one character and back, so the swap leaves the other bytes of the
    // body as they were.
    const body = Buffer.from(
      payload.toString('latin1').replace('placeholder', tricky.toString('latin1')),
      'latin1',
    );
    // Pieces of 1 byte cut each boundary at every possible place; the other sizes move the cuts
    // around, and 0 sends the body whole.
    for (const piece of [0, 1, 2, 5, 13]) {
      const answer = await injectUpload(body, contentType, piece);
      expect(answer.statusCode, `in pieces of ${piece}`).toBe(201);
      const id = answer.json().fileUrl.split('/').pop();
      expect(fs.readFileSync(uploadPath(server.dataDir, id)).equals(tricky), `in pieces of ${piece}`).toBe(
        true,
      );
      // The field ahead of the file must survive the same cutting: the text 2500 is stored as a
      // number.
      expect(server.db.prepare('SELECT duration_ms FROM uploads WHERE id = ?').get(id)).toEqual({
        duration_ms: 2500,
      });
    }
  });

  // Each body is written around the boundary it is given. Several of them deliver file bytes
  // before the fault shows, so the refusal also has to clean up what was already written.
  it.each<[string, (boundary: string) => string]>([
    ['a second file', (b) => `${part(b, 'file', 'a')}x\r\n${part(b, 'file', 'b')}y\r\n--${b}--\r\n`],
    [
      'a file after a file under another name',
      (b) => `${part(b, 'x', 'a')}x\r\n${part(b, 'file', 'b')}y\r\n--${b}--\r\n`,
    ],
    ['no closing boundary', (b) => `${part(b, 'file', 'a')}${'z'.repeat(3000)}`],
    ['bytes after a boundary', (b) => `${part(b, 'file', 'a')}x\r\n--${b}junk\r\n`],
    [
      'nine fields',
      (b) => `${Array.from({ length: 9 }, (_, i) => `${part(b, `f${i}`)}v\r\n`).join('')}--${b}--\r\n`,
    ],
  ])('refuses an upload with %s, keeping nothing', async (_label, body) => {
    // In pieces of 100 bytes, the 3000 bytes of the unclosed file arrive over some thirty pieces
    // before the missing end can be noticed.
    const answer = await injectUpload(Buffer.from(body('bnd')), 'multipart/form-data; boundary=bnd', 100);
    expect(answer.statusCode).toBe(400);
    expect(storedFiles()).toEqual([]);
    expect(server.db.prepare('SELECT count(*) AS n FROM uploads').get()).toEqual({ n: 0 });
  });

  it('answers a failure, not a stored file, when the disk refuses the write', async () => {
    // With the folder gone the target file cannot be opened. That error is not an UploadRefused,
    // so the route removes what it can and rethrows, which ends as a 500 before any row is
    // inserted.
    fs.rmSync(uploadsDir(server.dataDir), { recursive: true });
    const answer = await uploadAs(server, alice, [
      { name: 'file', fileName: 'a', data: Buffer.alloc(5000, 1) },
    ]);
    expect(answer.status).toBe(500);
    expect(server.db.prepare('SELECT count(*) AS n FROM uploads').get()).toEqual({ n: 0 });
  });

  it('keeps the name without its folders, in any script', async () => {
    // Returns the name as the server answers it, which is the name it keeps in the row.
    const named = async (fileName: string) =>
      (await uploadAs(server, alice, [{ name: 'file', fileName, data: 'x' }])).body.fileName;
    // Both kinds of slash count as folder separators whatever the server runs on, and letters
    // outside ASCII stay as they are.
    expect(await named('C:\\Users\\me\\отчёт 2.pdf')).toBe('отчёт 2.pdf');
    expect(await named('../../etc/passwd')).toBe('passwd');
    // An empty file name still marks the part as a file; it only falls back to a default name.
    expect(await named('')).toBe('file');
  });

  it('refuses a body that is not multipart', async () => {
    // The JSON content type yields no boundary, so the route refuses before it reads the body or
    // touches the disk.
    const answer = await call(server, 'POST', '/api/upload', { token: alice.token, body: { file: 'x' } });
    expect(answer.status).toBe(400);
  });
});

describe('upload over a real connection', () => {
  // Sends the head, then the file in 64 KB writes, waiting whenever the socket is full.
  const send = (file: Buffer) => {
    // content-length announces the whole body even if a test writes only part of it, so the server
    // goes on waiting for the rest.
    const { payload, contentType } = multipartBody([{ name: 'file', fileName: 'big.bin', data: file }]);
    const request = http.request(`${server.url}/api/upload`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${alice.token}`,
        'content-type': contentType,
        'content-length': payload.length,
      },
    });
    // The listeners are attached before any byte is written, so an early answer is not missed and
    // an error on the request rejects the promise instead of being thrown as an unhandled event.
    const answer = new Promise<{ status: number; body: any }>((resolve, reject) => {
      request.on('response', (response) => {
        let text = '';
        response.on('data', (part) => {
          text += part;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      });
      request.on('error', reject);
    });
    return { request, payload, answer };
  };
  const writeAll = async (request: http.ClientRequest, bytes: Buffer) => {
    for (const piece of inPieces(bytes, 64 * 1024)) {
      // write returns false once the buffer is full; going on without waiting for drain would pile
      // the whole file up in memory and put no real back-pressure on the connection.
      if (!request.write(piece)) await new Promise((resolve) => request.once('drain', resolve));
    }
  };

  it('stores every byte of a file larger than the writer holds at once', async () => {
    // Random bytes make a lost, doubled or swapped block show up in the comparison, and the extra
    // 17 bytes keep the size from being a whole number of blocks.
    const file = crypto.randomBytes(9 * 1024 * 1024 + 17);
    const { request, payload, answer } = send(file);
    await writeAll(request, payload);
    request.end();
    const { status, body } = await answer;
    expect(status).toBe(201);
    expect(body.fileSize).toBe(file.length);
    const stored = fs.readFileSync(uploadPath(server.dataDir, body.fileUrl.split('/').pop()));
    expect(stored.equals(file)).toBe(true);
  });

  it('removes the partial file when the client goes away mid-upload', async () => {
    const file = Buffer.alloc(8 * 1024 * 1024, 3);
    const { request, payload, answer } = send(file);
    // Destroying the request rejects this promise, which nobody awaits here; without the handler
    // it would count as an unhandled rejection.
    answer.catch(() => {});
    // Only 2 of the 8 MB are sent, so the upload is certainly unfinished when the connection
    // drops.
    await writeAll(request, payload.subarray(0, 2 * 1024 * 1024));
    // Waits until the partial file exists; otherwise the later check for an empty folder could
    // pass before anything had been written.
    await vi.waitFor(() => expect(storedFiles()).toHaveLength(1));
    request.destroy();
    await vi.waitFor(() => expect(storedFiles()).toEqual([]));
    expect(server.db.prepare('SELECT count(*) AS n FROM uploads').get()).toEqual({ n: 0 });
    // The server carries on.
    expect((await uploadAs(server, alice, [{ name: 'file', fileName: 'a', data: 'x' }])).status).toBe(201);
  });
});

describe('who reads a file', () => {
  it('follows the uploader and the chats that hold a message pointing at it', async () => {
    const bob = await registerUser(server, 'bob');
    const carol = await registerUser(server, 'carol');
    const dave = await registerUser(server, 'dave');
    const eve = await registerUser(server, 'eve');
    // dave starts as a member and is removed after the message is sent, while eve never shares a
    // chat with anyone.
    const group = makeChat(server, 'group', alice, [bob, dave]);
    const bobAndCarol = makeChat(server, 'direct', bob, [carol]);
    const fileUrl = await uploadFile(server, alice, 'a.png', 'picture');
    // This has to come before the forward: bob may only point a message at a file he can read, and
    // this message gives him that right.
    expect((await sendFile(alice, group, fileUrl)).status).toBe(201);
    // bob forwards it to carol: it opens to their chat too.
    expect((await sendFile(bob, bobAndCarol, fileUrl)).status).toBe(201);
    // The message stays in the group, so dave's 404 below shows that current membership counts,
    // not membership when the file was sent.
    server.db.prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?').run(group, dave.id);

    // One expected status per case is enough, because the file, its download and its ticket all
    // follow the same access rule.
    const cases: [string, TestUser | null, string, number][] = [
      ['uploader', alice, fileUrl, 200],
      ['member', bob, fileUrl, 200],
      ['member through a forward', carol, fileUrl, 200],
      ['removed member', dave, fileUrl, 404],
      ['stranger', eve, fileUrl, 404],
      ['no token', null, fileUrl, 401],
      ['unknown id', alice, '/api/files/nosuchfile', 404],
    ];
    // Results are collected and compared once, so a failure shows the whole picture and not just
    // the first mismatch.
    const seen: [string, string, number][] = [];
    for (const [label, who, url] of cases) {
      seen.push([label, 'file', (await get(url, who)).statusCode]);
      seen.push([label, 'download', (await get(`${url}/download`, who)).statusCode]);
      const ticket = await server.app.inject({
        method: 'POST',
        url: `${url}/ticket`,
        headers: who ? { authorization: `Bearer ${who.token}` } : {},
      });
      seen.push([label, 'ticket', ticket.statusCode]);
    }
    expect(seen).toEqual(
      cases.flatMap(([label, , , status]) => [
        [label, 'file', status],
        [label, 'download', status],
        [label, 'ticket', status],
      ]),
    );
  });

  it('lets a ticket stream for its user and file only, rechecking access and expiring', async () => {
    const bob = await registerUser(server, 'bob');
    const group = makeChat(server, 'group', alice, [bob]);
    const fileUrl = await uploadFile(server, alice, 'clip.webm', Buffer.alloc(100, 3), 'video/webm');
    const other = await uploadFile(server, alice, 'b.png', 'other');
    // Without this message bob could not read the file, and his request for a ticket would get a
    // 404.
    await sendFile(alice, group, fileUrl, { content: 'clip.webm', type: 'file', fileName: 'clip.webm' });
    const ticket = await call(server, 'POST', `${fileUrl}/ticket`, { token: bob.token });
    expect(ticket.status).toBe(200);
    // Tickets last ten minutes; asking for more than nine leaves a minute for a slow run.
    expect(ticket.body.expiresAt).toBeGreaterThan(Date.now() + 9 * 60 * 1000);
    const url: string = ticket.body.url;
    // No token is sent, so the ticket alone identifies bob. Both ends of a range are included: 10
    // to 19 is 10 bytes.
    const ranged = await get(url, null, { range: 'bytes=10-19' });
    expect([ranged.statusCode, ranged.rawPayload.length]).toEqual([206, 10]);
    // The signature covers the file id, so the same ticket on another address does not match.
    const otherFile = `${other}?${url.split('?')[1]}`;
    expect((await get(otherFile, null)).statusCode).toBe(401);
    // The ticket ends the address, so the added letter makes the signature one character too long.
    expect((await get(`${url}x`, null)).statusCode).toBe(401);
    // The ticket is still valid after this, so the request gets past the hook and fails in the
    // access check: 404, not 401.
    server.db.prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?').run(group, bob.id);
    expect((await get(url, null)).statusCode).toBe(404);
    const [userId, , signature] = decodeURIComponent(url.split('ticket=')[1]).split('.');
    // Moves the expiry into the past and keeps the old signature. The hook looks at the time
    // first, so this is refused as expired before the signature is compared.
    const stale = `${fileUrl}?ticket=${userId}.${Date.now() - 1}.${signature}`;
    expect((await get(stale, null)).statusCode).toBe(401);
  });
});

describe('serving', () => {
  // The file is ten bytes, each digit equal to its own offset, so the body shows which bytes were
  // sent. A suffix of 3 starts at 10 - 3 = 7, and an end of 100 is cut to the last offset, 9.
  // Forms the parser does not handle get the whole file, not an error.
  it.each<[string, string | undefined, number, string | undefined, string]>([
    ['no range', undefined, 200, undefined, '0123456789'],
    ['a closed range', 'bytes=2-5', 206, 'bytes 2-5/10', '2345'],
    ['an open range', 'bytes=7-', 206, 'bytes 7-9/10', '789'],
    ['a suffix', 'bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['an end past the size', 'bytes=8-100', 206, 'bytes 8-9/10', '89'],
    ['a start past the size', 'bytes=10-', 416, 'bytes */10', ''],
    ['an end before the start', 'bytes=5-2', 416, 'bytes */10', ''],
    ['several ranges', 'bytes=0-1,4-5', 200, undefined, '0123456789'],
    ['another unit', 'items=0-1', 200, undefined, '0123456789'],
  ])('%s', async (_label, range, status, contentRange, body) => {
    const fileUrl = await uploadFile(server, alice, 'digits.txt', '0123456789', 'text/plain');
    const answer = await get(fileUrl, alice, range ? { range } : {});
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    // A 416 carries a JSON error, so its body is not compared with the digits.
    if (status !== 416) expect(answer.body).toBe(body);
  });

  // The last column is the type sent when the file is not shown inline: text types become plain
  // bytes, others keep their own type. 'text/html; x' is cut at the semicolon to text/html and so
  // ends the same way as the HTML page.
  it.each<[string, string, string, string, string]>([
    ['a PNG', 'photo.png', 'image/png', 'inline', 'image/png'],
    ['an SVG', 'logo.svg', 'image/svg+xml', 'attachment', 'image/svg+xml'],
    ['an HTML page', 'page.html', 'text/html', 'attachment', 'application/octet-stream'],
    ['a video', 'clip.mp4', 'video/mp4', 'inline', 'video/mp4'],
    ['a type that is no type', 'x.bin', 'text/html; x', 'attachment', 'application/octet-stream'],
  ])('headers of %s', async (_label, name, type, disposition, served) => {
    // The content is the same markup for every type, so the headers can only depend on the
    // declared type and the path.
    const fileUrl = await uploadFile(server, alice, name, '<svg onload="alert(1)"/>', type);
    for (const [path, shown] of [
      [fileUrl, disposition],
      [`${fileUrl}/download`, 'attachment'],
    ]) {
      const answer = await get(path, alice);
      expect(answer.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['cache-control']).toBe('private, no-cache');
      expect(answer.headers['content-disposition']).toBe(
        `${shown}; filename="${name}"; filename*=UTF-8''${name}`,
      );
      // Anything after a semicolon, such as a charset, is dropped before comparing.
      expect(String(answer.headers['content-type']).split(';')[0]).toBe(shown === 'inline' ? type : served);
    }
  });

  // The plain filename holds ASCII only, so ü becomes an underscore there, while filename* carries
  // its UTF-8 bytes as %C3%BC.
  it.each<[string, string]>([
    ['über plan.pdf', `filename="_ber plan.pdf"; filename*=UTF-8''%C3%BCber%20plan.pdf`],
    ['..\\..\\etc', 'filename="etc"'],
  ])('names %j safely in the header', async (name, expected) => {
    const fileUrl = await uploadFile(server, alice, name, 'x', 'application/octet-stream');
    const answer = await get(`${fileUrl}/download`, alice);
    expect(String(answer.headers['content-disposition'])).toContain(expected);
  });

  // Calls the function directly, so these names reach it unchanged by a form or an upload. '...'
  // loses its leading dots, is then empty and becomes 'file'. encodeURIComponent leaves quotes and
  // parentheses alone, so %27, %28 and %29 come from the extra replacement.
  it.each<[string, string]>([
    ['a"b.png', 'attachment; filename="ab.png"; filename*=UTF-8\'\'ab.png'],
    ['line\r\nbreak.txt', 'attachment; filename="linebreak.txt"; filename*=UTF-8\'\'linebreak.txt'],
    ['a;b\\c/../d.txt', 'attachment; filename="d.txt"; filename*=UTF-8\'\'d.txt'],
    ['...', 'attachment; filename="file"; filename*=UTF-8\'\'file'],
    ["it's (1).txt", `attachment; filename="it's (1).txt"; filename*=UTF-8''it%27s%20%281%29.txt`],
  ])('writes the header for %j', (name, header) => {
    expect(contentDisposition(name, false)).toBe(header);
  });

  it('lets other origins read the range and name headers', async () => {
    // A browser asks with OPTIONS before it sends such a header to another origin, and page
    // scripts can read only the response headers that are exposed.
    const answer = await call(server, 'OPTIONS', '/api/files/x', {});
    expect(answer.headers['access-control-allow-headers']).toContain('Range');
    expect(answer.headers['access-control-expose-headers']).toContain('Content-Disposition');
    expect(answer.headers['access-control-expose-headers']).toContain('Content-Range');
  });
});

describe('closing the server', () => {
  it('waits for a download still going out, then closes its connection at once', async () => {
    const fileUrl = await uploadFile(server, alice, 'big.bin', Buffer.alloc(8 * 1024 * 1024, 5));
    // fetch resolves once the headers are in, with the body still unread.
    const response = await fetch(`${server.url}${fileUrl}`, {
      headers: { authorization: `Bearer ${alice.token}` },
    });
    // The answer has begun and most of it is still to go when the close begins.
    const closing = server.close();
    // The close was started but not awaited, since it waits for this download and the download
    // needs someone to read it. afterEach closes the server a second time, so close has to accept
    // repeated calls.
    expect((await response.arrayBuffer()).byteLength).toBe(8 * 1024 * 1024);
    // Its connection turned idle only now; left open, it would hold the close for its keep-alive time.
    await closing;
  });
});

describe('unused uploads', () => {
  // Covers the combinations that matter: old but used, new and unused, old and unused. Only the
  // last may go.
  it('go after a day when no message points at them', async () => {
    const group = makeChat(server, 'group', alice, []);
    const used = await uploadFile(server, alice, 'used.png');
    const fresh = await uploadFile(server, alice, 'fresh.png');
    const old = await uploadFile(server, alice, 'old.png');
    await sendFile(alice, group, used);
    const id = (url: string) => url.split('/').pop()!;
    // One millisecond beyond the limit; the cutoff for the sweep is taken later, so these rows are
    // older than it in any case.
    const dayAgo = Date.now() - ORPHAN_AGE_MS - 1;
    server.db.prepare('UPDATE uploads SET created_at = ? WHERE id IN (?, ?)').run(dayAgo, id(used), id(old));
    // Called directly, because the server's own sweep runs at start and then only once an hour.
    const removed = sweepOrphanUploads(server.db, server.dataDir, Date.now() - ORPHAN_AGE_MS);
    expect(removed).toEqual([id(old)]);
    expect(storedFiles().sort()).toEqual([id(used), id(fresh)].sort());
    // Even the uploader gets a 404 now, as for an id that never existed.
    expect((await get(old, alice)).statusCode).toBe(404);
  });
});

describe('file messages', () => {
  // The addresses are chosen by functions because the two uploads exist only once the test is
  // running.
  it.each<[string, (own: string, foreign: string) => string, number]>([
    ['an own upload', (own) => own, 201],
    ['an upload of someone in no shared chat', (_own, foreign) => foreign, 400],
    ['an unknown upload', () => '/api/files/nosuchfile', 400],
    ['an address outside the uploads', () => '/uploads/a.png', 400],
    ['a path leaving the folder', () => '/api/files/../users/me', 400],
    ['another host', () => 'https://evil.example/api/files/x', 400],
  ])('point only at readable uploads: %s', async (_label, pick, status) => {
    const eve = await registerUser(server, 'eve');
    const group = makeChat(server, 'group', alice, []);
    const own = await uploadFile(server, alice, 'a.png', 'twelve bytes');
    const foreign = await uploadFile(server, eve, 'e.png');
    // The claimed size is wrong on purpose: 'twelve bytes' is 12 bytes long, and the message must
    // show that stored size. Width and height are taken from the sender.
    const answer = await sendFile(alice, group, pick(own, foreign), {
      fileSize: 999999,
      width: 40,
      height: 30,
    });
    expect(answer.status).toBe(status);
    if (status === 201) {
      expect(answer.body).toMatchObject({ fileSize: 12, width: 40, height: 30, encrypted: false });
    }
  });

  it('never marks a file message as sealed, even when its name looks like an envelope', async () => {
    // A direct chat and a content with the envelope's prefix, so only the message being a file
    // message can keep the mark off.
    const dm = makeChat(server, 'direct', alice, [await registerUser(server, 'bob')]);
    const own = await uploadFile(server, alice);
    const answer = await sendFile(alice, dm, own, { content: 'e2ee:v1:abc' });
    expect(answer.body.encrypted).toBe(false);
  });
});
