/*
 * Drives the message routes over HTTP and checks the status codes, the returned bodies, what a
 * later listing shows and the events emitted. Each test starts on a new server with three users:
 * alice and bob share a direct chat, and all three are in a group and a channel. send posts as a
 * given user, and record collects the events of one name from the moment it is called, so setup
 * messages that must not count go before it. The case tables name users and chats by key and look
 * them up when the test runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../app';
import type { AppEventMap } from '../realtime/events';
import { block, call, makeChat, registerUser, type TestUser } from '../testing/testHelpers';
import { startTestServer } from '../testing/testing';
import { uploadFile } from '../testing/uploads';
import { HIDDEN_AUTHOR_LABEL } from './messages';

// Stands for a file the sender uploaded just before.
const OWN_UPLOAD = 'own-upload';

let server: RunningServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let chats: { dm: string; group: string; channel: string };

beforeEach(async () => {
  server = await startTestServer();
  alice = await registerUser(server, 'alice');
  bob = await registerUser(server, 'bob');
  carol = await registerUser(server, 'carol');
  chats = {
    dm: makeChat(server, 'direct', alice, [bob]),
    // alice is the admin of both; in the channel bob is a channel admin too, carol only reads.
    group: makeChat(server, 'group', alice, [bob, carol]),
    channel: makeChat(server, 'channel', alice, [bob, carol], [bob]),
  };
});
afterEach(() => server.close());

/**
 * A function, because the case tables are built before beforeEach has registered anyone. Calling
 * it inside a test reads the users of that test.
 */
const users = () => ({ alice, bob, carol });
type Who = keyof ReturnType<typeof users>;
type ChatName = keyof typeof chats;

/**
 * Checks nothing itself, so refusals and successes go through the same helper and the caller
 * judges the status.
 */
const send = (who: TestUser, chatId: string, body: object) =>
  call(server, 'POST', `/api/chats/${chatId}/messages`, { token: who.token, body });

/**
 * The returned array is live: it keeps filling while the test runs, so it can be taken before the
 * request and inspected afterwards. Events emitted before the call are not in it.
 */
function record<K extends keyof AppEventMap>(name: K): AppEventMap[K][] {
  const seen: AppEventMap[K][] = [];
  server.app.events.on(name, (event) => seen.push(event));
  return seen;
}

