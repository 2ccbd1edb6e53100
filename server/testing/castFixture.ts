// A server with a fixed cast of accounts and chats, made directly in storage (fast: one password
// hash for all), for the tests of the management routes.
import type { RunningServer } from '../app';
import { hashPassword } from '../auth/passwords';
import { createSession } from '../auth/sessions';
import { setRole } from '../data/accounts';
import { createBot } from '../data/bots';
import { createChat } from '../data/chats';
import { createUser } from '../data/users';
import type { TestUser } from './testHelpers';
import { startTestServer, type TestServerOptions } from './testing';

/**
 * The order matters: accounts are created in this sequence, so 'admin' must stay first to become
 * the administrator.
 */
export const CAST = [
  'admin',
  'moderator',
  'moderator2',
  'owner',
  'member',
  'cohost',
  'stranger',
  'invitee',
  'shy',
  'banned',
] as const;
/**
 * Derived from the list, so a name added there also becomes a required key of the users record.
 */
export type Actor = (typeof CAST)[number];

/**
 * The caller owns the running server and must call close, which also removes its temporary data.
 */
export interface CastServer {
  server: RunningServer;
  users: Record<Actor, TestUser>;
  botId: string;
  // owner: admin of the group and the channel; member in all three chats; cohost a channel admin.
  chats: { group: string; channel: string; direct: string };
  close(): Promise<void>;
}

/**
 * Holds the promise rather than the finished hash, so overlapping first calls share one
 * computation.
 */
let passwordHash: Promise<string> | undefined;

export async function startWithCast(options: TestServerOptions = {}): Promise<CastServer> {
  passwordHash ??= hashPassword('correct horse');
  const hash = await passwordHash;
  const server = await startTestServer(options);
  const db = server.db;
  // Starts empty despite its type; the loop below fills in every name of the cast before anything
  // reads it.
  const users = {} as Record<Actor, TestUser>;
  // The first account becomes the administrator.
  for (const name of CAST) {
    const row = createUser(db, {
      username: name,
      email: `${name}@example.org`,
      passwordHash: hash,
      publicKey: null,
      keyBackup: null,
    });
    users[name] = { id: row.id, username: name, token: createSession(db, row.id) };
  }
  setRole(db, users.moderator.id, 'moderator');
  setRole(db, users.moderator2.id, 'moderator');
  // Unlike changeRole, no deleteSessionsOf call follows, although this account's session was
  // created in the loop above.
  setRole(db, users.banned.id, 'banned');
  db.prepare("UPDATE users SET group_invite_privacy = 'nobody' WHERE id = ?").run(users.shy.id);
  const botId = createBot(db, {
    username: 'helperbot',
    displayName: 'Helper',
    script: 'print(1)',
    createdBy: users.admin.id,
  }).id;

  const { owner, member, cohost } = users;
  // Only the owner and the member join here, which leaves the other accounts as outsiders to the
  // group.
  const group = createChat(db, {
    type: 'group',
    name: 'Group',
    createdBy: owner.id,
    members: [{ userId: owner.id, isAdmin: true }, { userId: member.id }],
  }).id;
  // The cohost has the channel flag without the general admin flag, while the owner has both, so
  // tests can tell the two rights apart.
  const channel = createChat(db, {
    type: 'channel',
    name: 'Channel',
    createdBy: owner.id,
    members: [
      { userId: owner.id, isAdmin: true, isChannelAdmin: true },
      { userId: member.id },
      { userId: cohost.id, isChannelAdmin: true },
    ],
  }).id;
  // Neither side is an admin in the direct chat, and it gets no name.
  const direct = createChat(db, {
    type: 'direct',
    createdBy: owner.id,
    members: [{ userId: owner.id }, { userId: member.id }],
  }).id;
  return { server, users, botId, chats: { group, channel, direct }, close: () => server.close() };
}

// Everything the management routes may change, without times that reads may touch.
export function snapshot(server: RunningServer): unknown {
  // The queries passed in all fix their row order, so snapshots taken before and after a refused
  // request can be compared for equality.
  const all = (sql: string) => server.db.prepare(sql).all();
  return {
    users: all('SELECT id, username, role, display_name, group_invite_privacy FROM users ORDER BY id'),
    sessions: all('SELECT user_id FROM sessions ORDER BY user_id, id'),
    chats: all('SELECT id, type, name, description, avatar FROM chats ORDER BY id'),
    members: all(
      'SELECT chat_id, user_id, is_admin, is_channel_admin FROM chat_members ORDER BY chat_id, user_id',
    ),
    messages: all('SELECT id, chat_id, content FROM messages ORDER BY id'),
    blacklist: all('SELECT user_id, blocked_user_id FROM blacklist ORDER BY user_id, blocked_user_id'),
    config: all('SELECT key, value FROM server_config ORDER BY key'),
    secrets: all('SELECT key, value FROM server_secrets ORDER BY key'),
    bots: all('SELECT bot_id, script, is_active FROM bot_scripts ORDER BY bot_id'),
  };
}
