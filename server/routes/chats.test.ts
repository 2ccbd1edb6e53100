/*
 * Tests the user list, starting direct chats, the chat list and read marks over HTTP against a
 * fresh server. Alice, Bob and Carol are registered anew for each test, so no chats or blacklist
 * entries carry over. Setup that is not itself under test goes through helpers or straight to the
 * server's presence, event bus and database, while the behaviour under test is reached by
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import {
  block,
  call,
  keyBackupFor,
  makeChat,
  randomPublicKey,
  registerUser,
  type TestUser,
} from '../testing/testHelpers';
import { startTestServer } from '../testing/testing';

let server: RunningServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
beforeEach(async () => {
  server = await startTestServer();
  // Only Alice gets a key and a backup of it. The user list test needs both: the public key must
  // show up there and the backup must not.
  const publicKey = randomPublicKey();
  alice = await registerUser(server, 'alice', { publicKey, keyBackup: keyBackupFor(publicKey) });
  bob = await registerUser(server, 'bob');
  carol = await registerUser(server, 'carol');
});
afterEach(() => server.close());

const send = (user: TestUser, chatId: string, content: string) =>
  call(server, 'POST', `/api/chats/${chatId}/messages`, { token: user.token, body: { content } });
const direct = (user: TestUser, userId: string) =>
  call(server, 'POST', '/api/chats/direct', { token: user.token, body: { userId } });

describe('GET /api/users', () => {
  it('lists everyone from the viewer with blacklist flags, and no private fields of others', async () => {
    // One entry in each direction: Alice blocks Bob, and Carol blocks Alice. Seen by Alice, Bob
    // and Carol must therefore carry opposite flags.
    block(server, alice, bob);
    block(server, carol, alice);
    const answer = await call(server, 'GET', '/api/users', { token: alice.token });
    expect(answer.status).toBe(200);
    const byName = Object.fromEntries(answer.body.map((user: any) => [user.username, user]));
    expect(Object.keys(byName).sort()).toEqual(['alice', 'bob', 'carol']);
    expect(byName.bob).toMatchObject({
      blockedByCurrentUser: true,
      hasBlockedCurrentUser: false,
      online: false,
    });
    expect(byName.carol).toMatchObject({ blockedByCurrentUser: false, hasBlockedCurrentUser: true });
    expect(byName.alice.publicKey).toMatch(/=$/);
    // The loop includes Alice herself, so even the viewer's own entry in this list has no email or
    // key backup.
    for (const user of answer.body) {
      expect(user).not.toHaveProperty('email');
      expect(user).not.toHaveProperty('keyBackup');
      expect(user).not.toHaveProperty('password_hash');
      expect(user).toHaveProperty('lastSeen');
      expect(user).toHaveProperty('displayName');
      expect(user).toHaveProperty('forwardingPrivacy');
    }
  });

  it('reflects presence and filters by search text', async () => {
    // Marks Bob as present directly, without opening a connection.
    server.app.presence.connect(bob.id);
    // 'BO' finds 'bob', so the search ignores case.
    const answer = await call(server, 'GET', '/api/users?search=BO', { token: alice.token });
    expect(answer.body).toEqual([expect.objectContaining({ username: 'bob', online: true })]);
    // %25 decodes to a single percent sign. In an SQL LIKE pattern that would match everyone, so
    // the empty result shows that it is searched for as plain text.
    const wildcard = await call(server, 'GET', '/api/users?search=%25', { token: alice.token });
    expect(wildcard.body).toEqual([]);
  });
});

describe('POST /api/chats/direct', () => {
  it('creates the chat once and returns it again for either user', async () => {
    const updates: unknown[] = [];
    server.app.events.on('chat_updated', (event) => updates.push(event));
    const created = await direct(alice, bob.id);
    expect(created.status).toBe(201);
    expect(created.body.chat).toMatchObject({
      type: 'direct',
      participants: [alice.id, bob.id],
      unreadCount: 0,
    });
    // Both users are told about the new chat, including the one who started it.
    expect(updates).toEqual([{ userIds: [alice.id, bob.id], chatId: created.body.chatId }]);

    // Asks from both sides, since the pair must lead to the same chat whoever starts it.
    for (const [user, peer] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      const again = await direct(user, peer.id);
      expect(again).toMatchObject({ status: 200, body: { chatId: created.body.chatId } });
    }
    // Opening the existing chat twice more has sent no further chat_updated.
    expect(updates).toHaveLength(1);
  });

  // The preparation and the target are functions because the users do not exist yet when this
  // table is built.
  it.each([
    ['a blacklisted user', () => block(server, alice, bob), () => bob.id, 403],
    ['a user who blacklisted the caller', () => block(server, bob, alice), () => bob.id, 403],
    ['oneself', () => {}, () => alice.id, 400],
    ['an unknown user', () => {}, () => 'no-such-user', 404],
  ])('is refused for %s', async (_label, prepare, target, status) => {
    prepare();
    const answer = await direct(alice, target());
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });
});

describe('GET /api/chats', () => {
  it('lists only the viewer chats, newest activity first, with roles and unread counts', async () => {
    // The channel is the dm chat but has the newest message.
    const channel = makeChat(server, 'channel', alice, [bob], [bob]);
    const dm = (await direct(alice, bob.id)).body.chatId;
    // Alice is not in this group, so it must be missing from her list.
    makeChat(server, 'group', bob, [carol]);
    // Overwrites the time a message was stored, so the order of the chats does not depend on how
    // fast the test runs.
    const at = (id: string, time: number) =>
      server.db.prepare('UPDATE messages SET created_at = ? WHERE id = ?').run(time, id);
    // The latest message of the direct chat is at 2000 and that of the channel at 3000, so the
    // channel has to come first although it was created earlier.
    at((await send(bob, dm, 'hi')).body.id, 1000);
    at((await send(bob, dm, 'there')).body.id, 2000);
    at((await send(alice, channel, 'news')).body.id, 3000);

    const aliceChats = (await call(server, 'GET', '/api/chats', { token: alice.token })).body;
    expect(aliceChats.map((chat: any) => chat.id)).toEqual([channel, dm]);
    // Alice wrote the only message in the channel herself, and her own messages do not count as
    // unread.
    expect(aliceChats[0]).toMatchObject({
      type: 'channel',
      isChannel: true,
      isChannelAdmin: true,
      admins: [alice.id],
      channelAdmins: [alice.id, bob.id],
      lastMessage: { content: 'news', senderId: alice.id },
      unreadCount: 0,
    });
    expect(aliceChats[1]).toMatchObject({ unreadCount: 2, lastMessage: { content: 'there' } });
    expect(typeof aliceChats[1].createdAt).toBe('number');

    const carolChats = (await call(server, 'GET', '/api/chats', { token: carol.token })).body;
    expect(carolChats).toEqual([
      expect.objectContaining({ type: 'group', isChannel: false, isChannelAdmin: false }),
    ]);
  });
});

describe('POST /api/chats/:chatId/read', () => {
  it("marks the others' messages read once and tells the members", async () => {
    const chatId = makeChat(server, 'group', alice, [bob, carol]);
    const fromAlice = (await send(alice, chatId, 'one')).body.id;
    const fromBob = (await send(bob, chatId, 'two')).body.id;
    const reads: unknown[] = [];
    server.app.events.on('messages_read', (event) => reads.push(event));

    const first = await call(server, 'POST', `/api/chats/${chatId}/read`, { token: carol.token });
    // Carol wrote neither message, so both become read, listed in the order they were sent.
    expect(first.body.messageIds).toEqual([fromAlice, fromBob]);
    const second = await call(server, 'POST', `/api/chats/${chatId}/read`, { token: carol.token });
    expect(second.body.messageIds).toEqual([]);
    await call(server, 'POST', `/api/chats/${chatId}/read`, { token: bob.token });
    // Three requests give two events: Carol's second one had nothing left to mark and stays
    // silent. Bob's event lists Alice's message alone, because his own is not marked by him.
    expect(reads).toEqual([
      { userIds: [alice.id, bob.id, carol.id], chatId, userId: carol.id, messageIds: [fromAlice, fromBob] },
      { userIds: [alice.id, bob.id, carol.id], chatId, userId: bob.id, messageIds: [fromAlice] },
    ]);

    const list = (await call(server, 'GET', `/api/chats/${chatId}/messages`, { token: alice.token })).body;
    // Each list starts with the sender, followed by the readers in the order they read. Carol read
    // before Bob, which gives [alice, carol, bob] for the first message. Alice never called the
    // read route, so she is absent from the second.
    expect(list.map((message: any) => message.readBy)).toEqual([
      [alice.id, carol.id, bob.id],
      [bob.id, carol.id],
    ]);
    const carolChat = (await call(server, 'GET', '/api/chats', { token: carol.token })).body[0];
    expect(carolChat.unreadCount).toBe(0);
  });

  it.each([
    ['a non-member', () => carol, 403],
    ['an unknown chat', () => alice, 404],
  ])('is refused for %s', async (label, who, status) => {
    // The direct chat belongs to Alice and Bob, which makes Carol the outsider. For the unknown
    // chat an id is used that was never created.
    const chatId = label === 'an unknown chat' ? 'missing' : (await direct(alice, bob.id)).body.chatId;
    expect((await call(server, 'POST', `/api/chats/${chatId}/read`, { token: who().token })).status).toBe(
      status,
    );
  });
});
