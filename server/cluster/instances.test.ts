/*
 * Connects users to two servers that share their data and checks that what happens on one reaches
 * the sockets held by the other: messages, typing, read marks, presence, kicks, bans, maintenance
 * and the limit on connections. The tests act through the HTTP API, a socket or a server's `app`,
 * then await frames or close codes on the sockets. News crosses the bus with a delay, so a test
 * that depends on one server knowing about the other's connections waits for that first. Where
 * something must not happen, the socket is left to settle before the check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRESENCE_LIFETIME_MS } from '../realtime/presence';
import { startTestCluster, type TestCluster } from '../testing/cluster';
import { connect, quickUser, type Received, type TestSocket } from '../testing/realtimeClient';
import { call, makeChat, type TestUser } from '../testing/testHelpers';
import type { TestServer } from '../testing/testing';

// Two instances over one database, joined by the bus: each user is connected to one of them.
let cluster: TestCluster;
let one: TestServer;
let two: TestServer;
let sockets: TestSocket[];

beforeEach(async () => {
  cluster = await startTestCluster(2);
  [one, two] = cluster.servers;
  sockets = [];
});
afterEach(async () => {
  for (const socket of sockets) socket.socket.terminate();
  await cluster.close();
  vi.useRealTimers();
});

/**
 * Returns as soon as the connection stands, without waiting for the other instance to hear of it.
 * Tests that need that knowledge wait with `seesOnline` or `onlineElsewhere`.
 */
async function open(server: TestServer, user: TestUser): Promise<TestSocket> {
  const socket = await connect(server, user.token);
  sockets.push(socket);
  return socket;
}

const post = (server: TestServer, user: TestUser, chatId: string, content: string) =>
  call(server, 'POST', `/api/chats/${chatId}/messages`, { token: user.token, body: { content } });

/**
 * Asks the user list as `viewer` sees it, so it checks what the API reports and not just the
 * server's presence state. It throws if the user is missing from the list.
 */
const listedOnline = async (server: TestServer, viewer: TestUser, user: TestUser) =>
  (await call(server, 'GET', '/api/users', { token: viewer.token })).body.find(
    (entry: { id: string }) => entry.id === user.id,
  ).online;

// An instance has seen the other's latest snapshot of who is connected there.
const seesOnline = (server: TestServer, user: TestUser) =>
  vi.waitFor(() => expect(server.app.presence.isOnline(user.id)).toBe(true));

