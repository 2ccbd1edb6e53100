/*
 * Runs message forwarding over HTTP against a server that is started afresh before each test with
 * four users and four chats. A test posts a source message, lets bob or dave forward it by its id,
 * and compares the answer with what the source holds. Claimed fields differ from the source in
 * several cases, so a match shows that the server took the values from the stored message. The
 * module variables carry the server, users and chats from the setup to the helpers, which read
 * them when called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { call, makeChat, registerUser, type TestUser } from '../testing/testHelpers';
import { startTestServer } from '../testing/testing';
import { uploadFile } from '../testing/uploads';
import { HIDDEN_AUTHOR_LABEL } from './messages';

let server: RunningServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let dave: TestUser;
// The address of the file the file case forwards.
let planUrl = '';
/**
 * Membership decides the cases: bob is in group, dm and daveDm but not in aliceCarol, while dave
 * shares no chat with alice.
 */
let chats: { group: string; dm: string; daveDm: string; aliceCarol: string };

// Users come before chats because makeChat takes the registered users. A fresh server also keeps a
// privacy setting changed in one case from reaching the next.
beforeEach(async () => {
  server = await startTestServer();
  alice = await registerUser(server, 'alice');
  bob = await registerUser(server, 'bob');
  carol = await registerUser(server, 'carol');
  dave = await registerUser(server, 'dave');
  chats = {
    group: makeChat(server, 'group', alice, [bob, carol]),
    dm: makeChat(server, 'direct', bob, [carol]),
    daveDm: makeChat(server, 'direct', dave, [bob]),
    aliceCarol: makeChat(server, 'direct', alice, [carol]),
  };
});
afterEach(() => server.close());

const send = (who: TestUser, chatId: string, body: object) =>
  call(server, 'POST', `/api/chats/${chatId}/messages`, { token: who.token, body });

/**
 * Posts a message that must succeed and returns its id. The status check makes a failed
 * preparation stop here instead of surfacing later as a puzzling forward result.
 */
async function post(who: TestUser, chatId: string, body: object): Promise<string> {
  const answer = await send(who, chatId, body);
  expect(answer.status).toBe(201);
  return answer.body.id;
}

