/*
 * Runs the hub inside a real server and judges it from the client side, by the frames and close
 * codes that test sockets receive. Each test gets a fresh server with an administrator and two
 * ordinary users, opens sockets through one helper, then calls the hub directly or goes through a
 * route. Connections must be open before the action under test, since the hub acts only on those
 * it holds at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect, quickUser, type TestSocket } from '../testing/realtimeClient';
import { call, type TestUser } from '../testing/testHelpers';
import { startTestServer, type TestServer } from '../testing/testing';

let server: TestServer;
let admin: TestUser;
let bob: TestUser;
let carol: TestUser;
let sockets: TestSocket[];

beforeEach(async () => {
  server = await startTestServer();
  admin = quickUser(server, 'admin', 'admin');
  bob = quickUser(server, 'bob');
  carol = quickUser(server, 'carol');
  sockets = [];
});
afterEach(async () => {
  // Sockets are ended first so that closing the server has no client left to wait for.
  for (const socket of sockets) socket.socket.terminate();
  await server.close();
});

async function open(user: TestUser, options = {}): Promise<TestSocket> {
  const socket = await connect(server, user.token, options);
  sockets.push(socket);
  return socket;
}

/**
 * A function, because each test replaces the server.
 */
const hub = () => server.app.realtime;

// The socket still answers, so it was left open.
async function stillOpen(socket: TestSocket): Promise<boolean> {
  // The round trip matters: a close frame sent earlier arrives before the answer, whereas
  // readyState read at once could still say open.
  await socket.settle();
  return socket.socket.readyState === socket.socket.OPEN;
}

describe('kicking', () => {
  it('tells each connection of the user, closes them all and leaves others alone', async () => {
    const watcher = await open(admin);
    const devices = [await open(bob), await open(bob)];
    // Counts closed connections, not users: bob's two, without the watcher.
    expect(hub().kickUser(bob.id, 'Kicked by admin/moderator')).toBe(2);
    for (const device of devices) {
      expect(await device.next('kicked')).toEqual({ type: 'kicked', reason: 'Kicked by admin/moderator' });
      // The caller's reason travels in the frame; the close reason is the hub's fixed word.
      expect(await device.closed).toEqual({ code: 1008, reason: 'Kicked' });
    }
    // Sent only after bob's second connection is gone. The frame also carries a lastSeen time, so
    // it is matched loosely.
    expect(await watcher.next('user_offline')).toMatchObject({ userId: bob.id });
    expect(await stillOpen(watcher)).toBe(true);
  });

  it('kicks everyone but the one who asked', async () => {
    const own = await open(admin);
    const others = [await open(bob), await open(carol)];
    expect(hub().kickAll({ exceptUserId: admin.id })).toBe(2);
    for (const socket of others) expect((await socket.closed).code).toBe(1008);
    expect(await stillOpen(own)).toBe(true);
  });
});

describe('announcements and maintenance', () => {
  it('announces to every connection', async () => {
    const all = [await open(admin), await open(bob), await open(bob)];
    // One for admin plus two for bob gives 3.
    expect(hub().announce('Hello all')).toBe(3);
    for (const socket of all) {
      expect(await socket.next('announcement')).toEqual({ type: 'announcement', message: 'Hello all' });
    }
  });

  it('tells everyone when maintenance begins and closes all but administrators', async () => {
    const [own, user] = [await open(admin), await open(bob)];
    hub().maintenance(true, 'Back soon');
    const frame = { type: 'maintenance', enabled: true, message: 'Back soon' };
    expect(await own.next('maintenance')).toEqual(frame);
    expect(await user.next('maintenance')).toEqual(frame);
    // The broadcast goes out before the closing, so the user still reads the notice first.
    expect(await user.closed).toEqual({ code: 1008, reason: 'Maintenance' });
    expect(await stillOpen(own)).toBe(true);
  });

  it('tells everyone when maintenance ends and closes nobody', async () => {
    const user = await open(bob);
    hub().maintenance(false);
    expect(await user.next('maintenance')).toEqual({ type: 'maintenance', enabled: false, message: '' });
    expect(await stillOpen(user)).toBe(true);
  });
});

describe('ended sessions', () => {
  // These write straight to the database, so only the sweep's session check can notice. They are
  // functions because server and bob are not set yet when the table is built.
  it.each<[string, () => void]>([
    ['the session is removed', () => server.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(bob.id)],
    [
      'the user is banned',
      () => server.db.prepare("UPDATE users SET role = 'banned' WHERE id = ?").run(bob.id),
    ],
    ['the user is deleted', () => server.db.prepare('DELETE FROM users WHERE id = ?').run(bob.id)],
  ])('closes the connection at the next sweep when %s', async (_name, revoke) => {
    const [kept, ended] = [await open(carol), await open(bob)];
    revoke();
    // One sweep is enough: a new connection starts alive, so it passes the liveness check and
    // reaches the session check.
    hub().sweep();
    expect(await ended.closed).toEqual({ code: 1008, reason: 'Session ended' });
    expect(await stillOpen(kept)).toBe(true);
  });

  it('closes the connections of a user banned through the route at once', async () => {
    const device = await open(bob);
    const answer = await call(server, 'POST', `/api/users/${bob.id}/ban`, { token: admin.token });
    expect(answer.status).toBe(200);
    expect(await device.next('user_updated')).toMatchObject({ userId: bob.id, user: { role: 'banned' } });
    // No sweep is run here, and the reason differs from the sweep's 'Session ended'.
    expect(await device.closed).toEqual({ code: 1008, reason: 'Banned' });
  });

  it('closes the connections of a user deleted through the route at once', async () => {
    const [kept, device] = [await open(carol), await open(bob)];
    const answer = await call(server, 'DELETE', `/api/users/${bob.id}`, { token: admin.token });
    expect(answer.status).toBe(200);
    expect(await device.closed).toEqual({ code: 1008, reason: 'Account deleted' });
    expect(await stillOpen(kept)).toBe(true);
  });

  it('cuts a connection that answered no ping between two sweeps, and keeps one that did', async () => {
    const silent = await open(bob, { autoPong: false });
    const answering = await open(carol);
    // Marks both connections not alive and pings them; neither is cut yet.
    hub().sweep();
    // Without waiting for carol's pong, the second sweep would cut her too.
    await vi.waitFor(() => expect(hub().connectionsOf(carol.id)[0].alive).toBe(true));
    hub().sweep();
    // 1006 means that no close frame came, as the sweep terminates the socket instead of closing
    // it.
    expect((await silent.closed).code).toBe(1006);
    await vi.waitFor(() => expect(hub().connectionsOf(bob.id)).toHaveLength(0));
    expect(await stillOpen(answering)).toBe(true);
  });
});