describe('sending', () => {
  // Columns are label, sender, chat, body, preparation and expected status. The preparation is a
  // closure so that alice and bob are read when it runs; as plain arguments in the table they
  // would still be undefined.
  it.each<[string, Who, ChatName | 'missing', object, (() => void) | null, number]>([
    ['a member in a direct chat', 'alice', 'dm', { content: 'hi' }, null, 201],
    ['a non-member', 'carol', 'dm', { content: 'hi' }, null, 403],
    ['into an unknown chat', 'alice', 'missing', { content: 'hi' }, null, 404],
    ['a system record', 'alice', 'group', { content: 'x', type: 'system' }, null, 400],
    ['a poll without its route', 'alice', 'group', { content: 'x', type: 'poll' }, null, 400],
    ['a channel member who is no channel admin', 'carol', 'channel', { content: 'hi' }, null, 403],
    ['a channel admin', 'bob', 'channel', { content: 'hi' }, null, 201],
    [
      'to a peer the sender blacklisted',
      'alice',
      'dm',
      { content: 'hi' },
      () => block(server, alice, bob),
      403,
    ],
    [
      'to a peer who blacklisted the sender',
      'alice',
      'dm',
      { content: 'hi' },
      () => block(server, bob, alice),
      403,
    ],
    [
      'a file to a blacklisted peer',
      'alice',
      'dm',
      { content: 'a.png', type: 'image', fileUrl: OWN_UPLOAD },
      () => block(server, bob, alice),
      403,
    ],
    [
      'in a group despite a blacklist',
      'alice',
      'group',
      { content: 'hi' },
      () => block(server, alice, bob),
      201,
    ],
    ['an empty text', 'alice', 'group', { content: '   ' }, null, 400],
    ['a file without its address', 'alice', 'group', { content: 'a.png', type: 'image' }, null, 400],
    [
      'a file pointing elsewhere',
      'alice',
      'group',
      { content: 'a', type: 'file', fileUrl: 'https://evil.example/a' },
      null,
      400,
    ],
    ...[
      '/api/files/../users/me',
      '/uploads/a/../../api/admin',
      '/api/files/%2e%2E/x',
      '/uploads/.',
      '/uploads/..%2Fapi',
    ].map(
      (fileUrl) =>
        [
          `a file address leaving the file folders: ${fileUrl}`,
          'alice',
          'group',
          { content: 'a', type: 'file', fileUrl },
          null,
          400,
        ] as [string, Who, ChatName, object, null, number],
    ),
    [
      'a file address outside the uploads',
      'alice',
      'group',
      { content: 'a', type: 'file', fileUrl: '/uploads/a..b/.c' },
      null,
      400,
    ],
    ['an own upload', 'alice', 'group', { content: 'a', type: 'file', fileUrl: OWN_UPLOAD }, null, 201],
    ['a reply to another chat', 'alice', 'group', { content: 'hi', replyToId: 'from-dm' }, null, 400],
  ])('%s: %s', async (_label, who, chat, body, prepare, status) => {
    // Sent before the preparation, since a blacklist would refuse it, and before record, so its
    // event is not counted. The last case replies to this id from the group.
    await send(alice, chats.dm, { messageId: 'from-dm', content: 'elsewhere' });
    prepare?.();
    const events = record('new_message');
    const chatId = chat === 'missing' ? 'no-such-chat' : chats[chat];
    const given = body as { fileUrl?: string };
    // The address of an upload exists only once the file is stored, so the marker is swapped here.
    // The sender uploads it personally, which makes the file readable to them; a 403 in the
    // blacklist case then comes from the block and not from the file.
    const fileUrl = given.fileUrl === OWN_UPLOAD ? await uploadFile(server, users()[who]) : given.fileUrl;
    // The real address overrides the marker from the body. Bodies without a file get no fileUrl
    // key at all.
    const answer = await send(users()[who], chatId, { ...body, ...(fileUrl ? { fileUrl } : {}) });
    expect(answer.status).toBe(status);
    if (status === 201) {
      expect(answer.body.senderId).toBe(users()[who].id);
      // Exactly one event goes with a stored message and none with a refused one, so clients are
      // not told of a message that does not exist.
      expect(events).toHaveLength(1);
    } else {
      expect(typeof answer.body.error).toBe('string');
      expect(events).toHaveLength(0);
    }
  });

  it('refuses a request without a token', async () => {
    const answer = await call(server, 'POST', `/api/chats/${chats.dm}/messages`, { body: { content: 'hi' } });
    expect(answer.status).toBe(401);
  });

  it('returns every wire field, takes the sender from the token and tells all members', async () => {
    // The route answers with the size stored for the upload, not the one in the body, so the
    // buffer has to be 4096 bytes long to match the expected fileSize.
    const fileUrl = await uploadFile(server, bob, 'voice.webm', Buffer.alloc(4096), 'audio/webm');
    const events = record('new_message');
    // The two sender fields at the end name alice while the token is bob's. They are not part of
    // the send schema, and the request must still succeed without them having an effect.
    const answer = await send(bob, chats.group, {
      messageId: 'local-1',
      content: 'voice',
      type: 'voice',
      fileName: 'voice.webm',
      fileSize: 4096,
      fileUrl,
      durationMs: 3200,
      senderId: alice.id,
      sender_id: alice.id,
    });
    expect(answer.status).toBe(201);
    // The whole body is compared, so a field added to the wire format has to be added here too.
    // readBy is expected to hold bob although the route passes an empty reader list for a new
    // message.
    expect(answer.body).toEqual({
      id: 'local-1',
      chatId: chats.group,
      senderId: bob.id,
      content: 'voice',
      type: 'voice',
      fileName: 'voice.webm',
      fileSize: 4096,
      fileUrl,
      durationMs: 3200,
      width: null,
      height: null,
      replyToId: null,
      replyPreview: null,
      replySenderName: null,
      forwardedFromId: null,
      forwardedFromName: null,
      poll: null,
      timestamp: expect.any(Number),
      created_at: answer.body.timestamp,
      encrypted: false,
      edited: false,
      readBy: [bob.id],
    });
    expect(events).toEqual([
      { userIds: [alice.id, bob.id, carol.id], chatId: chats.group, message: answer.body },
    ]);
  });

  it.each([
    ['an envelope', { content: 'e2ee:v1:eyJ2ZXJzaW9uIjoxfQ==' }, true],
    ['an envelope the client calls plain', { content: 'e2ee:v1:abc', encrypted: false }, true],
    ['plain text the client calls encrypted', { content: 'hello', encrypted: true }, false],
    ['text that mentions the prefix later', { content: 'see e2ee:v1:' }, false],
  ])('marks %s by its content', async (_label, body, encrypted) => {
    // The body's encrypted value has no influence: only content that starts with the prefix
    // counts, so "see e2ee:v1:" stays plain.
    const answer = await send(alice, chats.dm, body);
    expect(answer.body.encrypted).toBe(encrypted);
    // Read back as the other member, which shows that the flag was stored and not just computed
    // for the answer.
    const list = await call(server, 'GET', `/api/chats/${chats.dm}/messages`, { token: bob.token });
    expect(list.body[0].encrypted).toBe(encrypted);
  });

  it('answers a repeated message id with the stored message and stores it once', async () => {
    const events = record('new_message');
    const first = await send(alice, chats.group, { messageId: 'retry-1', content: 'once' });
    // The different text shows which copy wins: the answer must carry "once" with status 200, and
    // no second event goes out.
    const again = await send(alice, chats.group, { messageId: 'retry-1', content: 'once more' });
    expect(first.status).toBe(201);
    expect(again).toMatchObject({ status: 200, body: first.body });
    expect(events).toHaveLength(1);

    // The same id from someone else, or in another chat, is a different message with its own id.
    const other = await send(bob, chats.group, { messageId: 'retry-1', content: 'mine' });
    const elsewhere = await send(alice, chats.dm, { messageId: 'retry-1', content: 'there' });
    expect(other.status).toBe(201);
    expect(elsewhere.status).toBe(201);
    expect(new Set([first.body.id, other.body.id, elsewhere.body.id]).size).toBe(3);
    // "retry-1" is already taken as a message id, so the server generates one. The pattern tells
    // such an id from the client's.
    expect(other.body.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Four sends leave three rows, because the resend added none.
    const stored = server.db.prepare('SELECT count(*) AS n FROM messages').get();
    expect(stored).toEqual({ n: 3 });
  });

  it('names the replied-to author itself, whatever the client claims', async () => {
    // A display name set in the database gives the reply a stored value to show, distinct from the
    // name the client claims below.
    server.db.prepare("UPDATE users SET display_name = 'Bobby' WHERE id = ?").run(bob.id);
    const target = await send(bob, chats.group, { content: 'question' });
    const reply = await send(carol, chats.group, {
      content: 'answer',
      replyToId: target.body.id,
      replyPreview: 'question',
      replySenderName: 'Someone Else',
    });
    expect(reply.body).toMatchObject({
      replyToId: target.body.id,
      replyPreview: 'question',
      replySenderName: 'Bobby',
    });
  });

  it.each<[string, object]>([
    ['an id and a name', { forwardedFromId: 'BOB', forwardedFromName: 'Fake Name' }],
    ['a bare name', { forwardedFromName: 'The President' }],
    ['an unknown id', { forwardedFromId: 'ghost' }],
  ])('ignores a claimed forward author (%s) without a source message', async (_label, fields) => {
    // Puts bob's real id in place of the marker, as it is not known when the table is built.
    const claim = Object.fromEntries(
      Object.entries(fields).map(([key, value]) => [key, value === 'BOB' ? bob.id : value]),
    );
    const answer = await send(alice, chats.group, { content: 'my own words', ...claim });
    expect(answer.status).toBe(201);
    // Without forwardedFromMessageId the route treats the post as an ordinary one: both
    // attribution fields stay null and the text remains the sender's.
    expect(answer.body).toMatchObject({
      content: 'my own words',
      forwardedFromId: null,
      forwardedFromName: null,
    });
  });
});

describe('listing', () => {
  it('gives members the chat oldest first, with an optional window of the newest', async () => {
    const times = [1000, 2000, 3000, 4000];
    for (const [index, time] of times.entries()) {
      const sent = await send(alice, chats.group, { content: `m${index}` });
      // Messages sent in a row can share a millisecond, so each gets a fixed time. That makes the
      // result of before=3000 exact: the message at 3000 itself is left out, leaving m0 and m1.
      server.db.prepare('UPDATE messages SET created_at = ? WHERE id = ?').run(time, sent.body.id);
    }
    const list = async (query = '', who = carol) =>
      call(server, 'GET', `/api/chats/${chats.group}/messages${query}`, { token: who.token });
    expect((await list()).body.map((m: any) => m.content)).toEqual(['m0', 'm1', 'm2', 'm3']);
    expect((await list('?limit=2')).body.map((m: any) => m.content)).toEqual(['m2', 'm3']);
    expect((await list('?limit=2&before=3000')).body.map((m: any) => m.content)).toEqual(['m0', 'm1']);
    // The limit pattern wants a first digit from 1 to 9, so zero fails validation instead of
    // giving an empty page.
    expect((await list('?limit=0')).status).toBe(400);

    const outsider = await registerUser(server, 'dave');
    expect((await list('', outsider)).status).toBe(403);
  });

  it('reads the read marks of the listed window only, not of the whole history', async () => {
    // 40 messages read by two members make 80 read marks, far above the bound of 20 checked below,
    // so loading the marks of the whole history would fail the test.
    for (let index = 0; index < 40; index += 1) await send(alice, chats.group, { content: `m${index}` });
    for (const reader of [bob, carol]) {
      await call(server, 'POST', `/api/chats/${chats.group}/read`, { token: reader.token });
    }
    // Every row any query hands back while the window is listed.
    const prepare = server.db.prepare.bind(server.db);
    let rowsRead = 0;
    // The wrapper calls the bound original, as calling server.db.prepare here would enter the mock
    // again. It counts just the rows returned through all() by statements prepared while the spy
    // is in place.
    const spy = vi.spyOn(server.db, 'prepare').mockImplementation(((source: string) => {
      const statement = prepare(source);
      const all = statement.all.bind(statement);
      statement.all = ((...args: unknown[]) => {
        const rows = all(...args);
        rowsRead += rows.length;
        return rows;
      }) as typeof statement.all;
      return statement;
    }) as typeof server.db.prepare);
    try {
      const page = await call(server, 'GET', `/api/chats/${chats.group}/messages?limit=2`, {
        token: bob.token,
      });
      expect(page.body.map((m: any) => m.readBy)).toEqual([
        [alice.id, bob.id, carol.id],
        [alice.id, bob.id, carol.id],
      ]);
      // Two messages with two read marks each, plus the messages and memberships looked up.
      expect(rowsRead).toBeLessThan(20);
    } finally {
      // In a finally block so that a failed expectation does not leave the counting wrapper on the
      // database.
      spy.mockRestore();
    }
  });
});

describe('editing', () => {
  it.each<[string, Who, string, number]>([
    ['the author', 'alice', 'changed', 200],
    ['the author, with an envelope', 'alice', 'e2ee:v1:new', 200],
    ['another member', 'bob', 'changed', 403],
    ['a non-member', 'carol', 'changed', 403],
    ['the author, to empty text', 'alice', '  ', 400],
  ])('by %s', async (_label, who, content, status) => {
    // The original is an envelope, so changing it to plain text must clear the encrypted flag,
    // while a new envelope must keep it set.
    const original = await send(alice, chats.dm, { content: 'e2ee:v1:old' });
    const events = record('message_edited');
    const answer = await call(server, 'PUT', `/api/messages/${original.body.id}`, {
      token: users()[who].token,
      body: { content },
    });
    expect(answer.status).toBe(status);
    // Listed as alice whoever made the edit, because carol is not in this chat and could not read
    // it. It holds a single message, hence the first entry.
    const stored = (await call(server, 'GET', `/api/chats/${chats.dm}/messages`, { token: alice.token }))
      .body[0];
    if (status === 200) {
      expect(stored).toMatchObject({ content, edited: true, encrypted: content.startsWith('e2ee:v1:') });
      // The event has to carry the same message a fresh listing returns, including the edited
      // flag.
      expect(events).toEqual([{ userIds: [alice.id, bob.id], chatId: chats.dm, message: stored }]);
    } else {
      expect(stored).toMatchObject({ content: 'e2ee:v1:old', edited: false });
      expect(events).toEqual([]);
    }
  });

  it('refuses unknown messages and non-text messages', async () => {
    const file = await send(alice, chats.group, {
      content: 'a.pdf',
      type: 'file',
      fileUrl: await uploadFile(server, alice, 'a.pdf'),
    });
    const edit = (id: string) =>
      call(server, 'PUT', `/api/messages/${id}`, { token: alice.token, body: { content: 'x' } });
    expect((await edit('missing')).status).toBe(404);
    // Alice wrote this message, so the refusal comes from its type and not from the check on
    // authorship.
    expect((await edit(file.body.id)).status).toBe(400);
  });
});

describe('deleting', () => {
  // Columns are label, chat, author of the message, user who deletes it and expected status.
  it.each<[string, ChatName, Who, Who, number]>([
    ['the author in a direct chat', 'dm', 'alice', 'alice', 200],
    ['the peer in a direct chat', 'dm', 'alice', 'bob', 403],
    ['the group admin, of a member message', 'group', 'bob', 'alice', 200],
    ['a group member, of another member message', 'group', 'bob', 'carol', 403],
    ['a channel admin, of the owner post', 'channel', 'alice', 'bob', 200],
    ['a channel reader', 'channel', 'alice', 'carol', 403],
    ['a non-member', 'dm', 'alice', 'carol', 403],
  ])('by %s', async (_label, chat, author, who, status) => {
    // Sent before the target, so that deleting the newest message leaves an older one for the chat
    // list to fall back on.
    const kept = await send(users()[author], chats[chat], { content: 'kept' });
    const target = await send(users()[author], chats[chat], { content: 'target' });
    const events = record('message_deleted');
    const answer = await call(server, 'DELETE', `/api/messages/${target.body.id}`, {
      token: users()[who].token,
    });
    expect(answer.status).toBe(status);
    // Listed as the author, who is a member in every case, unlike the user who tries to delete.
    const list = (
      await call(server, 'GET', `/api/chats/${chats[chat]}/messages`, { token: users()[author].token })
    ).body;
    if (status === 200) {
      expect(list.map((m: any) => m.id)).toEqual([kept.body.id]);
      // Members differ between the chats but alice is in all three, so she is the one id each case
      // can expect.
      expect(events).toEqual([
        { userIds: expect.arrayContaining([alice.id]), chatId: chats[chat], messageId: target.body.id },
      ]);
      const chatList = (await call(server, 'GET', '/api/chats', { token: alice.token })).body;
      // The chat list must move its last message back to the kept one and not go on showing the
      // deleted text.
      expect(chatList.find((c: any) => c.id === chats[chat]).lastMessage.id).toBe(kept.body.id);
    } else {
      expect(list).toHaveLength(2);
      expect(events).toEqual([]);
    }
  });

  it('answers 404 for an unknown message', async () => {
    expect((await call(server, 'DELETE', '/api/messages/missing', { token: alice.token })).status).toBe(404);
  });
});

describe('events', () => {
  it('keeps a stored message when a listener fails', async () => {
    // Registered before the recording listener, so that one also shows whether a failure stops the
    // listeners after it. The route emits once the row is stored; an error escaping from there
    // would turn the answer into a failure for a message that exists.
    server.app.events.on('new_message', () => {
      throw new Error('listener broke');
    });
    const later = record('new_message');
    const answer = await send(alice, chats.dm, { content: 'still stored' });
    expect(answer.status).toBe(201);
    expect(later).toHaveLength(1);
  });
});