describe('forwarding', () => {
  it('a forwarded file opens for the members of the chat it went to, and keeps its picture size', async () => {
    const fileUrl = await uploadFile(server, alice, 'a.png', 'picture');
    const source = await post(alice, chats.group, {
      content: 'a.png',
      type: 'image',
      fileName: 'a.png',
      fileUrl,
      width: 640,
      height: 480,
    });
    // A function, so that the same request by dave can be made once before and once after the
    // forward.
    const opened = () =>
      server.app.inject({ method: 'GET', url: fileUrl, headers: { authorization: `Bearer ${dave.token}` } });
    // Dave is not in the group, so the file does not exist for him yet. Without this check the
    // later 200 would not prove that the forward opened it.
    expect((await opened()).statusCode).toBe(404);
    // Bob sends no type, address or size, so those fields in the answer can come from the source
    // alone.
    const answer = await send(bob, chats.daveDm, { content: 'a.png', forwardedFromMessageId: source });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ type: 'image', fileUrl, width: 640, height: 480 });
    expect((await opened()).statusCode).toBe(200);
  });

  it('derives the author and the text from the source, whatever the forwarder claims', async () => {
    const source = await post(alice, chats.group, { content: 'the original' });
    // The forwarder claims other words and names carol as the author; the answer must still carry
    // alice and her text.
    const answer = await send(bob, chats.dm, {
      content: 'words alice never wrote',
      forwardedFromMessageId: source,
      forwardedFromId: carol.id,
      forwardedFromName: 'carol',
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      content: 'the original',
      type: 'text',
      forwardedFromId: alice.id,
      forwardedFromName: 'alice',
    });
  });

  // Each row holds a label, a preparation, the expected status and the expected fields. The last
  // two steps are functions because the table is built before beforeEach has filled the users and
  // chats.
  it.each<[string, () => Promise<object>, number, () => object]>([
    [
      'an author who forbids attribution',
      async () => {
        // The setting is written straight to the database, and before the forward is made, since
        // the expected answer hides the author's id and shows the label instead of a name.
        server.db.prepare("UPDATE users SET forwarding_privacy = 'nobody' WHERE id = ?").run(alice.id);
        return { forwardedFromMessageId: await post(alice, chats.group, { content: 'secret' }) };
      },
      201,
      () => ({ forwardedFromId: null, forwardedFromName: HIDDEN_AUTHOR_LABEL, content: 'secret' }),
    ],
    [
      'a forward of a forward',
      async () => {
        // Alice writes, bob forwards inside the group, and that copy is forwarded again. The
        // expected author is alice, not bob, so attribution follows the chain to its first
        // message.
        const first = await post(alice, chats.group, { content: 'first words' });
        const copy = await post(bob, chats.group, { content: 'x', forwardedFromMessageId: first });
        return { forwardedFromMessageId: copy };
      },
      201,
      () => ({ forwardedFromId: alice.id, forwardedFromName: 'alice', content: 'first words' }),
    ],
    [
      'a file message',
      async () => {
        // Stored in the module variable because the expected fields are read by a separate
        // function after this one has run. The 1200 characters match the fileSize given below.
        planUrl = await uploadFile(server, alice, 'plan.pdf', 'x'.repeat(1200), 'application/pdf');
        // Bob's own upload is offered as the file in the forward; the expected address and name
        // are still those of the source.
        const other = await uploadFile(server, bob, 'other.pdf', 'other', 'application/pdf');
        return {
          forwardedFromMessageId: await post(alice, chats.group, {
            content: 'plan.pdf',
            type: 'file',
            fileName: 'plan.pdf',
            fileSize: 1200,
            fileUrl: planUrl,
          }),
          type: 'file',
          fileUrl: other,
          fileName: 'other.pdf',
        };
      },
      201,
      () => ({
        type: 'file',
        fileName: 'plan.pdf',
        fileSize: 1200,
        fileUrl: planUrl,
        forwardedFromId: alice.id,
      }),
    ],
    [
      'a poll, as its question after the label',
      async () => {
        const poll = await call(server, 'POST', `/api/chats/${chats.group}/polls`, {
          token: alice.token,
          body: { question: 'Lunch?', options: ['A', 'B'] },
        });
        // The text after the label equals the poll's question, so the forwarder's wording, Russian
        // label included, comes back unchanged.
        return { forwardedFromMessageId: poll.body.id, content: 'Опрос: Lunch?' };
      },
      201,
      () => ({ type: 'text', content: 'Опрос: Lunch?', forwardedFromId: alice.id }),
    ],
    [
      'a poll with other words',
      async () => {
        const poll = await call(server, 'POST', `/api/chats/${chats.group}/polls`, {
          token: alice.token,
          body: { question: 'Lunch?', options: ['A', 'B'] },
        });
        // Here the words after the label are not the question, so the answer reads 'Poll: Lunch?'
        // instead.
        return { forwardedFromMessageId: poll.body.id, content: 'Poll: Free money' };
      },
      201,
      () => ({ type: 'text', content: 'Poll: Lunch?' }),
    ],
    [
      'a message of a chat the forwarder cannot read',
      async () => ({ forwardedFromMessageId: await post(alice, chats.aliceCarol, { content: 'private' }) }),
      403,
      () => ({}),
    ],
    ['an unknown message', async () => ({ forwardedFromMessageId: 'no-such-message' }), 403, () => ({})],
  ])('%s answers %d', async (_label, prepare, status, expected) => {
    const fields = await prepare();
    // The prepared fields are spread last, so a case with its own content, such as the polls,
    // replaces 'claimed words'.
    const answer = await send(bob, chats.dm, { content: 'claimed words', ...fields });
    expect(answer.status).toBe(status);
    // Must follow the preparation, which sets planUrl. The refused cases expect an empty object,
    // which matches any error body, so there the status is the real check.
    expect(answer.body).toMatchObject(expected());
  });

  it('refuses a non-member of the source chat', async () => {
    const source = await post(alice, chats.group, { content: 'members only' });
    // Dave belongs to the target chat, so the 403 can only be about the source.
    const answer = await send(dave, chats.daveDm, {
      content: 'members only',
      forwardedFromMessageId: source,
    });
    expect(answer.status).toBe(403);
  });

  it('vouches for the author only where the source text is sealed', async () => {
    // The source text is an envelope, so the forwarder's opened text is accepted as sent, unlike
    // the plain source above whose words replace the claim. The author still comes from the
    // source.
    const envelope = 'e2ee:v1:sealed-for-carol';
    const source = await post(carol, chats.dm, { content: envelope });
    const answer = await send(bob, chats.group, { content: 'opened text', forwardedFromMessageId: source });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      content: 'opened text',
      forwardedFromId: carol.id,
      encrypted: false,
    });
  });
});
