// The access matrix of the management routes: for every endpoint the user with the right
// succeeds, and users without it are refused with the proper status while nothing changes.
import { afterEach, describe, expect, it } from 'vitest';
import { type Actor, type CastServer, snapshot, startWithCast } from '../testing/castFixture';
import { call } from '../testing/testHelpers';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * A caller is either a member of the cast, whose token is looked up by this name, or 'anonymous',
 * who sends no token.
 */
type Caller = Actor | 'anonymous';

/**
 * One line of the matrix. The refused callers are tried first and in order, then the allowed one,
 * all against the same server.
 */
interface Row {
  name: string;
  /**
   * A function because the ids exist only once the cast has been started; it is called again for
   * each caller.
   */
  request: (c: CastServer) => { method: Method; url: string; body?: unknown };
  refused: [Caller, number][];
  /**
   * Left out when no success is tested; the row then ends after its refusals, and a check would
   * not run.
   */
  allowed?: Actor;
  // What the success must have done, read back from storage.
  check?: (c: CastServer, body: any) => void;
}

/**
 * Reads one row straight from the database, or undefined when nothing matches. Several checks rely
 * on that undefined to prove a deletion.
 */
const one = (c: CastServer, sql: string, ...args: unknown[]) => c.server.db.prepare(sql).get(...args) as any;
const memberRow = (c: CastServer, chatId: string, userId: string) =>
  one(c, 'SELECT * FROM chat_members WHERE chat_id = ? AND user_id = ?', chatId, userId);
/**
 * Gives undefined for a user who no longer exists, so it serves both role changes and account
 * deletion.
 */
const roleOf = (c: CastServer, userId: string) => one(c, 'SELECT role FROM users WHERE id = ?', userId)?.role;
const chatExists = (c: CastServer, chatId: string) => !!one(c, 'SELECT 1 FROM chats WHERE id = ?', chatId);

