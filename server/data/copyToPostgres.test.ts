/*
 * Checks the move from SQLite to PostgreSQL end to end. One test fills a SQLite server with data,
 * partly through the API and partly by direct inserts, records a set of API answers and closes the
 * server. It then copies the database, starts a second server on the same data folder with the
 * PostgreSQL URL, and compares its answers with the recorded ones. Last come a new message on the
 * moved server and a second copy, which has to be refused.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startWithCast } from '../testing/castFixture';
import { call } from '../testing/testHelpers';
import { startTestServer, type TestServer, testDatabaseFor, testDatabaseUrl } from '../testing/testing';
import { uploadFile } from '../testing/uploads';
import { copyToPostgres } from './copyToPostgres';
import { DATABASE_FILE } from './db';
import { setServerPasswordHash } from './serverSecrets';

let servers: TestServer[] = [];
// Closes what a test has pushed to the list, even when an expectation failed halfway, and empties
// it so that no server is closed again after the next test.
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// Runs in the PostgreSQL pass of the server tests (TEST_DATABASE_URL set).
describe.skipIf(!testDatabaseUrl)('moving a SQLite database to PostgreSQL', () => {
  it('copies every table with the same counts, and the API answers the same', async () => {
    // The data folder is needed after this server closes: the copy reads the database file in it,
    // and the moved server starts on it.
    const cast = await startWithCast({ databaseUrl: '', keepData: true });
    const sqlite = cast.server as TestServer;
    const { admin, owner, member } = cast.users;
    const { group } = cast.chats;
    // Sends a request to the SQLite server as the given user; the moved server is called directly
    // further down.
    const as = (who: { token: string }, method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) =>
      call(sqlite, method, url, { token: who.token, body });

    // Something in every table, through the routes where one is quick to reach.
    const first = await as(owner, 'POST', `/api/chats/${group}/messages`, { content: 'hello', type: 'text' });
    expect(first.status).toBe(201);
    // The reply refers to the first message by id, so the copied messages include one that points
    // at another.
    await as(member, 'POST', `/api/chats/${group}/messages`, {
      content: 'hi',
      type: 'text',
      replyToId: first.body.id,
    });
    const fileUrl = await uploadFile(sqlite, owner, 'dot.png', PNG, 'image/png');
    const file = { content: '', type: 'image', fileUrl, fileName: 'dot.png', width: 1, height: 1 };
    expect((await as(owner, 'POST', `/api/chats/${group}/messages`, file)).status).toBe(201);
    const poll = await as(owner, 'POST', `/api/chats/${group}/polls`, {
      question: 'Tea?',
      options: ['yes', 'no'],
    });
    expect(poll.status).toBe(201);
    // Takes the poll's id from a nested poll object if the answer has one, otherwise from the top
    // level.
    const pollId = poll.body.poll?.id ?? poll.body.id;
    expect((await as(member, 'POST', `/api/polls/${pollId}/vote`, { optionIndex: 0 })).status).toBe(200);
    expect((await as(member, 'POST', `/api/chats/${group}/read`)).status).toBeLessThan(300);
    expect((await as(member, 'PUT', `/api/users/${cast.users.stranger.id}/block`)).status).toBeLessThan(300);
    expect(
      (await as(admin, 'PUT', `/api/users/${cast.users.member.id}/role`, { role: 'moderator' })).status,
    ).toBe(200);
    expect((await as(admin, 'PUT', '/api/admin/releases/android', { version: '1.2.3' })).status).toBe(200);
    const db = sqlite.db;
    const now = Date.now();
    // A push binding's session_hash references sessions, so the insert below needs the hash of an
    // existing session; whose session it is does not matter to the constraint.
    const session = db.prepare<[], { token_hash: string }>('SELECT token_hash FROM sessions LIMIT 1').get()!;
    db.prepare(
      `INSERT INTO push_bindings (endpoint, session_hash, user_id, platform, created_at)
       VALUES ('https://push.example.org/1', ?, ?, 'android', ?)`,
    ).run(session.token_hash, owner.id, now);
    db.prepare(
      "INSERT INTO avatars (id, user_id, mime, size, created_at) VALUES ('av1', ?, 'image/png', 1, ?)",
    ).run(owner.id, now);
    db.prepare("INSERT INTO email_verifications (token_hash, user_id, expires_at) VALUES ('t1', ?, ?)").run(
      member.id,
      now + 60_000,
    );
    db.prepare(
      "INSERT INTO browser_visits (address, at, action, user_agent) VALUES ('10.0.0.1', ?, 'login', 'test')",
    ).run(now);
    setServerPasswordHash(db, 'a hash');
    db.prepare("INSERT INTO single_use (book, key, value, expires_at) VALUES ('reset', 'k', '{}', ?)").run(
      now + 1,
    );

    // The daily figures are written once a second; now, for the count.
    sqlite.app.dailyCounts.flush();
    // Read from the schema instead of a fixed list, so a table added by a later migration is
    // covered too, and fails the check below until this test puts a row in it.
    const tables = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
      .all()
      .map((row) => row.name);
    // An empty table would pass the count comparison as 0 = 0 without showing that its rows can be
    // copied. Comparing names with an empty list makes a failure say which tables lack data.
    const empty = tables.filter((table) => db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() === undefined);
    expect(empty).toEqual([]);

    // Each read is paired with the user whose token it is sent with. The list includes the
    // uploaded file, whose bytes stay in the data folder while its row moves.
    const reads: [string, { token: string }][] = [
      ['/api/chats', owner],
      [`/api/chats/${group}/messages`, member],
      [`/api/chats/${group}/messages?limit=2`, owner],
      ['/api/users', member],
      ['/api/users/me', owner],
      ['/api/users/me/bots', admin],
      ['/api/admin/users', admin],
      ['/api/admin/logs', admin],
      ['/api/admin/config', admin],
      ['/api/app/version', admin],
      [fileUrl, member],
    ];
    // Runs the reads one after the other against either server and keeps url, status and body, so
    // that a mismatch shows which request differs.
    const answers = async (server: TestServer) => {
      const out = [];
      for (const [url, who] of reads) {
        const answer = await call(server, 'GET', url, { token: who.token });
        // Each start writes its own entry to the log.
        const body = url.endsWith('/logs')
          ? answer.body.entries.filter((entry: { action: string }) => entry.action !== 'Server started')
          : answer.body;
        out.push({ url, status: answer.status, body });
      }
      return out;
    };
    // Recorded while the SQLite server still runs, since it is closed before the copy starts.
    const before = await answers(sqlite);
    await sqlite.close();

    const databaseUrl = await testDatabaseFor(`${sqlite.dataDir}-moved`);
    const counts = await copyToPostgres(path.join(sqlite.dataDir, DATABASE_FILE), databaseUrl);
    // The copy returns tables in reference order, so both lists are sorted before comparing; a
    // table left out or added fails here.
    expect(counts.map((count) => count.table).sort()).toEqual([...tables].sort());
    // Expects the PostgreSQL count to equal the SQLite count of the same entry, with the table
    // name as the failure message.
    for (const count of counts) expect(count, count.table).toMatchObject({ postgres: count.sqlite });

    // The moved server keeps the data folder for its files and at-rest key.
    const moved = await startTestServer({ dataDir: sqlite.dataDir, databaseUrl });
    // Registered before the expectations that follow, so it is closed even if one of them fails.
    servers.push(moved);
    expect(moved.db.engine).toBe('postgres');
    // The requests reuse the tokens issued by the SQLite server, so this also shows that the
    // sessions came across.
    expect(await answers(moved)).toEqual(before);
    // New rows are numbered after the copied ones.
    const later = await call(moved, 'POST', `/api/chats/${group}/messages`, {
      token: owner.token,
      body: { content: 'after the move', type: 'text' },
    });
    expect(later.status).toBe(201);
    // With a limit of 1 there is room for one message, so the new one has to rank ahead of the
    // copied ones to appear.
    const page = await call(moved, 'GET', `/api/chats/${group}/messages?limit=1`, { token: owner.token });
    expect(JSON.stringify(page.body)).toContain('after the move');

    // The target now has users, so the copy throws before it reaches the step that truncates the
    // tables.
    await expect(copyToPostgres(path.join(sqlite.dataDir, DATABASE_FILE), databaseUrl)).rejects.toThrow(
      /already holds accounts/,
    );
  });
});
