/*
 * Checks the TURN relay support at three levels: the function that signs credentials, the
 * server-info answer that hands them out, and the coturn process run beside the server. The
 * signing test passes in a fixed clock, while the server-info tests each start a server with their
 * own relay options. The coturn tests share a temporary directory that is created before each test
 * and deleted afterwards, so no secret, config or fake program carries over.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quickUser } from '../testing/realtimeClient';
import { call } from '../testing/testHelpers';
import { startTestServer, type TestServer } from '../testing/testing';
import { coturnConfig, launchCoturn, turnSecretIn } from './coturn';
import { turnCredential } from './credentials';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-turn-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('short-lived relay credentials', () => {
  it('are the user name "<expiry>:<userId>" signed with HMAC-SHA1 of the secret', () => {
    // The last argument is the current time in milliseconds. 1_700_000_000_500 is cut down to
    // 1_700_000_000 whole seconds before the 86400 seconds of lifetime are added, so the user name
    // starts with 1700086400.
    const { username, credential } = turnCredential('s3cret', 'user-1', 86400, 1_700_000_000_500);
    expect(username).toBe(`${1_700_000_000 + 86400}:user-1`);
    expect(credential).toBe(crypto.createHmac('sha1', 's3cret').update(username).digest('base64'));
    expect(turnCredential('other', 'user-1', 86400, 1_700_000_000_500).credential).not.toBe(credential);
  });
});

describe('server-info hands out the relay only for a valid token', () => {
  let server: TestServer;
  // Each test starts its own server because the options differ; this closes whichever one the test
  // assigned.
  afterEach(async () => server.close());

  // The second column turns the real token into the one that is sent, and undefined sends none.
  it.each<[string, (token: string) => string | undefined, boolean]>([
    ['no token', () => undefined, false],
    ['a wrong token', () => 'not-a-session', false],
    ['a valid token', (token) => token, true],
  ])('%s', async (_name, tokenOf, given) => {
    server = await startTestServer({ turnSecret: 'shared', turnPort: 3999, turnTtlSeconds: 600 });
    const user = quickUser(server, 'ann');
    const answer = await call(server, 'GET', '/api/server-info', { token: tokenOf(user.token) });
    // A missing or wrong token is no error here: the answer stays 200 and only the relay list is
    // empty.
    expect(answer.status).toBe(200);
    if (!given) {
      expect(answer.body.callIceServers).toEqual([]);
      return;
    }
    const [entry] = answer.body.callIceServers;
    expect(entry.urls).toEqual(['turn:localhost:3999?transport=udp', 'turn:localhost:3999?transport=tcp']);
    const [expiry, userId] = entry.username.split(':');
    expect(userId).toBe(user.id);
    // With a lifetime of 600 seconds the expiry lies just under 600 ahead, so 590 leaves room for
    // rounding and a slow run.
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(590);
    expect(entry.credential).toBe(
      crypto.createHmac('sha1', 'shared').update(entry.username).digest('base64'),
    );
  });

  it('keeps a static relay entry from anyone without a session', async () => {
    server = await startTestServer({
      turnUrls: ['turn:relay.example:3478'],
      turnUsername: 'u',
      turnCredential: 'p',
    });
    const user = quickUser(server, 'ann');
    expect((await call(server, 'GET', '/api/server-info')).body.callIceServers).toEqual([]);
    expect(
      (await call(server, 'GET', '/api/server-info', { token: user.token })).body.callIceServers,
    ).toEqual([{ urls: ['turn:relay.example:3478'], username: 'u', credential: 'p' }]);
  });
});

describe('the coturn beside the server', () => {
  it('keeps one secret, readable only by its owner, across restarts', () => {
    const first = turnSecretIn(dir);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // The second call has to read the stored secret back, since a newly drawn one would differ.
    expect(turnSecretIn(dir)).toBe(first);
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(fs.statSync(path.join(dir, 'turn-secret')).mode & 0o777).toBe(0o600);
  });

  it.each<[string, string, string[], string[]]>([
    [
      'on loopback',
      '127.0.0.1',
      [
        'listening-ip=127.0.0.1',
        'allow-loopback-peers',
        'use-auth-secret',
        'static-auth-secret=abc',
        'no-tls',
        'no-dtls',
        'no-cli',
        'listening-port=3478',
      ],
      [],
    ],
    [
      'on the local network',
      '192.168.1.5',
      ['listening-ip=192.168.1.5', 'use-auth-secret'],
      ['allow-loopback-peers'],
    ],
  ])('writes its config %s', (_name, host, present, absent) => {
    // Splitting first makes toContain compare whole lines, so a longer line that merely includes
    // the text does not count.
    const lines = coturnConfig({ dataDir: dir, host, port: 3478 }, 'abc').split('\n');
    for (const line of present) expect(lines).toContain(line);
    for (const line of absent) expect(lines).not.toContain(line);
    expect(lines).toContain(`userdb=${path.join(dir, 'turndb')}`);
  });

  it('runs turnserver with -c and its file, never -n, and stops it', async () => {
    const argsFile = path.join(dir, 'args');
    const fake = path.join(dir, 'turnserver');
    fs.writeFileSync(
      fake,
      `#!/bin/sh\necho "$@" > ${argsFile}\necho "Total General servers: 1"\nexec sleep 30\n`,
      { mode: 0o755 },
    );
    const turn = await launchCoturn({ dataDir: dir, host: '127.0.0.1', port: 3478 }, fake);
    expect(turn).not.toBeNull();
    const args = fs.readFileSync(argsFile, 'utf8').trim().split(' ');
    // toEqual compares the whole list, so an extra flag such as -n would fail.
    expect(args).toEqual(['-c', path.resolve(dir, 'turnserver.conf')]);
    expect(fs.readFileSync(path.join(dir, 'turnserver.conf'), 'utf8')).toContain(
      `static-auth-secret=${turn!.secret}`,
    );
    await turn!.stop();
    // Signal 0 delivers nothing and only asks whether the process exists, so the throw shows that
    // it has ended.
    expect(() => process.kill(turn!.pid!, 0)).toThrow();
  });

  it('does nothing without turnserver on the path', async () => {
    expect(await launchCoturn({ dataDir: dir, host: '127.0.0.1', port: 3478 }, null)).toBeNull();
  });
});
