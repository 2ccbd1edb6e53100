/*
 * Checks sealed message storage from both ends: messages are sent and read through the server's
 * API, while the stored bytes, the sealed marker and the key file are inspected directly. Servers
 * put in the shared list are closed after each test, and a test that closes its own server keeps
 * it out of that list. The last group calls the key maker alone, in a temporary folder, without a
 * server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, makeChat, registerUser } from '../testing/testHelpers';
import { startTestServer, type TestServer } from '../testing/testing';
import { createKeyOnce, KEY_FILE } from './atRest';
import { DATABASE_FILE } from './db';
import { sqliteHandle } from './engine/sqlite';

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

const SECRET = 'meet at the old lighthouse';

/**
 * The number in the names is the length of the server list, so a test that pushes its server first
 * gets alice1 and bob1, and one that does not gets alice0 and bob0.
 */
async function groupWithText(server: TestServer, content: string) {
  const alice = await registerUser(server, `alice${servers.length}`);
  const bob = await registerUser(server, `bob${servers.length}`);
  const chatId = makeChat(server, 'group', alice, [bob]);
  const sent = await call(server, 'POST', `/api/chats/${chatId}/messages`, {
    token: alice.token,
    body: { content, type: 'text' },
  });
  expect(sent.status).toBe(201);
  return { alice, bob, chatId, id: sent.body.id as string };
}

// The database and its write-ahead log, as a thief who copied them would read them; on
// PostgreSQL, the stored rows as they are.
const rawFiles = (server: TestServer) => {
  const sqlite = sqliteHandle(server.db);
  if (!sqlite) return JSON.stringify(server.db.prepare('SELECT * FROM messages').all());
  // The checkpoint copies the log's pages into the database file but does not empty the log, so
  // both files are read, and a missing log is skipped.
  sqlite.pragma('wal_checkpoint(FULL)');
  return [DATABASE_FILE, `${DATABASE_FILE}-wal`]
    .map((name) => path.join(server.dataDir, name))
    .filter((file) => fs.existsSync(file))
    .map((file) => fs.readFileSync(file).toString('latin1'))
    .join('');
};

describe('messages at rest', () => {
  it('keeps no plain group text in the database files, and reads it back', async () => {
    const server = await startTestServer();
    servers.push(server);
    // The secret arrives only with the edit, so the search covers the text written by an update,
    // not just the one written by the first insert.
    const { alice, bob, chatId, id } = await groupWithText(server, 'a first draft');
    const edited = await call(server, 'PUT', `/api/messages/${id}`, {
      token: alice.token,
      body: { content: SECRET },
    });
    expect(edited.status).toBe(200);
    expect(rawFiles(server)).not.toContain(SECRET);
    const list = await call(server, 'GET', `/api/chats/${chatId}/messages`, { token: bob.token });
    expect(list.body.messages?.[0]?.content ?? list.body[0]?.content).toBe(SECRET);
    const key = fs.statSync(path.join(server.dataDir, KEY_FILE));
    // The mask drops the file type bits of the mode and leaves the permissions, which must be read
    // and write for the owner only.
    expect(key.mode & 0o777).toBe(0o600);
  });

  it('writes plain rows while switched off, and still reads the sealed ones', async () => {
    const server = await startTestServer();
    servers.push(server);
    const first = await groupWithText(server, 'sealed words');
    await call(server, 'PUT', '/api/admin/config', {
      token: first.alice.token,
      body: { encryptionEnabled: false },
    });
    await call(server, 'POST', `/api/chats/${first.chatId}/messages`, {
      token: first.alice.token,
      body: { content: 'plain words', type: 'text' },
    });
    const rows = server.db
      .prepare('SELECT sealed, content FROM messages ORDER BY created_at, rowid')
      .all() as {
      sealed: number;
      content: string;
    }[];
    // The first row keeps its marker 1 after the switch, so switching off changes new writes and
    // does not rewrite old rows. Reading goes by each row's own marker, which is why both texts
    // come back below.
    expect(rows.map((row) => row.sealed)).toEqual([1, 0]);
    expect(rows[1].content).toBe('plain words');
    const list = await call(server, 'GET', `/api/chats/${first.chatId}/messages`, { token: first.bob.token });
    const contents = (list.body.messages ?? list.body).map((m: { content: string }) => m.content);
    expect(contents).toEqual(['sealed words', 'plain words']);
  });

  it('refuses to start when sealed rows have lost their key', async () => {
    const server = await startTestServer({ keepData: true });
    await groupWithText(server, SECRET);
    await server.close();
    // With the key file gone and a row still marked sealed, installAtRest throws instead of making
    // a new key, which could not open that row.
    fs.rmSync(path.join(server.dataDir, KEY_FILE));
    await expect(startTestServer({ dataDir: server.dataDir })).rejects.toThrow(/at-rest\.key is missing/);
  });
});

describe('the key of instances that share the data folder', () => {
  it('one made while another start made it first is that one, and no half-written file is left', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-key-'));
    try {
      const file = path.join(folder, KEY_FILE);
      const first = createKeyOnce(file);
      // The second call draws its own random key, but linking it to the taken name fails with
      // EEXIST, so it reads and returns the first key. Each call removes its temporary file, hence
      // the single name in the folder.
      const second = createKeyOnce(file);
      expect(second.equals(first)).toBe(true);
      expect(fs.readdirSync(folder)).toEqual([KEY_FILE]);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
