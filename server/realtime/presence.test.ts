/*
 * Starts a fresh server for each test and follows one user's presence through three views: the
 * frames another user receives, the user list and the stored last_seen. The single test is one
 * sequence in which each step builds on the connections the earlier steps left open. The watcher
 * connects before the watched user does, since a later one would miss the user_online frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect, quickUser } from '../testing/realtimeClient';
import { call, type TestUser } from '../testing/testHelpers';
import { startTestServer, type TestServer } from '../testing/testing';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeEach(async () => {
  server = await startTestServer();
  alice = quickUser(server, 'alice');
  bob = quickUser(server, 'bob');
});
afterEach(() => server.close());

const lastSeenOf = (user: TestUser) =>
  (server.db.prepare('SELECT last_seen FROM users WHERE id = ?').get(user.id) as { last_seen: number })
    .last_seen;

const listed = async (viewer: TestUser, user: TestUser) =>
  (await call(server, 'GET', '/api/users', { token: viewer.token })).body.find(
    (entry: { id: string }) => entry.id === user.id,
  );

describe('presence', () => {
  // Everyone signed in sees everyone's presence, as the user list shows every account.
  it('tells other users, not the user, when the first connection opens and the last one closes', async () => {
    const watcher = await connect(server, alice.token);
    const phone = await connect(server, bob.token);
    expect(await watcher.next('user_online')).toEqual({ type: 'user_online', userId: bob.id });
    expect((await listed(alice, bob)).online).toBe(true);

    const laptop = await connect(server, bob.token);
    await laptop.close();
    // The server may notice the close a little after the client does, so the count is polled.
    // Without the wait, the check for silence below could pass before the server had handled the
    // close at all.
    await vi.waitFor(() => expect(server.app.realtime.connectionsOf(bob.id)).toHaveLength(1));
    // One connection is left: no change to report.
    expect((await watcher.settle()).map((frame) => frame.type)).toEqual([]);

    // Taken before the last close, so it is a lower bound for the lastSeen that the close
    // produces.
    const before = Date.now();
    await phone.close();
    const offline = await watcher.next('user_offline');
    expect(offline).toEqual({ type: 'user_offline', userId: bob.id, lastSeen: expect.any(Number) });
    expect(offline.lastSeen).toBeGreaterThanOrEqual(before);
    // The frame, the database row and the user list must carry the same number, not three separate
    // readings of the clock.
    expect(lastSeenOf(bob)).toBe(offline.lastSeen);
    expect(await listed(alice, bob)).toMatchObject({ online: false, lastSeen: offline.lastSeen });

    const own = await watcher.settle();
    expect(own.filter((frame) => frame.userId === alice.id)).toEqual([]);
    await watcher.close();
  });
});
