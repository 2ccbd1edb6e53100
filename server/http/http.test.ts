/*
 * Tests the HTTP side of whole servers: security headers, CORS, error answers, client pages and
 * server-info. The first two suites each share one server among their tests, one without a built
 * client and one with a temporary client folder and its own settings. The last starts three
 * servers in turn on the same data folder to see which configuration survives a restart. Most
 * requests go through the call helper; the CORS test uses fetch on the server's real address.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { startServer } from '../app';
import { updateServerConfig } from '../data/config';
import { quickUser } from '../testing/realtimeClient';
import { call, registerUser } from '../testing/testHelpers';
import { startTestServer } from '../testing/testing';

/**
 * The full policy of the first suite's server, compared as one exact string: a change to a
 * directive, or just to their order, has to be repeated here.
 */
const CSP =
  "default-src 'self'; script-src 'self' https://challenges.cloudflare.com; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob: http: https:; media-src 'self' data: blob: http: https:; " +
  "connect-src 'self' blob: http: https: ws: wss:; frame-src https://challenges.cloudflare.com " +
  "https://www.youtube-nocookie.com https://www.youtube.com; worker-src 'self'; object-src 'none'; " +
  "base-uri 'self'; frame-ancestors 'none'; form-action 'self'";

describe('a server without a built client', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The rows end in different places: a route, the not-found handler, body validation, the sign-in
  // check, a preflight and the page for a client that is not built. Headers added in only one of
  // these would be missing from the others.
  it.each([
    ['GET', '/api/server-info', 200],
    ['GET', '/api/unknown', 404],
    ['POST', '/api/login', 400],
    ['GET', '/api/users/me', 401],
    ['OPTIONS', '/api/chats', 204],
    ['GET', '/chat/deep-link', 503],
  ] as const)('%s %s (%i) carries the security headers', async (method, url, status) => {
    const answer = await call(server, method, url);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-security-policy']).toBe(CSP);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
  });

  it('opens the API to any origin and answers preflight requests, over a real socket', async () => {
    // Node's fetch sends no preflight of its own, so the test sends the OPTIONS request by hand
    // with the headers a browser would add.
    const preflight = await fetch(`${server.url}/api/chats/abc/messages`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://other.example.org',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type, Range');
    // Browsers reject a wildcard origin on requests with credentials, so the two headers must not
    // be combined.
    expect(preflight.headers.get('access-control-allow-credentials')).toBeNull();

    // Refusals need the header too: without it a page of another origin could not read the 401 at
    // all.
    const refused = await fetch(`${server.url}/api/users/me`, {
      headers: { origin: 'https://other.example.org' },
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('keeps CORS off pages outside the API', async () => {
    const answer = await call(server, 'GET', '/some/page');
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers server-info as JSON with every field the client reads', async () => {
    const answer = await call(server, 'GET', '/api/server-info');
    expect(answer.headers['content-type']).toContain('application/json');
    // toEqual also fails on extra fields, so a field added to server-info must be added here. The
    // push key is matched by its shape only.
    expect(answer.body).toEqual({
      name: 'Vessa Server',
      registrationEnabled: true,
      emailVerification: false,
      captchaEnabled: false,
      maxFileSize: 52428800,
      encryptionEnabled: true,
      maxBotMemoryMB: 50,
      callIceServers: [],
      relayOnly: true,
      maxMessageLength: 8000,
      webPushPublicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/),
    });
  });

  // The counterpart in the next suite sets officialServerUrl and gets the address as text.
  it('has no official address to serve', async () => {
    const answer = await call(server, 'GET', '/official.txt');
    expect(answer.status).toBe(404);
  });

  // The number 7 as a username must be refused, though Fastify's default validation would convert
  // it to a string. The broken JSON row gives no text because its wording comes from the
  // framework's parser. The last path has an extension, so it counts as a missing file and gets
  // 404, not the 503 of a page.
  it.each([
    ['GET', '/api/nothing-here', undefined, 404, 'Not found'],
    ['DELETE', '/api/server-info', undefined, 404, 'Not found'],
    ['POST', '/api/login', { username: 'a' }, 400, 'Invalid body.password: is required'],
    ['POST', '/api/login', { username: 7, password: 'x' }, 400, 'Invalid body.username: must be string'],
    ['POST', '/api/login', '{"username":', 400, undefined],
    ['GET', '/missing-script.js', undefined, 404, 'Not found'],
  ])('%s %s answers %i with a JSON error', async (method, url, body, status, text) => {
    // The declared content type sends the broken string to the JSON parser as well. The cast only
    // satisfies the type; the row's own method is sent.
    const answer = await call(server, method as 'GET', url, {
      body,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toContain('application/json');
    expect(typeof answer.body.error).toBe('string');
    if (text) expect(answer.body.error).toBe(text);
  });

  it('tells a browser plainly that the client is not built', async () => {
    const answer = await call(server, 'GET', '/');
    expect(answer.status).toBe(503);
    expect(answer.headers['content-type']).toContain('text/plain');
    expect(answer.body).toContain('npm run build');
  });

  it('answers 500 without internals when a route fails', async () => {
    const db = server.db;
    const { token } = await registerUser(server, 'crasher');
    // Without its table the chat list fails with a real database error. The user is registered
    // beforehand, and the finally block restores the name because the suite shares this server.
    db.exec('ALTER TABLE chats RENAME TO chats_gone');
    try {
      const answer = await call(server, 'GET', '/api/chats', { token });
      expect(answer).toMatchObject({ status: 500, body: { error: 'Internal server error' } });
    } finally {
      db.exec('ALTER TABLE chats_gone RENAME TO chats');
    }
  });
});

describe('a server with a built client and an official address', () => {
  let server: RunningServer;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-client-'));
    // Has to exist before the server starts, as the client folder is checked for it only once, on
    // installation.
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Vessa</title>');
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'assets', 'app.js'), 'console.log(1)');
    // Name, relay and captcha host differ from what the first suite sees, so a match in the tests
    // below cannot come from a default.
    server = await startTestServer({
      clientDir,
      officialServerUrl: 'https://chat.example.org',
      captchaScriptHost: 'https://captcha.example.org',
      serverName: 'Home',
      turnUrls: ['turn:relay.example.org:3478'],
      turnUsername: 'u',
      turnCredential: 'p',
      relayOnly: false,
    });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  // Only "/" leads to a real file; the other two have no extension and get index.html from the
  // not-found handler, with status 200.
  it.each(['/', '/chat/some-id', '/settings'])('serves index.html for %s', async (url) => {
    const answer = await call(server, 'GET', url);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.body).toContain('<title>Vessa</title>');
  });

  it('serves built files and keeps unknown API paths JSON', async () => {
    const script = await call(server, 'GET', '/assets/app.js');
    expect(script.status).toBe(200);
    expect(script.body).toBe('console.log(1)');
    // The path has no extension and would pass for a page; the check for /api is what keeps the
    // answer JSON.
    expect((await call(server, 'GET', '/api/nope')).body).toEqual({ error: 'Not found' });
    // Only the content is checked, not the status: this path has no extension either, so
    // index.html is an acceptable answer.
    expect((await call(server, 'GET', '/../../etc/passwd')).body).not.toContain('root:');
  });

  it('serves the official address as text', async () => {
    const answer = await call(server, 'GET', '/official.txt');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain('text/plain');
    expect(answer.body.trim()).toBe('https://chat.example.org');
  });

  it('builds the policy and server-info from the settings', async () => {
    // The relay is listed for signed-in users only.
    const answer = await call(server, 'GET', '/api/server-info', {
      token: quickUser(server, 'reader').token,
    });
    // The semicolon belongs to the check: it shows that the configured host is the last source in
    // script-src, so it replaces the default one instead of joining it.
    expect(answer.headers['content-security-policy']).toContain(
      "script-src 'self' https://captcha.example.org;",
    );
    // Ends in a space because further hosts follow in this directive.
    expect(answer.headers['content-security-policy']).toContain('frame-src https://captcha.example.org ');
    expect(answer.body).toMatchObject({
      name: 'Home',
      relayOnly: false,
      callIceServers: [{ urls: ['turn:relay.example.org:3478'], username: 'u', credential: 'p' }],
    });
  });
});

describe('stored server configuration', () => {
  it('keeps changes made at run time until the setting itself changes', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-config-'));
    // Port 0 lets the system pick a free port. The shared dataDir carries the stored name from one
    // start to the next, and clientDir names a folder that is never created.
    const base = { port: 0, dataDir, logLevel: 'silent' as const, clientDir: path.join(dataDir, 'none') };
    const nameOf = async (server: RunningServer) => (await call(server, 'GET', '/api/server-info')).body.name;
    try {
      let server = await startServer({ ...base, serverName: 'First' });
      // Changes the stored configuration only; the serverName setting stays "First".
      updateServerConfig(server.db, { name: 'Changed by admin' });
      expect(await nameOf(server)).toBe('Changed by admin');
      await server.close();

      // The setting is the same as at the last start, so the stored change must win.
      server = await startServer({ ...base, serverName: 'First' });
      expect(await nameOf(server)).toBe('Changed by admin');
      await server.close();

      // Now the setting itself has changed and must replace the stored name. Comparing it with the
      // stored name would not be enough, since "Changed by admin" differs from "First" as well;
      // the server has to know the setting it last started with.
      server = await startServer({ ...base, serverName: 'Second' });
      expect(await nameOf(server)).toBe('Second');
      await server.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
