/*
 * Runs two instances, one as a child process and one inside the test, and kills the child while a
 * user is connected to it. The surviving instance has to keep taking messages, report the user
 * offline once the presence lifetime has passed, and serve the messages she missed when she
 * reconnects. The test counts how often each message id reaches her, live or by catching up, and
 * ends by requiring exactly one for each. Users, chats and posts go through the surviving
 * instance; the child is used for her first connection alone.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PRESENCE_LIFETIME_MS } from '../realtime/presence';
import { connect, quickUser, type TestSocket } from '../testing/realtimeClient';
import { freePort, hasRedisServer, type TestRedis, testRedis, waitForPort } from '../testing/redisServer';
import { call, makeChat } from '../testing/testHelpers';
import { dropTestDatabase, startTestServer, type TestServer } from '../testing/testing';

// Instance one is a process of its own, killed with SIGKILL mid-conversation; instance two runs
// here. Both share one data folder and one Redis.
const mainFile = path.join(import.meta.dirname, '..', 'main.ts');

let redis: TestRedis;
let dataDir: string;
let child: ChildProcess | undefined;
let two: TestServer | undefined;
const sockets: TestSocket[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const socket of sockets.splice(0)) socket.socket.terminate();
  // Node leaves `exitCode` null for a process ended by a signal, so this also runs after the
  // test's own kill, where a second one has no effect. Instance two is closed before the Redis
  // server and the folder it works on are removed.
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await two?.close();
  await redis?.remove();
  fs.rmSync(dataDir, { recursive: true, force: true });
  await dropTestDatabase(dataDir);
});

// A process killed under load has once left a connection reset (ECONNRESET, no stack) on a busy
// CI machine; one more try tells that from a fault, which fails both.
describe.skipIf(!hasRedisServer)('an instance killed mid-conversation', () => {
  it('its users reconnect to the other, catch up, hold every message once, and go offline meanwhile', {
    timeout: 40000,
    retry: 1,
  }, async () => {
    redis = await testRedis();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-failover-'));
    // Both instances must be given the same prefix to meet in Redis; the process id sets it apart
    // from that of another run.
    const prefix = `failover-${process.pid}`;
    two = await startTestServer({ dataDir, keepData: true, redisUrl: redis.url, redisPrefix: prefix });
    const port = await freePort();
    // The child inherits this environment, then gets the data folder, Redis and prefix that `two`
    // uses. `DATABASE_URL` is passed on only if `two` has one, so both end up on the same database
    // either way.
    child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        CLIENT_DIR: path.join(dataDir, 'none'),
        LOG_LEVEL: 'silent',
        TURN_URLS: 'turn:127.0.0.1:3478',
        REDIS_URL: redis.url,
        REDIS_PREFIX: prefix,
        ...(two.settings.databaseUrl ? { DATABASE_URL: two.settings.databaseUrl } : {}),
      },
      stdio: 'ignore',
    });
    await waitForPort(port, 20000);
    // Just the address is filled in, which is enough for `connect`. Helpers that reach into `app`
    // have to be given `two`, since the child's objects live in another process.
    const one = { url: `http://127.0.0.1:${port}` } as TestServer;

    const alice = quickUser(two, 'alice');
    const bob = quickUser(two, 'bob');
    const chatId = makeChat(two, 'direct', alice, [bob]);
    const aliceOnOne = await connect(one, alice.token);
    sockets.push(aliceOnOne);
    const bobOnTwo = await connect(two, bob.token);
    sockets.push(bobOnTwo);
    await vi.waitFor(() => expect(two!.app.presence.isOnline(alice.id)).toBe(true));

    // Counts how often alice received each message id. One that came both live and in the catch-up
    // page would stand at 2 and fail the last check.
    const held = new Map<string, number>();
    const hold = (id: string) => held.set(id, (held.get(id) ?? 0) + 1);
    const post = async (content: string) =>
      (await call(two!, 'POST', `/api/chats/${chatId}/messages`, { token: bob.token, body: { content } }))
        .body;
    const first = await post('before the crash');
    hold((await aliceOnOne.next('new_message', (frame) => frame.data.id === first.id)).data.id);

    child.kill('SIGKILL');
    // Post only after the old connection is known to be closed, so that neither message can still
    // reach her through it.
    await aliceOnOne.closed;
    const missed = [await post('while alice is away 1'), await post('while alice is away 2')];

    // Nobody said goodbye: alice counts online until instance one's snapshot is too old.
    expect(two.app.presence.isOnline(alice.id)).toBe(true);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + PRESENCE_LIFETIME_MS);
    two.app.realtime.refreshPresence();
    expect(await bobOnTwo.next('user_offline')).toMatchObject({ userId: alice.id });
    vi.useRealTimers();

    // The client reconnects (to the other instance) and asks for what came after the newest it holds.
    const aliceOnTwo = await connect(two, alice.token);
    sockets.push(aliceOnTwo);
    const page = await call(two, 'GET', `/api/chats/${chatId}/messages?afterId=${first.id}&limit=50`, {
      token: alice.token,
    });
    for (const message of page.body) hold(message.id);
    const after = await post('after the return');
    hold((await aliceOnTwo.next('new_message', (frame) => frame.data.id === after.id)).data.id);
    await aliceOnTwo.settle();
    // Leftover frames count too: a missed message sent again over the new socket would raise its
    // count from 1 to 2.
    for (const frame of aliceOnTwo.pending) if (frame.type === 'new_message') hold(frame.data.id);

    // Four ids are expected: the one before the crash, the two missed and the one after the
    // return. This check finds lost or foreign messages, the next one repeated ones.
    expect([...held.keys()].sort()).toEqual(
      [first.id, ...missed.map((message) => message.id), after.id].sort(),
    );
    expect([...held.values()].every((count) => count === 1)).toBe(true);
  });
});
