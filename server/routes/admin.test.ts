/*
 * Checks the administration features from outside: maintenance mode, kicks, roles, configuration,
 * announcements, user lists, statistics, visitor records, e-mail verification, backup and the
 * audit log. Each test starts its own server through `start`, which remembers it for closing, and
 * most fill it with an administrator, a plain user and a moderator through `withPeople`. Actions
 * go through the API, and their effect is read from later answers, from WebSocket frames or from
 * the database. Where the API would be too slow or could not produce a state, rows are written
 * directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { connect, quickUser, socketUrl, upgradeStatus } from '../testing/realtimeClient';
import { call, registerUser } from '../testing/testHelpers';
import { startTestServer, type TestServer } from '../testing/testing';

/**
 * Every server a test still has to close. `start` adds to it, and a test that replaces a server
 * has to update it itself.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  // Emptied after closing, so a server is not closed a second time after the next test.
  servers = [];
});

async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

// Accounts with a real password, so sign-in can be tried; the first one is the administrator.
async function withPeople(server: TestServer) {
  // Hashed once and written to all accounts, because password hashing is slow by design.
  const hash = await hashPassword('correct horse');
  const admin = quickUser(server, 'boss');
  const user = quickUser(server, 'plain');
  const moderator = quickUser(server, 'keeper', 'moderator');
  // Has no WHERE clause, so it has to run after all three accounts exist. Accounts a test adds
  // later do not get this password.
  server.db.prepare('UPDATE users SET password_hash = ?').run(hash);
  return { admin, user, moderator };
}

const signIn = (server: TestServer, username: string) =>
  call(server, 'POST', '/api/login', { body: { username, password: 'correct horse' } });

describe('maintenance', () => {
  it('closes and refuses everyone but administrators, also after a restart', async () => {
    // `keepData` is needed for the second half: the restarted server has to find the same
    // accounts, sessions and maintenance state.
    const server = await start({ keepData: true });
    const { admin, user } = await withPeople(server);
    // Both sockets are opened before maintenance starts, to see what happens to connections that
    // already exist.
    const adminSocket = await connect(server, admin.token);
    const userSocket = await connect(server, user.token);

    const on = await call(server, 'POST', '/api/admin/maintenance', {
      token: admin.token,
      body: { enabled: true, message: '  Back at noon  ' },
    });
    expect(on.body).toMatchObject({ enabled: true, message: 'Back at noon' });
    // The notice has to arrive before the connection closes, so the client can show why it was cut
    // off.
    expect((await userSocket.next('maintenance')).message).toBe('Back at noon');
    await userSocket.closed;
    // Checked only after the user's socket has closed, when the server has already carried out its
    // disconnections.
    expect(adminSocket.socket.readyState).toBe(adminSocket.socket.OPEN);
    await adminSocket.close();

    // Run against the server before and after the restart, with the same tokens. `upgradeStatus`
    // gives the HTTP status of a refused upgrade, or 'open' when the socket was accepted.
    const check = async (s: TestServer) => {
      expect(await upgradeStatus(socketUrl(s, user.token))).toBe(503);
      expect(await upgradeStatus(socketUrl(s, admin.token))).toBe('open');
      const refused = await signIn(s, 'plain');
      expect(refused.status).toBe(503);
      expect(refused.body.error).toBe('Back at noon');
      expect((await signIn(s, 'boss')).status).toBe(200);
      const registration = await call(s, 'POST', '/api/register', {
        body: { username: 'newcomer', email: 'n@example.org', password: 'correct horse' },
      });
      expect(registration.status).toBe(503);
    };
    await check(server);
    // The old server is taken off the list before the restart, so `afterEach` closes only its
    // replacement.
    servers = [];
    const again = await server.restart();
    servers.push(again);
    await check(again);
    expect((await call(again, 'GET', '/api/admin/maintenance', { token: admin.token })).body.enabled).toBe(
      true,
    );

    await call(again, 'POST', '/api/admin/maintenance', { token: admin.token, body: { enabled: false } });
    // The same sign-in that was refused with 503 works again as soon as the mode is off, without
    // another restart.
    expect((await signIn(again, 'plain')).status).toBe(200);
  });
});

describe('kicks', () => {
  it('voids the kicked token and spares the caller of kick-all', async () => {
    const server = await start();
    const { admin, user, moderator } = await withPeople(server);
    const socket = await connect(server, user.token);
    const kicked = await call(server, 'POST', `/api/users/${user.id}/kick`, {
      token: moderator.token,
      body: {},
    });
    expect(kicked.status).toBe(200);
    // The frame tells the client it was kicked. The request after it shows that the token is void
    // too, so reconnecting with it cannot work.
    expect((await socket.next('kicked')).type).toBe('kicked');
    expect((await call(server, 'GET', '/api/users/me', { token: user.token })).status).toBe(401);

    // The moderator's token was valid until here, as the kick above used it, so its 401 below is
    // the work of kick-all. The caller's own session must survive, or the administrator would be
    // locked out by the action.
    const all = await call(server, 'POST', '/api/admin/kick-all', { token: admin.token });
    expect(all.status).toBe(200);
    expect((await call(server, 'GET', '/api/users/me', { token: moderator.token })).status).toBe(401);
    expect((await call(server, 'GET', '/api/users/me', { token: admin.token })).status).toBe(200);
  });

  it('lets a moderator kick no other staff', async () => {
    const server = await start();
    const { admin, moderator } = await withPeople(server);
    const answer = await call(server, 'POST', `/api/users/${admin.id}/kick`, {
      token: moderator.token,
      body: {},
    });
    expect(answer.status).toBe(403);
    // A refusal must also have no effect: the administrator's session still works.
    expect((await call(server, 'GET', '/api/users/me', { token: admin.token })).status).toBe(200);
  });
});

describe('roles', () => {
  // Two administrators exist and each removes the other in the same moment. If both requests
  // passed a check made beforehand, nobody would be left to administer the server.
  it('keeps an administrator when two demote each other at once', async () => {
    const server = await start();
    const { admin } = await withPeople(server);
    const other = quickUser(server, 'second', 'admin');
    const [a, b] = await Promise.all([
      call(server, 'PUT', `/api/users/${other.id}/role`, { token: admin.token, body: { role: 'user' } }),
      call(server, 'PUT', `/api/users/${admin.id}/role`, { token: other.token, body: { role: 'user' } }),
    ]);
    // Counted in the database, because the requesting administrators may have lost their rights by
    // now.
    const admins = server.db.prepare("SELECT COUNT(*) AS n FROM users WHERE role = 'admin'").get() as {
      n: number;
    };
    expect(admins.n).toBe(1);
    // Sorted because either request may win. The loser gets 409 because its change would remove
    // the last administrator.
    expect([a.status, b.status].sort()).toEqual([200, 409]);
  });
});

describe('configuration', () => {
  it('keeps the password when a save leaves it out and says only whether one is set', async () => {
    const server = await start();
    const { admin } = await withPeople(server);
    await call(server, 'PUT', '/api/admin/config', {
      token: admin.token,
      body: { serverPassword: 'hunter22' },
    });
    // Leaves `serverPassword` out altogether. That must mean "unchanged" and not "cleared",
    // because the client never receives the password and so cannot send it back.
    await call(server, 'PUT', '/api/admin/config', { token: admin.token, body: { serverName: 'Renamed' } });
    const config = await call(server, 'GET', '/api/admin/config', { token: admin.token });
    expect(config.body).toMatchObject({ serverName: 'Renamed', serverPasswordSet: true });
    expect(JSON.stringify(config.body)).not.toContain('hunter22');
    const logs = await call(server, 'GET', '/api/admin/logs', { token: admin.token });
    expect(JSON.stringify(logs.body)).not.toContain('hunter22');
    // Entries come newest first, so the rename is at 0 and the password change at 1. The log names
    // the changed settings but must not hold the password.
    expect(logs.body.entries[0]).toMatchObject({
      action: 'Configuration changed',
      user: 'boss',
      details: 'name',
    });
    expect(logs.body.entries[1]).toMatchObject({ details: 'serverPassword' });
  });
});

describe('announcements', () => {
  // 1000 characters is the longest text accepted and 1001 the first refused. A message of spaces
  // alone counts as empty, since it is trimmed.
  it.each([
    ['only spaces', '   ', 400],
    ['too long', 'x'.repeat(1001), 400],
    ['longest', 'x'.repeat(1000), 200],
    ['with spaces around', '  Hello  ', 200],
  ])('%s answers %i', async (_name, message, status) => {
    const server = await start();
    const { admin, user } = await withPeople(server);
    const socket = await connect(server, user.token);
    const answer = await call(server, 'POST', '/api/admin/announcement', {
      token: admin.token,
      body: { message },
    });
    expect(answer.status).toBe(status);
    // `settle` gathers the frames that arrived, so the refused cases can also show that nothing
    // was sent.
    const frames = (await socket.settle()).filter((frame) => frame.type === 'announcement');
    // The expected text is trimmed as well: '  Hello  ' has to reach the clients as 'Hello'.
    expect(frames.map((frame) => frame.message)).toEqual(status === 200 ? [message.trim()] : []);
    await socket.close();
  });
});

describe('user pages', () => {
  it('pages by 50 with a total, and shows e-mail addresses to administrators only', async () => {
    const server = await start();
    const { admin, moderator } = await withPeople(server);
    // Written directly, since 120 registrations would each hash a password. The stored 'x' only
    // fills the column, as nobody signs in with these accounts.
    const insert = server.db.prepare(
      `INSERT INTO users (id, username, username_key, email, password_hash, role, created_at, email_verified)
       VALUES (?, ?, ?, ?, 'x', 'user', 1, ?)`,
    );
    // `transaction` returns a function, and the trailing call runs it. One transaction is much
    // faster than 120 separate commits.
    server.db.transaction(() => {
      for (let i = 0; i < 120; i++) {
        // Padding to three digits makes alphabetical order equal to numeric order: without it,
        // member10 would sort before member2. That is why member000 is expected first.
        const name = `member${String(i).padStart(3, '0')}`;
        // `i % 2` marks the odd numbers as verified, which is 60 of the 120.
        insert.run(`id${i}`, name, name, `${name}@example.org`, i % 2);
      }
    })();
    const first = await call(server, 'GET', '/api/admin/users?search=member', { token: admin.token });
    expect(first.body.users).toHaveLength(50);
    expect(first.body.total).toBe(120);
    expect(first.body.users[0]).toMatchObject({ username: 'member000', email: 'member000@example.org' });
    let seen = first.body.users.length;
    let cursor = first.body.nextCursor;
    // Follows the cursor until the server gives none: 50, 50 and 20 rows. A page that skipped or
    // repeated rows would move the sum away from 120.
    while (cursor) {
      const page = await call(server, 'GET', `/api/admin/users?search=member&cursor=${cursor}`, {
        token: admin.token,
      });
      seen += page.body.users.length;
      cursor = page.body.nextCursor;
    }
    expect(seen).toBe(120);
    // Asked with the moderator's token: the filter and the count work as for an administrator, but
    // the address has to be missing from the rows.
    const verified = await call(server, 'GET', '/api/admin/users?search=member&status=verified', {
      token: moderator.token,
    });
    expect(verified.body.total).toBe(60);
    expect(verified.body.users[0].email).toBeUndefined();
    expect(verified.body.users[0].emailVerified).toBe(true);
    // A pattern character is looked for as itself.
    const percent = await call(server, 'GET', '/api/admin/users?search=%25', { token: admin.token });
    // `%25` arrives as a single percent sign. Taken as a LIKE wildcard it would match all 123
    // accounts, but no name or address contains the character itself.
    expect(percent.body.total).toBe(0);
  });

  it('exports CSV whose cells cannot start a formula', async () => {
    const server = await start();
    const { admin } = await withPeople(server);
    // A spreadsheet would take a cell that begins with an equals sign for a formula.
    server.db.prepare("UPDATE users SET email = '=cmd@example.org' WHERE username = 'plain'").run();
    const answer = await call(server, 'GET', '/api/admin/users/export?format=csv', { token: admin.token });
    expect(answer.headers['content-disposition']).toMatch(
      /attachment; filename="vessa-users-\d{4}-\d\d-\d\d\.csv"/,
    );
    // The apostrophe in front makes a spreadsheet show the cell as text.
    expect(answer.body).toContain("plain,'=cmd@example.org,user");
    const json = await call(server, 'GET', '/api/admin/users/export?format=json&role=moderator', {
      token: admin.token,
    });
    expect(json.headers['content-disposition']).toMatch(/\.json"$/);
    // The role filter leaves only the moderator, who has a token but no open socket and so counts
    // as offline.
    expect(json.body).toEqual([
      {
        username: 'keeper',
        email: 'keeper@example.org',
        role: 'moderator',
        online: false,
        emailVerified: false,
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      },
    ]);
  });
});

describe('figures', () => {
  it('counts messages and active users per day as they are written', async () => {
    const server = await start();
    const alice = await registerUser(server, 'alice');
    const bob = await registerUser(server, 'bobby');
    const chat = await call(server, 'POST', '/api/chats/direct', {
      token: alice.token,
      body: { userId: bob.id },
    });
    for (const content of ['one', 'two', 'three']) {
      await call(server, 'POST', `/api/chats/${chat.body.chatId}/messages`, {
        token: alice.token,
        body: { content, type: 'text' },
      });
    }
    // Alice registered first and is therefore the administrator, so her token may read the
    // figures.
    const stats = await call(server, 'GET', '/api/admin/stats', { token: alice.token });
    expect(stats.body).toMatchObject({ totalUsers: 2, totalMessages: 3, totalDirect: 1 });
    expect(stats.body.series).toHaveLength(30);
    // The last element of the 30-day series is today. Bob sent nothing and is still counted, so
    // activity means more than writing messages.
    expect(stats.body.series.at(-1)).toMatchObject({ messages: 3, activeUsers: 2 });
    // The size depends on the machine, so only a plausible value can be checked.
    expect(stats.body.system.disk.total).toBeGreaterThan(0);
  });
});

describe('visitors', () => {
  it('keeps ten visits per address and forgets them when switched off', async () => {
    const server = await start();
    const { admin } = await withPeople(server);
    // Twelve sign-ins, numbered 0 to 11, against a limit of ten: the two oldest drop out, and
    // number 11 is the last one kept.
    for (let i = 0; i < 12; i++) {
      await call(server, 'POST', '/api/login', {
        body: { username: 'plain', password: 'correct horse' },
        headers: { 'user-agent': `<img src=x onerror=alert(${i})>`, 'accept-language': 'ru-RU,ru;q=0.9' },
      });
    }
    const records = await call(server, 'GET', '/api/admin/browsers', { token: admin.token });
    const [record] = Object.values(records.body) as any[];
    expect(record.visits).toHaveLength(10);
    expect(record).toMatchObject({ username: 'plain' });
    // The browser's text has to come back exactly as it was sent, markup included, because it is
    // stored as plain data. Of the accepted languages only the first is kept.
    expect(record.visits.at(-1)).toMatchObject({
      action: 'sign-in',
      language: 'ru-RU',
      userAgent: '<img src=x onerror=alert(11)>',
    });
    await call(server, 'POST', '/api/admin/browsers/collection', {
      token: admin.token,
      body: { enabled: false },
    });
    // Signs in once more after the switch, so the empty result proves two things: old records were
    // deleted and no new one was added.
    await signIn(server, 'plain');
    expect((await call(server, 'GET', '/api/admin/browsers', { token: admin.token })).body).toEqual({});
  });
});

describe('e-mail verification', () => {
  it('holds a new account until its mailed link is opened', async () => {
    const server = await start({ testMailbox: true });
    const first = await registerUser(server, 'founder');
    // Switched on only after the founder has registered. The founder therefore got a session at
    // once and can change the configuration.
    await call(server, 'PUT', '/api/admin/config', { token: first.token, body: { emailVerification: true } });
    const registered = await call(server, 'POST', '/api/register', {
      body: { username: 'later', email: 'later@example.org', password: 'correct horse' },
    });
    expect(registered.status).toBe(201);
    // The account exists, as the 201 says, but there is no session until the address is confirmed.
    expect(registered.body.token).toBeUndefined();
    // The password is right, so the 403 comes from the missing confirmation.
    const refused = await signIn(server, 'later');
    expect(refused.status).toBe(403);
    expect(refused.body.error).toMatch(/confirm your e-mail/);
    const mail = await call(server, 'GET', '/api/test/mailbox?email=later@example.org');
    const token = mail.body.code;
    // A wrong token must not use up the real one, which works right after it. That one in turn
    // works only once, so opening the link again gives 400.
    expect((await call(server, 'GET', '/api/verify-email?token=wrong')).status).toBe(400);
    expect((await call(server, 'GET', `/api/verify-email?token=${token}`)).status).toBe(200);
    expect((await call(server, 'GET', `/api/verify-email?token=${token}`)).status).toBe(400);
    const admitted = await signIn(server, 'later');
    expect(admitted.status).toBe(200);
    expect(admitted.body.user.emailVerified).toBe(true);
  });
});

describe('backup', () => {
  it("is a copy of the database in its engine's own format", async () => {
    const server = await start();
    const { admin } = await withPeople(server);
    // Calls `inject` directly because the body is binary and has to be compared as raw bytes.
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/admin/backup',
      headers: { authorization: `Bearer ${admin.token}` },
    });
    expect(response.statusCode).toBe(200);
    // SQLite's file header, or the mark pg_dump's custom format opens with.
    const mark = server.db.engine === 'sqlite' ? 'SQLite format 3' : 'PGDMP';
    // Only the opening bytes are compared, 15 for SQLite and 5 for PostgreSQL, since the rest
    // depends on the content.
    expect(response.rawPayload.subarray(0, mark.length).toString()).toBe(mark);
  });
});

describe('audit log', () => {
  // The addresses are functions because the user's id is only known once the accounts exist.
  it.each([
    ['PUT', (id: string) => `/api/users/${id}/role`, { role: 'moderator' }, 'Role changed'],
    ['POST', (id: string) => `/api/users/${id}/ban`, undefined, 'User banned'],
    ['POST', (id: string) => `/api/users/${id}/kick`, {}, 'User kicked'],
    ['DELETE', (id: string) => `/api/users/${id}`, undefined, 'User deleted'],
  ] as const)('%s %s is written with who, whom and from where', async (method, url, body, action) => {
    const server = await start();
    const { admin, user } = await withPeople(server);
    const answer = await call(server, method, url(user.id), { token: admin.token, body });
    expect(answer.status).toBe(200);
    const logs = await call(server, 'GET', '/api/admin/logs', { token: admin.token });
    // The newest entry comes first. The target is recorded by name, so the entry stays readable
    // even in the case where the account has just been deleted.
    expect(logs.body.entries[0]).toMatchObject({
      action,
      user: 'boss',
      target: 'plain',
      address: '127.0.0.1',
    });
  });

  it('writes nothing for a refused change, and records rate-limit blocks and the start', async () => {
    const server = await start({ authLimitPerAddress: 2 });
    const { admin, moderator } = await withPeople(server);
    // A moderator may not ban an administrator. The attempt must leave no 'User banned' entry,
    // since nothing was changed.
    await call(server, 'POST', `/api/users/${admin.id}/ban`, { token: moderator.token });
    // Four attempts against a limit of two per address, so the later ones are blocked and the
    // block is logged.
    for (let i = 0; i < 4; i++) {
      await call(server, 'POST', '/api/login', { body: { username: 'nobody', password: 'wrong password' } });
    }
    const logs = await call(server, 'GET', '/api/admin/logs', { token: admin.token });
    const actions = logs.body.entries.map((entry: { action: string }) => entry.action);
    expect(actions).not.toContain('User banned');
    expect(actions).toContain('Rate limit triggered');
    // With the newest entry first, the start of the server is the last one in the list.
    expect(actions.at(-1)).toBe('Server started');
  });
});

describe('connection figures', () => {
  it('count a user seen exactly a day ago as inactive, not idle', async () => {
    const server = await start();
    const { admin } = await withPeople(server);
    const now = Date.now();
    // Sets the last-seen time directly. Null stands for an account without a recorded time.
    const seen = (name: string, at: number | null) =>
      server.db.prepare('UPDATE users SET last_seen = ? WHERE username = ?').run(at, name);
    // One minute short of a day, so this user still counts as idle even if the test runs slowly.
    // The next one is a full 86,400,000 ms back and must already be inactive.
    seen('plain', now - 86400000 + 60000);
    seen('keeper', now - 86400000);
    seen('boss', null);
    // The administrator has no last-seen time and counts as online through the open socket alone.
    // The three accounts thus fall into three different groups, and none is counted twice.
    const socket = await connect(server, admin.token);
    const stats = await call(server, 'GET', '/api/admin/stats', { token: admin.token });
    expect(stats.body).toMatchObject({ onlineUsers: 1, idleUsers: 1, inactiveUsers: 1 });
    await socket.close();
  });
});
