/*
 * Tests blocking, roles, bans and account deletion against a server with a prepared set of users
 * and chats. Every test gets a new cast, and the three kinds of event listened for are collected
 * in a list, so a test can check the answer, the stored role and who was told. Several tests also
 * repeat a request with the affected account's token to see what it can still do.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppEventName } from '../realtime/events';
import { type CastServer, startWithCast } from '../testing/castFixture';
import { call } from '../testing/testHelpers';

let c: CastServer;
let events: { name: AppEventName; event: any }[];
beforeEach(async () => {
  c = await startWithCast();
  events = [];
  // Listening starts once the cast is complete, so the list holds only what the test itself
  // causes.
  for (const name of ['chat_updated', 'chat_deleted', 'user_updated'] as AppEventName[]) {
    c.server.app.events.on(name, (event: any) => events.push({ name, event }));
  }
});
afterEach(() => c.close());

/**
 * Reads the stored role, or undefined when the account no longer exists, which the deletion test
 * relies on.
 */
const roleOf = (userId: string) =>
  (c.server.db.prepare('SELECT role FROM users WHERE id = ?').get(userId) as { role: string } | undefined)
    ?.role;

describe('the blacklist', () => {
  it('answers both flags as they stand after the change', async () => {
    const { owner, member } = c.users;
    const blockUrl = (id: string) => `/api/users/${id}/block`;
    // The member blocks the owner first, so hasBlockedCurrentUser is true in both of the owner's
    // answers below.
    await call(c.server, 'PUT', blockUrl(owner.id), { token: member.token });
    const blocked = await call(c.server, 'PUT', blockUrl(member.id), { token: owner.token });
    expect(blocked.body).toEqual({ success: true, blockedByCurrentUser: true, hasBlockedCurrentUser: true });
    // Unblocking clears the owner's side only; the member's block stays.
    const unblocked = await call(c.server, 'DELETE', blockUrl(member.id), { token: owner.token });
    expect(unblocked.body).toEqual({
      success: true,
      blockedByCurrentUser: false,
      hasBlockedCurrentUser: true,
    });
    // Blocking oneself is a bad request, while an id that belongs to no one is not found.
    expect((await call(c.server, 'PUT', blockUrl(owner.id), { token: owner.token })).status).toBe(400);
    expect((await call(c.server, 'PUT', blockUrl('nobody'), { token: owner.token })).status).toBe(404);
  });
});

describe('roles and bans', () => {
  it('a ban ends the sessions of the account and tells its contacts and the moderator', async () => {
    const { moderator, member, owner, cohost } = c.users;
    const answer = await call(c.server, 'POST', `/api/users/${member.id}/ban`, { token: moderator.token });
    expect(answer.body).toMatchObject({ success: true, user: { id: member.id, role: 'banned' } });
    // The outer array is compared in full, so the ban must cause exactly one event. The recipients
    // need only include these four, in any order.
    expect(events).toEqual([
      {
        name: 'user_updated',
        event: {
          userId: member.id,
          user: expect.objectContaining({ role: 'banned' }),
          userIds: expect.arrayContaining([member.id, owner.id, cohost.id, moderator.id]),
        },
      },
    ]);
    expect((await call(c.server, 'GET', '/api/users/me', { token: member.token })).status).toBe(401);
    const login = await call(c.server, 'POST', '/api/login', {
      body: { username: 'member', password: 'correct horse' },
    });
    // With the right password the answer is 403, unlike the 401 that the ended session gets.
    expect(login.status).toBe(403);
  });

  it('unbans to "user", a bot to "bot", and refuses to unban an account that is not banned', async () => {
    const { admin, banned, moderator2 } = c.users;
    const unban = (id: string) => call(c.server, 'POST', `/api/users/${id}/unban`, { token: admin.token });
    expect((await unban(banned.id)).body.user.role).toBe('user');
    // The bot is banned first, so that lifting the ban can show it returns as a bot and not as a
    // regular user.
    await call(c.server, 'POST', `/api/users/${c.botId}/ban`, { token: admin.token });
    expect(roleOf(c.botId)).toBe('banned');
    expect((await unban(c.botId)).body.user.role).toBe('bot');
    expect((await unban(moderator2.id)).status).toBe(409);
    // The refused unban left the role alone, so unbanning can't be used to turn a moderator into a
    // regular user.
    expect(roleOf(moderator2.id)).toBe('moderator');
  });

  it.each([
    ['user', 'moderator', 'moderator'],
    ['moderator', 'admin', 'admin'],
    ['user', 'bot', 'bot'],
  ] as const)('an administrator changes %s to %s', async (_from, role, stored) => {
    // The first column also picks the account: "user" takes the member, anything else the second
    // moderator.
    const target = _from === 'user' ? c.users.member : c.users.moderator2;
    const answer = await call(c.server, 'PUT', `/api/users/${target.id}/role`, {
      token: c.users.admin.token,
      body: { role },
    });
    expect(answer.status).toBe(200);
    expect(roleOf(target.id)).toBe(stored);
    expect(events.at(-1)).toMatchObject({
      name: 'user_updated',
      event: { userId: target.id, user: { role } },
    });
  });

  it('a moderator may only move regular accounts between "user" and "banned"', async () => {
    const { moderator, member } = c.users;
    const setRole = (role: string) =>
      call(c.server, 'PUT', `/api/users/${member.id}/role`, { token: moderator.token, body: { role } });
    // Refused one after another on the same account, which is still a regular user when the
    // allowed changes follow.
    for (const role of ['admin', 'moderator', 'bot']) expect((await setRole(role)).status).toBe(403);
    // These two go through the role route and not through ban and unban, and the same rule has to
    // hold there.
    expect((await setRole('banned')).status).toBe(200);
    expect((await setRole('user')).status).toBe(200);
    expect(roleOf(member.id)).toBe('user');
    // A bot isn't a regular account, so the moderator is refused here, although an administrator
    // may ban it.
    const bot = await call(c.server, 'POST', `/api/users/${c.botId}/ban`, { token: moderator.token });
    expect(bot.status).toBe(403);
  });
});