describe('two users on two instances', () => {
  it('chat live: messages, typing, read marks and presence cross both ways', async () => {
    const alice = quickUser(one, 'alice');
    const bob = quickUser(one, 'bob');
    const chatId = makeChat(one, 'direct', alice, [bob]);
    const onOne = await open(one, alice);
    const onTwo = await open(two, bob);

    expect(await onOne.next('user_online')).toEqual({ type: 'user_online', userId: bob.id });
    await seesOnline(one, bob);
    expect(await listedOnline(one, alice, bob)).toBe(true);

    expect((await post(one, alice, chatId, 'hello from one')).status).toBe(201);
    // Picks the frame by its text, because an author's own socket gets the message as well:
    // alice's socket may hold `hello from one` when `hello from two` is awaited.
    const content = (text: string) => (frame: Received) => frame.data.content === text;
    expect((await onTwo.next('new_message', content('hello from one'))).data).toMatchObject({ chatId });
    expect((await post(two, bob, chatId, 'hello from two')).status).toBe(201);
    expect((await onOne.next('new_message', content('hello from two'))).data).toMatchObject({
      senderId: bob.id,
    });

    onTwo.send({ type: 'typing', chatId });
    expect(await onOne.next('typing')).toEqual({ type: 'typing', chatId, userId: bob.id });

    expect((await call(two, 'POST', `/api/chats/${chatId}/read`, { token: bob.token })).status).toBe(200);
    expect(await onOne.next('messages_read')).toMatchObject({ chatId, userId: bob.id });

    await onTwo.close();
    expect(await onOne.next('user_offline')).toMatchObject({ userId: bob.id });
    await vi.waitFor(() => expect(one.app.presence.isOnline(bob.id)).toBe(false));
    expect(await listedOnline(one, alice, bob)).toBe(false);
  });

  it('a user on both instances stays online until the last connection closes', async () => {
    const alice = quickUser(one, 'alice');
    const bob = quickUser(one, 'bob');
    const watcher = await open(one, alice);
    const phone = await open(one, bob);
    await watcher.next('user_online');
    const laptop = await open(two, bob);
    // Instance one must know of the laptop before the phone closes. Otherwise it would take the
    // phone for bob's last connection and announce him offline.
    await vi.waitFor(() => expect(one.app.presence.onlineElsewhere(bob.id)).toBe(true));
    await phone.close();
    await watcher.settle();
    // One holds no connection of bob any more, so it can count him online only through what two
    // has told it.
    expect(await listedOnline(one, alice, bob)).toBe(true);
    await laptop.close();
    expect(await watcher.next('user_offline')).toMatchObject({ userId: bob.id });
  });

  it('last connections closing on both instances at once end in one offline notice for each watcher', async () => {
    const [alice, carol, bob] = ['alice', 'carol', 'bob'].map((name) => quickUser(one, name));
    // One watcher sits on each instance, so a notice sent twice by either of them, or once by
    // both, shows up.
    const watchers = [await open(one, alice), await open(two, carol)];
    const here = await open(one, bob);
    const there = await open(two, bob);
    // Each instance must know of the other's connection first, or its own close is rightly an
    // offline notice of its own.
    for (const server of cluster.servers)
      await vi.waitFor(() => expect(server.app.presence.onlineElsewhere(bob.id)).toBe(true));
    await Promise.all([here.close(), there.close()]);
    // Once each instance has read the other's news, any notice it would send is on its way.
    await vi.waitFor(() => {
      for (const server of cluster.servers) expect(server.app.presence.isOnline(bob.id)).toBe(false);
    });
    for (const watcher of watchers) {
      expect(await watcher.next('user_offline')).toMatchObject({ userId: bob.id });
      // `next` has taken the one notice that is due, and what `settle` returns is the rest. Any
      // further offline frame for bob in it is a duplicate.
      const frames = await watcher.settle();
      expect(frames.filter((frame) => frame.userId === bob.id && frame.type === 'user_offline')).toEqual([]);
    }
  });
});

describe('a group spread over both instances', () => {
  it('gets every message exactly once, whichever instance it was posted on', async () => {
    const members = Array.from({ length: 20 }, (_, i) => quickUser(one, `member${i}`));
    const chatId = makeChat(one, 'group', members[0], members.slice(1));
    const socketOf = new Map<string, TestSocket>();
    // Members with an even index connect to one and those with an odd index to two, ten on each.
    for (const [i, member] of members.entries())
      socketOf.set(member.id, await open(i % 2 ? two : one, member));

    const texts: string[] = [];
    // The same parity picks the server to post on, so these six authors post where they are
    // connected, three on either instance.
    for (const [i, member] of members.slice(0, 6).entries()) {
      const text = `message ${i}`;
      texts.push(text);
      expect((await post(i % 2 ? two : one, member, chatId, text)).status).toBe(201);
    }
    // Last from each instance: whatever either sent before reaches a connection before these.
    for (const [server, author, text] of [
      [one, members[0], 'last from one'],
      [two, members[1], 'last from two'],
    ] as const) {
      texts.push(text);
      expect((await post(server, author, chatId, text)).status).toBe(201);
    }
    // Eight texts are due for each member: the two last ones are awaited by name, which leaves the
    // earlier six among the pending frames. Both lists are sorted because the order between the
    // instances is not fixed, and comparing them whole catches a lost message as well as a doubled
    // one.
    for (const member of members) {
      const socket = socketOf.get(member.id)!;
      const seen: Received[] = [];
      for (const last of ['last from one', 'last from two'])
        seen.push(await socket.next('new_message', (frame) => frame.data.content === last));
      await socket.settle();
      seen.push(...socket.pending.filter((frame) => frame.type === 'new_message'));
      const contents = seen.map((frame) => frame.data.content as string).sort();
      expect(contents, member.username).toEqual([...texts].sort());
    }
  });
});

