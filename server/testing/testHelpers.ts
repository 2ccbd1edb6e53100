/*
 * Sets up users, chats and blocks on a running server and sends it requests. registerUser goes
 * through the HTTP route by way of call, while makeChat and block write to server.db directly. A
 * TestUser carries both what later steps need: the token for call and the id for storage.
 */
import crypto from 'node:crypto';
import type { RunningServer } from '../app';
import { setBlocked } from '../data/blacklist';
import { type ChatType, createChat } from '../data/chats';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: any;
}

// One request through the app without a socket; the body is parsed when it is JSON.
export async function call(
  server: RunningServer,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS',
  url: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  // Set after the copy, so the token wins over an `authorization` header in options, and the
  // caller's object stays unchanged.
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await server.app.inject({
    method,
    url,
    headers,
    ...(options.body === undefined ? {} : { payload: options.body as object }),
  });
  // A reply without a content type gives an empty string here, so its body is returned as text.
  const type = String(response.headers['content-type'] ?? '');
  return {
    status: response.statusCode,
    headers: response.headers,
    body: type.includes('application/json') ? response.json() : response.body,
  };
}

export const randomPublicKey = () => crypto.randomBytes(32).toString('base64');

// The shape of a password-encrypted key backup; the server checks the shape, never the contents.
export function keyBackupFor(publicKey: string): string {
  // The ciphertext is random, so no password opens it; only publicKey is tied to the account under
  // test.
  return JSON.stringify({
    version: 2,
    algorithm: 'aes-256-gcm',
    kdf: { name: 'PBKDF2-SHA-256', iterations: 210000, salt: crypto.randomBytes(16).toString('base64') },
    iv: crypto.randomBytes(12).toString('base64'),
    ciphertext: crypto.randomBytes(120).toString('base64'),
    publicKey,
  });
}

export interface TestUser {
  id: string;
  username: string;
  token: string;
}

export async function registerUser(
  server: RunningServer,
  username: string,
  extra: object = {},
): Promise<TestUser> {
  // extra is spread last, so it can replace the default email or password as well as add fields.
  // Any status but 201 throws, which stops a test at its setup instead of later with a missing
  // token.
  const answer = await call(server, 'POST', '/api/register', {
    body: { username, email: `${username}@example.org`, password: 'correct horse', ...extra },
  });
  if (answer.status !== 201)
    throw new Error(`registering ${username}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { id: answer.body.user.id, username, token: answer.body.token };
}

// Groups and channels are made directly in storage: their routes are not part of these tests.
export function makeChat(
  server: RunningServer,
  type: ChatType,
  owner: TestUser,
  members: TestUser[],
  channelAdmins: TestUser[] = [],
): string {
  // The owner is added here and should not be in members too. In a channel the owner gets both
  // admin flags, in a direct chat neither. channelAdmins only marks users who are also in members;
  // others in it are not added.
  return createChat(server.db, {
    type,
    name: type === 'direct' ? null : `${type} of ${owner.username}`,
    createdBy: owner.id,
    members: [
      { userId: owner.id, isAdmin: type !== 'direct', isChannelAdmin: type === 'channel' },
      ...members.map((member) => ({
        userId: member.id,
        isChannelAdmin: channelAdmins.some((admin) => admin.id === member.id),
      })),
    ],
  }).id;
}

export function block(server: RunningServer, who: TestUser, whom: TestUser): void {
  setBlocked(server.db, who.id, whom.id, true);
}
