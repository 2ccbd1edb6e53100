/*
 * Runs the chat management routes against a real test server whose cast of users and chats is
 * built anew for each test. Requests go in over HTTP, and the results are checked in three places:
 * the answer, the events recorded from the server's event bus, and in some tests the database
 * rows. Tests that care about one step's events empty the recorded list just before that step. The
 * last block sends malformed input to several routes, including some for users, bots and the admin
 * configuration, and expects the same form of error from all of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppEventMap, AppEventName } from '../realtime/events';
import { type CastServer, startWithCast } from '../testing/castFixture';
import { block, call } from '../testing/testHelpers';

/**
 * Assigned in beforeEach, after the it.each tables have been built. Table rows that need an id
 * from the cast therefore wrap it in a function, which runs inside the test.
 */
let c: CastServer;
/**
 * Tests may replace this array to forget earlier events: the listeners look the variable up on
 * each push, so they write to the new array.
 */
let events: { name: AppEventName; event: any }[];
beforeEach(async () => {
  c = await startWithCast();
  events = [];
  // Only these four event names are recorded, so an expected empty list says nothing about other
  // events.
  for (const name of ['chat_updated', 'chat_deleted', 'user_updated', 'new_message'] as AppEventName[]) {
    c.server.app.events.on(name, (event: AppEventMap[typeof name]) => events.push({ name, event }));
  }
});
afterEach(() => c.close());

const as = (who: keyof CastServer['users']) => c.users[who].token;
const chatsOf = async (who: keyof CastServer['users']) =>
  (await call(c.server, 'GET', '/api/chats', { token: as(who) })).body as any[];
/**
 * Sorts a copy, for comparing id lists whose order does not matter.
 */
const ids = (list: string[]) => [...list].sort();