describe('what an instance does to users on another', () => {
  it.each([
    [
      'a kick',
      (server: TestServer, user: TestUser) => server.app.realtime.kickUser(user.id, 'Bye'),
      'Kicked',
    ],
    [
      'a ban',
      async (server: TestServer, user: TestUser, admin: TestUser) => {
        const answer = await call(server, 'POST', `/api/users/${user.id}/ban`, { token: admin.token });
        expect(answer.status).toBe(200);
      },
      'Banned',
    ],
  ])('%s on instance one closes the connection held by instance two', async (_name, act, reason) => {
    const admin = quickUser(one, 'admin', 'admin');
    const bob = quickUser(one, 'bob');
    // Carol is connected to the same instance as bob. Her socket staying open shows that just the
    // target's connection is closed.
    const bystander = quickUser(one, 'carol');
    const onTwo = await open(two, bob);
    const other = await open(two, bystander);
    // One must know that bob is connected elsewhere before it acts on him.
    await seesOnline(one, bob);
    await act(one, bob, admin);
    // 1008 is the WebSocket close code for a policy violation. The reason is a fixed word for the
    // act, not the text `Bye` given to the kick.
    expect(await onTwo.closed).toEqual({ code: 1008, reason });
    await other.settle();
    expect(other.socket.readyState).toBe(other.socket.OPEN);
  });

  it('maintenance on one closes the users but not the administrators on two', async () => {
    const admin = quickUser(one, 'admin', 'admin');
    const bob = quickUser(one, 'bob');
    const adminSocket = await open(two, admin);
    const bobSocket = await open(two, bob);
    await seesOnline(one, bob);
    // Called on one alone: the notice and the closing both have to cross to two, where the
    // connections are sorted by role.
    one.app.realtime.maintenance(true, 'Back soon');
    expect(await bobSocket.next('maintenance')).toMatchObject({ enabled: true, message: 'Back soon' });
    expect(await bobSocket.closed).toEqual({ code: 1008, reason: 'Maintenance' });
    expect(await adminSocket.next('maintenance')).toMatchObject({ enabled: true });
    // The notice reaching the administrator does not rule out a close right behind it, so let the
    // socket settle before looking at its state.
    await adminSocket.settle();
    expect(adminSocket.socket.readyState).toBe(adminSocket.socket.OPEN);
  });
});

describe('connections per account over both instances', () => {
  it('past the limit the oldest closes, whichever instance holds it', async () => {
    // The limit is set when a cluster starts, so the one from `beforeEach` is replaced. Assigning
    // `cluster` again lets `afterEach` close the new one.
    await cluster.close();
    cluster = await startTestCluster(2, { connectionsPerAccount: 2 });
    [one, two] = cluster.servers;
    const bob = quickUser(one, 'bob');
    const first = await open(one, bob);
    // Settling before the next connection is opened keeps the order of admission certain, and with
    // it which one is the oldest.
    await first.settle();
    const second = await open(two, bob);
    await second.settle();
    const third = await open(two, bob);
    // With a limit of 2 the third connection makes 3, so 3 - 2 = 1 has to go, and the oldest is
    // `first`. It is held by one although two admitted the newcomer, so the close has to cross the
    // bus.
    expect(await first.closed).toEqual({ code: 1008, reason: 'Too many connections' });
    for (const socket of [second, third]) {
      await socket.settle();
      expect(socket.socket.readyState).toBe(socket.socket.OPEN);
    }
  });
});

describe('an instance that stops answering', () => {
  it('its users go offline elsewhere once its snapshot is older than the presence lifetime', async () => {
    const alice = quickUser(one, 'alice');
    const bob = quickUser(one, 'bob');
    const watcher = await open(one, alice);
    await open(two, bob);
    await seesOnline(one, bob);
    // Two goes silent without a word, as when its process is killed: no snapshots, no goodbye.
    two.app.realtime.bus.publish = () => {};

    vi.useFakeTimers({ toFake: ['Date'] });
    // The faked date stands still between these steps. Two's last snapshot is now the lifetime
    // less one second old, plus the short time since it came in, which still counts as online.
    vi.setSystemTime(Date.now() + PRESENCE_LIFETIME_MS - 1000);
    one.app.realtime.refreshPresence();
    expect(one.app.presence.isOnline(bob.id)).toBe(true);
    // `Date.now()` is already the moved clock, so the steps add up: lifetime - 1000 + 1000 makes
    // the snapshot at least one full lifetime old.
    vi.setSystemTime(Date.now() + 1000);
    // The check is run by hand, and it has to do two things: stop counting bob as online and send
    // the watcher the offline notice.
    one.app.realtime.refreshPresence();
    expect(one.app.presence.isOnline(bob.id)).toBe(false);
    expect(await watcher.next('user_offline')).toMatchObject({ userId: bob.id });
    expect(await listedOnline(one, alice, bob)).toBe(false);
  });
});