const rows: Row[] = [
  // Chats
  {
    name: 'POST /api/chats/group',
    request: (c) => ({
      method: 'POST',
      url: '/api/chats/group',
      body: { name: 'New', participants: [c.users.invitee.id], isChannel: false },
    }),
    refused: [
      ['anonymous', 401],
      ['banned', 403],
    ],
    allowed: 'stranger',
    // The new chat's id is known only from the answer, hence the body argument.
    check: (c, body) => expect(memberRow(c, body.chatId, c.users.invitee.id)).toBeTruthy(),
  },
  {
    name: 'POST /api/chats/group with a user who accepts no invitations',
    // No caller is allowed here: even the server admin cannot pull in a user who refuses
    // invitations.
    request: (c) => ({
      method: 'POST',
      url: '/api/chats/group',
      body: { name: 'New', participants: [c.users.shy.id] },
    }),
    refused: [
      ['owner', 403],
      ['admin', 403],
    ],
  },
  {
    name: 'DELETE /api/chats/:group?scope=all',
    // The server admin is refused as well, so that role does not give the right to delete a group
    // for everyone.
    request: (c) => ({ method: 'DELETE', url: `/api/chats/${c.chats.group}?scope=all` }),
    refused: [
      ['anonymous', 401],
      ['stranger', 403],
      ['member', 403],
      ['admin', 403],
    ],
    allowed: 'owner',
    check: (c) => expect(chatExists(c, c.chats.group)).toBe(false),
  },
  {
    name: 'DELETE /api/chats/:channel?scope=all by a channel admin',
    // In a channel the right reaches further than in a group: cohost, a channel admin, may delete
    // it for everyone.
    request: (c) => ({ method: 'DELETE', url: `/api/chats/${c.chats.channel}?scope=all` }),
    refused: [
      ['member', 403],
      ['stranger', 403],
    ],
    allowed: 'cohost',
    check: (c) => expect(chatExists(c, c.chats.channel)).toBe(false),
  },
  {
    name: 'DELETE /api/chats/:direct?scope=all by either user',
    // Either side of a direct chat may remove it for both, while a moderator's server role does
    // not help.
    request: (c) => ({ method: 'DELETE', url: `/api/chats/${c.chats.direct}?scope=all` }),
    refused: [
      ['stranger', 403],
      ['moderator', 403],
    ],
    allowed: 'member',
    check: (c) => expect(chatExists(c, c.chats.direct)).toBe(false),
  },
  {
    name: 'DELETE /api/chats/:group?scope=self',
    request: (c) => ({ method: 'DELETE', url: `/api/chats/${c.chats.group}?scope=self` }),
    refused: [['stranger', 403]],
    allowed: 'member',
    // With scope=self the caller's membership goes, and the owner's row must remain, which shows
    // the chat was not emptied for the others.
    check: (c) => {
      expect(memberRow(c, c.chats.group, c.users.member.id)).toBeUndefined();
      expect(memberRow(c, c.chats.group, c.users.owner.id)).toBeTruthy();
    },
  },
  {
    name: 'POST /api/chats/:channel/admins',
    // A channel admin may appoint another one, but the server admin gets 403.
    request: (c) => ({
      method: 'POST',
      url: `/api/chats/${c.chats.channel}/admins`,
      body: { userId: c.users.member.id },
    }),
    refused: [
      ['member', 403],
      ['stranger', 403],
      ['admin', 403],
    ],
    allowed: 'cohost',
    check: (c) => expect(memberRow(c, c.chats.channel, c.users.member.id).is_channel_admin).toBe(1),
  },
  {
    name: 'DELETE /api/chats/:channel/admins/:userId',
    request: (c) => ({ method: 'DELETE', url: `/api/chats/${c.chats.channel}/admins/${c.users.cohost.id}` }),
    refused: [
      ['member', 403],
      ['stranger', 403],
    ],
    allowed: 'owner',
    // Reads the flag from the membership row, so the demoted user must still be a member; a
    // missing row would make this line throw.
    check: (c) => expect(memberRow(c, c.chats.channel, c.users.cohost.id).is_channel_admin).toBe(0),
  },
  {
    name: 'PUT /api/chats/:group/settings',
    request: (c) => ({
      method: 'PUT',
      url: `/api/chats/${c.chats.group}/settings`,
      body: { name: 'Renamed', description: 'About' },
    }),
    refused: [
      ['member', 403],
      ['stranger', 403],
      ['admin', 403],
    ],
    allowed: 'owner',
    // Compares exactly the two selected columns, so both the name and the description must have
    // been saved.
    check: (c) =>
      expect(one(c, 'SELECT name, description FROM chats WHERE id = ?', c.chats.group)).toEqual({
        name: 'Renamed',
        description: 'About',
      }),
  },
  {
    name: 'PUT /api/chats/:channel/settings by a channel admin',
    // Sends the avatar alone, so a settings request need not carry a name.
    request: (c) => ({
      method: 'PUT',
      url: `/api/chats/${c.chats.channel}/settings`,
      body: { avatar: 'https://example.org/a.png' },
    }),
    refused: [['member', 403]],
    allowed: 'cohost',
    check: (c) =>
      expect(one(c, 'SELECT avatar FROM chats WHERE id = ?', c.chats.channel).avatar).toBe(
        'https://example.org/a.png',
      ),
  },
  {
    name: 'POST /api/chats/:group/leave',
    // The stranger is signed in but has nothing to leave, hence 403, while the caller without a
    // token gets 401.
    request: (c) => ({ method: 'POST', url: `/api/chats/${c.chats.group}/leave` }),
    refused: [
      ['stranger', 403],
      ['anonymous', 401],
    ],
    allowed: 'member',
    check: (c) => expect(memberRow(c, c.chats.group, c.users.member.id)).toBeUndefined(),
  },
  {
    name: 'POST /api/chats/:group/members',
    request: (c) => ({
      method: 'POST',
      url: `/api/chats/${c.chats.group}/members`,
      body: { userId: c.users.invitee.id },
    }),
    refused: [
      ['member', 403],
      ['stranger', 403],
      ['admin', 403],
    ],
    allowed: 'owner',
    check: (c) => expect(memberRow(c, c.chats.group, c.users.invitee.id)).toBeTruthy(),
  },
  {
    name: 'POST /api/chats/:group/members with a user who accepts no invitations',
    // The owner could add the invitee in the row above, so this refusal comes from the target's
    // own choice and not from missing rights.
    request: (c) => ({
      method: 'POST',
      url: `/api/chats/${c.chats.group}/members`,
      body: { userId: c.users.shy.id },
    }),
    refused: [['owner', 403]],
  },
  {
    name: 'DELETE /api/chats/:group/members/:userId',
    // The member is both a caller and the target: removing oneself through this route is refused
    // too, and leaving has its own route.
    request: (c) => ({ method: 'DELETE', url: `/api/chats/${c.chats.group}/members/${c.users.member.id}` }),
    refused: [
      ['member', 403],
      ['stranger', 403],
      ['moderator', 403],
    ],
    allowed: 'owner',
    check: (c) => expect(memberRow(c, c.chats.group, c.users.member.id)).toBeUndefined(),
  },
  {
    name: 'POST /api/chats/:channel/messages (posting)',
    // Being a member of the channel is not enough to post in it. There is no check, so for cohost
    // a 2xx status is the whole proof.
    request: (c) => ({
      method: 'POST',
      url: `/api/chats/${c.chats.channel}/messages`,
      body: { content: 'news' },
    }),
    refused: [
      ['member', 403],
      ['stranger', 403],
    ],
    allowed: 'cohost',
  },
  {
    name: 'GET /api/chats/:group/messages (reading)',
    // The server admin cannot read the group's messages, so a high server role opens no chat
    // history by itself.
    request: (c) => ({ method: 'GET', url: `/api/chats/${c.chats.group}/messages` }),
    refused: [
      ['stranger', 403],
      ['admin', 403],
    ],
    allowed: 'member',
  },

  // Users
  {
    name: 'PUT /api/users/:userId/block',
    request: (c) => ({ method: 'PUT', url: `/api/users/${c.users.member.id}/block` }),
    refused: [['anonymous', 401]],
    allowed: 'stranger',
    // The caller is the one who blocks: user_id holds the stranger and blocked_user_id the member,
    // and swapping them would find no row.
    check: (c) =>
      expect(
        one(
          c,
          'SELECT 1 AS x FROM blacklist WHERE user_id = ? AND blocked_user_id = ?',
          c.users.stranger.id,
          c.users.member.id,
        ),
      ).toBeTruthy(),
  },
  {
    name: 'PUT /api/users/:userId/role to moderator',
    // Appointing a moderator is left to the admin; a moderator cannot raise another user to the
    // same rank.
    request: (c) => ({
      method: 'PUT',
      url: `/api/users/${c.users.member.id}/role`,
      body: { role: 'moderator' },
    }),
    refused: [
      ['anonymous', 401],
      ['owner', 403],
      ['moderator', 403],
    ],
    allowed: 'admin',
    check: (c) => expect(roleOf(c, c.users.member.id)).toBe('moderator'),
  },
  {
    name: 'PUT /api/users/:userId/role to banned by a moderator',
    // The same route as above with another role: a moderator may set 'banned' although 'moderator'
    // was refused, so the right depends on the requested value.
    request: (c) => ({
      method: 'PUT',
      url: `/api/users/${c.users.member.id}/role`,
      body: { role: 'banned' },
    }),
    refused: [['owner', 403]],
    allowed: 'moderator',
    check: (c) => expect(roleOf(c, c.users.member.id)).toBe('banned'),
  },
  {
    name: 'PUT /api/users/:moderator/role',
    // A second moderator is the target, so the refusal concerns a peer and not the caller's own
    // account.
    request: (c) => ({
      method: 'PUT',
      url: `/api/users/${c.users.moderator2.id}/role`,
      body: { role: 'user' },
    }),
    refused: [['moderator', 403]],
    allowed: 'admin',
    check: (c) => expect(roleOf(c, c.users.moderator2.id)).toBe('user'),
  },
  {
    name: 'PUT /api/users/:admin/role (own role)',
    // The admin is caller and target at once. The refusal keeps an admin from giving up the role
    // through this route.
    request: (c) => ({ method: 'PUT', url: `/api/users/${c.users.admin.id}/role`, body: { role: 'user' } }),
    refused: [
      ['admin', 403],
      ['moderator', 403],
    ],
  },
  {
    name: 'POST /api/users/:userId/ban',
    request: (c) => ({ method: 'POST', url: `/api/users/${c.users.member.id}/ban` }),
    refused: [
      ['anonymous', 401],
      ['owner', 403],
      ['banned', 403],
    ],
    allowed: 'moderator',
    // A ban must also end the sessions: a count of 0 means no stored session of that user is left.
    check: (c) => {
      expect(roleOf(c, c.users.member.id)).toBe('banned');
      expect(one(c, 'SELECT count(*) AS n FROM sessions WHERE user_id = ?', c.users.member.id).n).toBe(0);
    },
  },
  {
    name: 'POST /api/users/:admin/ban',
    // An admin cannot ban the own account, nor can a moderator ban an admin.
    request: (c) => ({ method: 'POST', url: `/api/users/${c.users.admin.id}/ban` }),
    refused: [
      ['moderator', 403],
      ['admin', 403],
    ],
  },
  {
    name: 'POST /api/users/:moderator/ban',
    request: (c) => ({ method: 'POST', url: `/api/users/${c.users.moderator2.id}/ban` }),
    refused: [['moderator', 403]],
    allowed: 'admin',
    check: (c) => expect(roleOf(c, c.users.moderator2.id)).toBe('banned'),
  },
  {
    name: 'POST /api/users/:userId/unban',
    request: (c) => ({ method: 'POST', url: `/api/users/${c.users.banned.id}/unban` }),
    refused: [
      ['owner', 403],
      ['anonymous', 401],
    ],
    allowed: 'moderator',
    // Lifting the ban gives the plain 'user' role.
    check: (c) => expect(roleOf(c, c.users.banned.id)).toBe('user'),
  },
  {
    name: 'DELETE /api/users/:userId',
    request: (c) => ({ method: 'DELETE', url: `/api/users/${c.users.member.id}` }),
    refused: [
      ['anonymous', 401],
      ['owner', 403],
      ['moderator', 403],
    ],
    allowed: 'admin',
    // Deleting the account takes its direct chat along, so the other side loses that chat too.
    check: (c) => {
      expect(roleOf(c, c.users.member.id)).toBeUndefined();
      expect(chatExists(c, c.chats.direct)).toBe(false);
    },
  },
  {
    name: 'PUT /api/admin/config',
    request: () => ({ method: 'PUT', url: '/api/admin/config', body: { serverName: 'Renamed server' } }),
    refused: [
      ['anonymous', 401],
      ['owner', 403],
      ['moderator', 403],
    ],
    allowed: 'admin',
    // The request field is serverName but the stored key is 'name', and the value is kept as JSON,
    // which is why the quotes are part of the expected text.
    check: (c) =>
      expect(one(c, "SELECT value FROM server_config WHERE key = 'name'").value).toBe('"Renamed server"'),
  },

  // Bots
  {
    name: 'GET /api/users/me/bots',
    request: () => ({ method: 'GET', url: '/api/users/me/bots' }),
    refused: [
      ['anonymous', 401],
      ['owner', 403],
      ['moderator', 403],
    ],
    allowed: 'admin',
    // Compares the whole list, so an extra bot or a missing one fails the row.
    check: (_c, body) => expect(body.map((bot: any) => bot.username)).toEqual(['helperbot']),
  },
  {
    name: 'POST /api/users/me/bots',
    request: () => ({
      method: 'POST',
      url: '/api/users/me/bots',
      body: { username: 'newbot', displayName: 'New', script: 'x = 1' },
    }),
    refused: [
      ['owner', 403],
      ['moderator', 403],
    ],
    allowed: 'admin',
    // A bot is a row in users with the role 'bot', so it is found there by its username.
    check: (c) => expect(one(c, "SELECT role FROM users WHERE username = 'newbot'").role).toBe('bot'),
  },
  {
    name: 'PUT /api/users/me/bots/:botId',
    request: (c) => ({
      method: 'PUT',
      url: `/api/users/me/bots/${c.botId}`,
      body: { displayName: 'Helper 2', script: 'x = 2' },
    }),
    refused: [
      ['owner', 403],
      ['moderator', 403],
    ],
    allowed: 'admin',
    check: (c) =>
      expect(one(c, 'SELECT script FROM bot_scripts WHERE bot_id = ?', c.botId).script).toBe('x = 2'),
  },
  {
    name: 'DELETE /api/users/me/bots/:botId',
    request: (c) => ({ method: 'DELETE', url: `/api/users/me/bots/${c.botId}` }),
    refused: [
      ['owner', 403],
      ['moderator', 403],
    ],
    allowed: 'admin',
    // The bot's id is a user id as well, so a missing role proves its account row is gone.
    check: (c) => expect(roleOf(c, c.botId)).toBeUndefined(),
  },
];