describe('POST /api/chats/group', () => {
  // The body holds the creator's own id and a duplicate on purpose. [invitee, stranger, owner,
  // invitee] loses the duplicate and the owner, leaving [invitee, stranger], and the creator is
  // put in front. The name arrives with spaces around it and is stored as 'Launch'.
  it('makes the creator the admin (and channel admin) and tells every member', async () => {
    const { owner, invitee, stranger } = c.users;
    const answer = await call(c.server, 'POST', '/api/chats/group', {
      token: owner.token,
      body: {
        name: '  Launch  ',
        participants: [invitee.id, stranger.id, owner.id, invitee.id],
        description: 'Plans',
        isChannel: true,
      },
    });
    expect(answer.status).toBe(201);
    expect(answer.body.chat).toMatchObject({
      id: answer.body.chatId,
      type: 'channel',
      name: 'Launch',
      description: 'Plans',
      participants: [owner.id, invitee.id, stranger.id],
      admins: [owner.id],
      channelAdmins: [owner.id],
      isChannel: true,
      isChannelAdmin: true,
    });
    expect(events).toEqual([
      {
        name: 'chat_updated',
        event: { chatId: answer.body.chatId, userIds: [owner.id, invitee.id, stranger.id] },
      },
    ]);
  });

  it.each([
    ['an unknown user', () => 'nobody-here', 404],
    ['a banned user', () => c.users.banned.id, 403],
    ['a user who accepts no invitations', () => c.users.shy.id, 403],
    [
      'a user who blacklisted the creator',
      () => {
        // Runs while the request body is being built, so the blacklist entry exists before the
        // server sees the request. The first user passed to block is the one who blocks.
        block(c.server, c.users.invitee, c.users.owner);
        return c.users.invitee.id;
      },
      403,
    ],
  ])('creates nothing when a participant is %s', async (_label, participant, status) => {
    const before = (await chatsOf('owner')).length;
    // The acceptable stranger comes before the refused participant, so a route that created the
    // chat while still checking would leave a chat in the stranger's list.
    const answer = await call(c.server, 'POST', '/api/chats/group', {
      token: as('owner'),
      body: { name: 'G', participants: [c.users.stranger.id, participant()] },
    });
    expect(answer.status).toBe(status);
    expect(await chatsOf('owner')).toHaveLength(before);
    expect(await chatsOf('stranger')).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('DELETE /api/chats/:chatId', () => {
  it('for all: removes the chat and its messages for every member', async () => {
    const { owner, member, cohost } = c.users;
    await call(c.server, 'POST', `/api/chats/${c.chats.channel}/messages`, {
      token: owner.token,
      body: { content: 'x' },
    });
    // Drops the events caused by sending the message above, so that the exact comparison below
    // sees the deletion alone.
    events = [];
    const answer = await call(c.server, 'DELETE', `/api/chats/${c.chats.channel}?scope=all`, {
      token: owner.token,
    });
    expect(answer.body).toEqual({ success: true, scope: 'all' });
    // All three former members are named, although the chat no longer exists when the event goes
    // out.
    expect(events).toEqual([
      { name: 'chat_deleted', event: { chatId: c.chats.channel, userIds: [owner.id, member.id, cohost.id] } },
    ]);
    // Counts the whole table, which works because the message sent above is the only one in this
    // test.
    expect(c.server.db.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 0 });
  });

  it('for self in a direct chat: the peer keeps it; a new message or a new start brings it back', async () => {
    const { owner, member } = c.users;
    const direct = c.chats.direct;
    await call(c.server, 'POST', `/api/chats/${direct}/messages`, {
      token: owner.token,
      body: { content: 'first' },
    });
    events = [];
    // No scope is sent, so this also covers the default, 'self'.
    const gone = await call(c.server, 'DELETE', `/api/chats/${direct}`, { token: member.token });
    expect(gone.body).toEqual({ success: true, scope: 'self' });
    // The two sides get different events: the one who deleted drops the chat, while the peer is
    // told of a change. The member is not among the recipients of chat_updated.
    expect(events).toEqual([
      { name: 'chat_deleted', event: { chatId: direct, userIds: [member.id] } },
      { name: 'chat_updated', event: { chatId: direct, userIds: [owner.id] } },
    ]);
    expect((await chatsOf('member')).map((chat) => chat.id)).not.toContain(direct);
    // The peer still sees (and encrypts for) both users.
    const peerView = (await chatsOf('owner')).find((chat) => chat.id === direct);
    // Deleting for oneself takes the chat out of the member's list but leaves the member among the
    // participants the peer sees.
    expect(ids(peerView.participants)).toEqual(ids([owner.id, member.id]));

    events = [];
    await call(c.server, 'POST', `/api/chats/${direct}/messages`, {
      token: owner.token,
      body: { content: 'again' },
    });
    // The member must be a recipient again with the very first event, or the returning chat would
    // not reach their devices.
    expect(events[0]).toMatchObject({
      name: 'new_message',
      event: { userIds: expect.arrayContaining([member.id]) },
    });
    // 'first' was sent before the deletion and is still there, so deleting for oneself does not
    // cut off the older history once the chat is back.
    const history = await call(c.server, 'GET', `/api/chats/${direct}/messages`, { token: member.token });
    expect(history.body.map((m: any) => m.content)).toEqual(['first', 'again']);

    await call(c.server, 'DELETE', `/api/chats/${direct}`, { token: member.token });
    const restarted = await call(c.server, 'POST', '/api/chats/direct', {
      token: member.token,
      body: { userId: owner.id },
    });
    // 200 with the same id means the hidden chat was reopened and no second one was created for
    // the pair.
    expect(restarted).toMatchObject({ status: 200, body: { chatId: direct } });
    expect((await chatsOf('member')).map((chat) => chat.id)).toContain(direct);
  });

  it('keeps the blacklist of a direct chat that the blocked peer deleted for themselves', async () => {
    const { owner, member } = c.users;
    // Here the member blocks the owner and then deletes the chat. The owner's message would
    // normally bring the chat back, as in the test above, so the refusal has to hold even while
    // the member has it hidden.
    block(c.server, member, owner);
    await call(c.server, 'DELETE', `/api/chats/${c.chats.direct}`, { token: member.token });
    const answer = await call(c.server, 'POST', `/api/chats/${c.chats.direct}/messages`, {
      token: owner.token,
      body: { content: 'let me in' },
    });
    expect(answer.status).toBe(403);
    expect((await chatsOf('member')).map((chat) => chat.id)).not.toContain(c.chats.direct);
  });

  it('deletes a chat whose last member leaves it', async () => {
    await call(c.server, 'DELETE', `/api/chats/${c.chats.direct}`, { token: as('member') });
    // After the second deletion nobody holds the chat any more, so its row goes as well.
    await call(c.server, 'DELETE', `/api/chats/${c.chats.direct}`, { token: as('owner') });
    expect(c.server.db.prepare('SELECT 1 FROM chats WHERE id = ?').get(c.chats.direct)).toBeUndefined();
  });
});

describe('leaving and removing members', () => {
  // Reads the roles straight from the table. Ordering by rowid gives the order in which the
  // members were inserted, which is what the handover goes by.
  const roles = (chatId: string) =>
    c.server.db
      .prepare(
        'SELECT user_id, is_admin, is_channel_admin FROM chat_members WHERE chat_id = ? ORDER BY rowid',
      )
      .all(chatId);

  it('hands the admin roles to the longest-standing member when the last admin leaves', async () => {
    const { owner, member, cohost } = c.users;
    expect(
      (await call(c.server, 'POST', `/api/chats/${c.chats.group}/leave`, { token: owner.token })).status,
    ).toBe(200);
    // The group has no channel admins, so the member inherits is_admin alone.
    expect(roles(c.chats.group)).toEqual([{ user_id: member.id, is_admin: 1, is_channel_admin: 0 }]);
    // The leaver's devices drop the chat; the member who stays sees the change.
    expect(events).toEqual([
      { name: 'chat_deleted', event: { chatId: c.chats.group, userIds: [owner.id] } },
      { name: 'chat_updated', event: { chatId: c.chats.group, userIds: [member.id] } },
    ]);

    // When the owner leaves the channel, the member takes over is_admin as the oldest remaining
    // member. The cohost is already a channel admin, so that role needs no heir. The cohost then
    // tries to give it up, and the rows below show that the last channel admin keeps it.
    await call(c.server, 'POST', `/api/chats/${c.chats.channel}/leave`, { token: owner.token });
    await call(c.server, 'DELETE', `/api/chats/${c.chats.channel}/admins/${cohost.id}`, {
      token: cohost.token,
    });
    expect(roles(c.chats.channel)).toEqual([
      { user_id: member.id, is_admin: 1, is_channel_admin: 0 },
      { user_id: cohost.id, is_admin: 0, is_channel_admin: 1 },
    ]);
  });

  it('adds and removes members with the answers and events of each case', async () => {
    const { owner, member, invitee } = c.users;
    const group = c.chats.group;
    const add = (userId: string) =>
      call(c.server, 'POST', `/api/chats/${group}/members`, { token: owner.token, body: { userId } });
    expect((await add(invitee.id)).status).toBe(200);
    // The new member is among the recipients, which requires the event to be sent after the member
    // was added.
    expect(events.at(-1)).toEqual({
      name: 'chat_updated',
      event: { chatId: group, userIds: [owner.id, member.id, invitee.id] },
    });
    expect((await add(invitee.id)).status).toBe(409);

    events = [];
    const removed = await call(c.server, 'DELETE', `/api/chats/${group}/members/${member.id}`, {
      token: owner.token,
    });
    expect(removed.status).toBe(200);
    // The removed member gets chat_deleted, and those who remain get chat_updated without the
    // removed id.
    expect(events).toEqual([
      { name: 'chat_deleted', event: { chatId: group, userIds: [member.id] } },
      { name: 'chat_updated', event: { chatId: group, userIds: [owner.id, invitee.id] } },
    ]);
    // Repeating a removal is an error, not a silent success.
    const again = await call(c.server, 'DELETE', `/api/chats/${group}/members/${member.id}`, {
      token: owner.token,
    });
    expect(again.status).toBe(404);
    // The owner may manage this group, so the 400 comes from naming oneself, not from missing
    // rights.
    const self = await call(c.server, 'DELETE', `/api/chats/${group}/members/${owner.id}`, {
      token: owner.token,
    });
    expect(self.status).toBe(400);
  });

  // The owner has the rights for these chats, so each status shows a rule about the chat type or
  // the target user. Naming the cohost gives 409 because the cast already has them as a channel
  // admin.
  it.each([
    ['leave a direct chat', 'POST', () => `/api/chats/${c.chats.direct}/leave`, undefined, 400],
    [
      'add to a direct chat',
      'POST',
      () => `/api/chats/${c.chats.direct}/members`,
      () => ({ userId: c.users.invitee.id }),
      400,
    ],
    [
      'name a channel admin in a group',
      'POST',
      () => `/api/chats/${c.chats.group}/admins`,
      () => ({ userId: c.users.member.id }),
      400,
    ],
    [
      'name a channel admin twice',
      'POST',
      () => `/api/chats/${c.chats.channel}/admins`,
      () => ({ userId: c.users.cohost.id }),
      409,
    ],
    [
      'name a non-member channel admin',
      'POST',
      () => `/api/chats/${c.chats.channel}/admins`,
      () => ({ userId: c.users.invitee.id }),
      404,
    ],
    [
      'remove a non-admin from the channel admins',
      'DELETE',
      () => `/api/chats/${c.chats.channel}/admins/${c.users.member.id}`,
      undefined,
      404,
    ],
  ] as const)('refuses to %s', async (_label, method, url, body, status) => {
    // Rows without a body hold undefined, and body?.() then passes undefined on.
    const answer = await call(c.server, method, url(), { token: as('owner'), body: body?.() });
    expect(answer.status).toBe(status);
    expect(events).toEqual([]);
  });

  it('keeps a channel admin', async () => {
    const { owner, cohost } = c.users;
    // The cohost first removes the owner, which leaves the cohost as the only channel admin, so
    // the second request must fail.
    await call(c.server, 'DELETE', `/api/chats/${c.chats.channel}/admins/${owner.id}`, {
      token: cohost.token,
    });
    const last = await call(c.server, 'DELETE', `/api/chats/${c.chats.channel}/admins/${cohost.id}`, {
      token: cohost.token,
    });
    expect(last.status).toBe(409);
  });
});

describe('PUT /api/chats/:chatId/settings', () => {
  it('changes only the fields sent, clears with null, and tells the members', async () => {
    const url = `/api/chats/${c.chats.group}/settings`;
    await call(c.server, 'PUT', url, {
      token: as('owner'),
      body: { description: 'About', avatar: '/api/files/a1' },
    });
    // The description is left out and must stay 'About', while the avatar is sent as null and must
    // be cleared.
    const answer = await call(c.server, 'PUT', url, {
      token: as('owner'),
      body: { name: 'New name', avatar: null },
    });
    expect(answer.body.chat).toMatchObject({ name: 'New name', description: 'About', avatar: null });
    expect(events.at(-1)).toEqual({
      name: 'chat_updated',
      event: { chatId: c.chats.group, userIds: [c.users.owner.id, c.users.member.id] },
    });
  });
});

describe('input validation', () => {
  // Some rows are caught by the schemas and others by the handlers. The blank name of three spaces
  // passes a minimum length of 1 and fails only once trimmed, and 101 characters is one more than
  // a group name may have.
  it.each([
    ['a group without a name', 'POST', '/api/chats/group', { participants: [] }],
    ['a blank group name', 'POST', '/api/chats/group', { name: '   ' }],
    ['participants that are not a list', 'POST', '/api/chats/group', { name: 'G', participants: 'all' }],
    ['an over-long group name', 'POST', '/api/chats/group', { name: 'x'.repeat(101) }],
    ['a malformed member id', 'POST', '/api/chats/GROUP/members', { userId: '../etc' }],
    ['an unknown delete scope', 'DELETE', '/api/chats/GROUP?scope=everyone', undefined],
    ['empty settings', 'PUT', '/api/chats/GROUP/settings', {}],
    ['settings without a known field', 'PUT', '/api/chats/GROUP/settings', { topic: 'x' }],
    ['a script avatar', 'PUT', '/api/chats/GROUP/settings', { avatar: 'javascript:alert(1)' }],
    ['a malformed chat id', 'POST', '/api/chats/bad%20id/leave', undefined],
    ['an unknown role', 'PUT', '/api/users/MEMBER/role', { role: 'superuser' }],
    ['a role change without a role', 'PUT', '/api/users/MEMBER/role', {}],
    ['a file size of 0', 'PUT', '/api/admin/config', { maxFileSize: 0 }],
    ['a relay that is not a relay', 'PUT', '/api/admin/config', { callIceServers: [{ urls: 'http://x' }] }],
    ['a text flag', 'PUT', '/api/admin/config', { captchaEnabled: 'yes' }],
    [
      'a bot name with spaces',
      'POST',
      '/api/users/me/bots',
      { username: 'my bot', displayName: 'B', script: '' },
    ],
    ['a bot without a script', 'POST', '/api/users/me/bots', { username: 'mybot', displayName: 'B' }],
    ['a blank bot name', 'PUT', '/api/users/me/bots/BOT', { displayName: '  ', script: '' }],
  ] as const)('answers 400 {error} to %s', async (_label, method, path, body) => {
    // GROUP, MEMBER and BOT stand for ids known only once the cast exists. Real ids are filled in
    // so that a 400 comes from the bad input and not from an unknown target. The match is
    // case-sensitive, so '/api/chats/group' stays as it is.
    const url = path
      .replace('GROUP', c.chats.group)
      .replace('MEMBER', c.users.member.id)
      .replace('BOT', c.botId);
    const answer = await call(c.server, method, url, { token: as('admin'), body });
    expect(answer.status).toBe(400);
    // Asks for at least one visible character, so an empty or blank error text fails too.
    expect(answer.body.error).toMatch(/\S/);
  });
});