describe('DELETE /api/users/:userId', () => {
  it('removes the account with its direct chats, keeps its groups managed, and tells the members', async () => {
    const { admin, owner, member, cohost } = c.users;
    // Written before the deletion, so that the history can be checked for the message of a deleted
    // author.
    await call(c.server, 'POST', `/api/chats/${c.chats.group}/messages`, {
      token: owner.token,
      body: { content: 'hi' },
    });
    const answer = await call(c.server, 'DELETE', `/api/users/${owner.id}`, { token: admin.token });
    expect(answer.body).toEqual({ success: true });
    expect(roleOf(owner.id)).toBeUndefined();
    // Other events and any order are allowed, but each listed one must match exactly, its userIds
    // in order too. The event for the deleted direct chat still names the owner, while those for
    // the group and the channel name only the people who remain.
    expect(events).toEqual(
      expect.arrayContaining([
        { name: 'chat_deleted', event: { chatId: c.chats.direct, userIds: [owner.id, member.id] } },
        { name: 'chat_updated', event: { chatId: c.chats.group, userIds: [member.id] } },
        { name: 'chat_updated', event: { chatId: c.chats.channel, userIds: [member.id, cohost.id] } },
      ]),
    );
    const group = (await call(c.server, 'GET', '/api/chats', { token: member.token })).body.find(
      (chat: any) => chat.id === c.chats.group,
    );
    // With the owner gone, the one remaining participant is the group's admin, so the group isn't
    // left without anyone to manage it.
    expect(group).toMatchObject({ participants: [member.id], admins: [member.id] });
    const history = await call(c.server, 'GET', `/api/chats/${c.chats.group}/messages`, {
      token: member.token,
    });
    // The group keeps the message although its sender's account is gone.
    expect(history.body.map((m: any) => m.content)).toEqual(['hi']);
    // Administrators get 403 when they try to delete their own account this way.
    expect((await call(c.server, 'DELETE', `/api/users/${admin.id}`, { token: admin.token })).status).toBe(
      403,
    );
  });

  it('also deletes a direct chat the account had deleted for itself, which its peer still has', async () => {
    const { admin, owner, member } = c.users;
    // With scope=self the chat goes from the owner's side only, and the member keeps it.
    await call(c.server, 'DELETE', `/api/chats/${c.chats.direct}?scope=self`, { token: owner.token });
    // Drops what the first request may have caused, so the event found below comes from deleting
    // the account.
    events = [];
    expect((await call(c.server, 'DELETE', `/api/users/${owner.id}`, { token: admin.token })).status).toBe(
      200,
    );
    // Only the member is told this time, since the owner had already removed the chat; in the test
    // above both were named.
    expect(events).toContainEqual({
      name: 'chat_deleted',
      event: { chatId: c.chats.direct, userIds: [member.id] },
    });
    const chats = (await call(c.server, 'GET', '/api/chats', { token: member.token })).body;
    expect(chats.map((chat: any) => chat.id)).not.toContain(c.chats.direct);
    const history = await call(c.server, 'GET', `/api/chats/${c.chats.direct}/messages`, {
      token: member.token,
    });
    // The chat is gone for the peer as well, not just missing from the list: its history answers
    // 404.
    expect(history.status).toBe(404);
  });
});