let cast: CastServer | undefined;
// Runs after a failed row too, so its server is closed. Clearing the variable keeps a later failed
// start from closing the same server twice.
afterEach(async () => {
  await cast?.close();
  cast = undefined;
});

describe('management rights', () => {
  // Pairing the name with the row lets %s print the name as the test title while the row arrives
  // as the second argument.
  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    cast = await startWithCast();
    // A constant keeps the type without undefined inside the send closure, where the narrowing of
    // the outer variable would be lost.
    const c = cast;
    const send = (caller: Caller) => {
      const { method, url, body } = row.request(c);
      return call(c.server, method, url, {
        token: caller === 'anonymous' ? undefined : c.users[caller].token,
        body,
      });
    };
    // Taken before the first request and compared after each refusal, so a refused call that
    // changed stored data fails at the caller that caused it. The allowed call must therefore come
    // last.
    const before = snapshot(c.server);
    for (const [caller, status] of row.refused) {
      const answer = await send(caller);
      // Puts the caller into both objects so that a mismatch names who got the wrong status.
      expect({ caller, status: answer.status }).toEqual({ caller, status });
      expect(typeof answer.body.error).toBe('string');
      expect(snapshot(c.server)).toEqual(before);
    }
    if (!row.allowed) return;
    const answer = await send(row.allowed);
    // Any status from 200 to 299 counts as success; the answer's body is the failure message,
    // which shows the server's reason.
    expect(answer.status, JSON.stringify(answer.body)).toBeGreaterThanOrEqual(200);
    expect(answer.status).toBeLessThan(300);
    row.check?.(c, answer.body);
  });
});
