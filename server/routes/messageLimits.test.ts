/*
 * Checks the limits and corrections the server applies to posted text: posts per account, length,
 * well-formed Unicode and reply quotes. Each test calls setUp with the settings it needs, which
 * starts a server and returns two users with a group and a direct chat. The send helper uses the
 * server that setUp stored last, so setUp has to come first. Some tests also read the message list
 * back, to compare the stored message with the answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../app';
import { call, makeChat, registerUser, type TestUser } from '../testing/testHelpers';
import { startTestServer } from '../testing/testing';
import { uploadFile } from '../testing/uploads';

let server: RunningServer;
// The real clock is restored here, so a failed rate test cannot leave a frozen date to the next
// one. The server may be unset if the first start failed, hence the optional call.
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
});

async function setUp(overrides: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(overrides);
  const alice = await registerUser(server, 'alice');
  const bob = await registerUser(server, 'bob');
  return {
    alice,
    bob,
    group: makeChat(server, 'group', alice, [bob]),
    dm: makeChat(server, 'direct', alice, [bob]),
  };
}

const send = (who: TestUser, chatId: string, body: object) =>
  call(server, 'POST', `/api/chats/${chatId}/messages`, { token: who.token, body });

describe('message posts per account', () => {
  it('takes the burst, refuses the next with 429, Retry-After and an error, and lets one through after the wait', async () => {
    // Only Date is faked, so real timers keep running for the server. It stands still between
    // requests, which keeps slow test runs from earning extra posts. It is set before the server
    // starts, so both use one clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { alice, bob, group } = await setUp({ postBurst: 5, postsPerMinute: 60 });
    for (let i = 0; i < 5; i++) expect((await send(alice, group, { content: `m${i}` })).status).toBe(201);
    const refused = await send(alice, group, { content: 'one too many' });
    expect(refused.status).toBe(429);
    // 60 posts per minute is one per second, so the wait after the burst of 5 is 1 second.
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.body.error).toMatch(/Too many messages/);
    // Another account is not affected.
    expect((await send(bob, group, { content: 'bystander' })).status).toBe(201);
    // At 999 ms the next post is still 1 ms short.
    vi.setSystemTime(Date.now() + 999);
    expect((await send(alice, group, { content: 'still too soon' })).status).toBe(429);
    // Now 1001 ms have passed since the burst, enough for one post but not two. It also shows that
    // the refused attempts did not lengthen the wait.
    vi.setSystemTime(Date.now() + 2);
    expect((await send(alice, group, { content: 'after the wait' })).status).toBe(201);
    expect((await send(alice, group, { content: 'and no more' })).status).toBe(429);
  });

  it('a resend of a stored message is not counted', async () => {
    const { alice, group } = await setUp({ postBurst: 1 });
    expect((await send(alice, group, { content: 'once', messageId: 'same-id' })).status).toBe(201);
    // With a burst of 1 a counted resend would get 429. The 200 instead of 201 marks a message
    // that was already stored.
    expect((await send(alice, group, { content: 'once', messageId: 'same-id' })).status).toBe(200);
  });
});

describe('message text length', () => {
  // The limit is inclusive: 100 characters pass and 101 are refused.
  it.each([
    ['at the limit', 100, 201],
    ['one above the limit', 101, 413],
  ])('plain text %s', async (_name, length, status) => {
    const { alice, group } = await setUp({ maxMessageLength: 100 });
    const answer = await send(alice, group, { content: 'x'.repeat(length) });
    expect(answer.status).toBe(status);
    if (status === 413) expect(answer.body.error).toBe('Message is too long (at most 100 characters)');
  });

  // The first text has 5 characters and fits the limit of 10; the edit has 16.
  it('an edit above the limit is refused too', async () => {
    const { alice, group } = await setUp({ maxMessageLength: 10 });
    const sent = await send(alice, group, { content: 'short' });
    const edit = await call(server, 'PUT', `/api/messages/${sent.body.id}`, {
      token: alice.token,
      body: { content: 'far too long now' },
    });
    expect(edit.status).toBe(413);
  });
});

describe('text that is not well-formed', () => {
  // A high surrogate must be followed directly by a low one. The last case is a correct pair and
  // guards against refusing emoji altogether.
  it.each([
    ['a lone high surrogate', 'a\uD800b', 400],
    ['a lone low surrogate', '\uDC00', 400],
    ['a reversed pair', '\uDC00\uD83D', 400],
    ['a proper pair (an emoji)', 'hi \uD83D\uDE00', 201],
  ])('message text with %s', async (_name, content, status) => {
    const { alice, group } = await setUp();
    const answer = await send(alice, group, { content });
    expect(answer.status).toBe(status);
    if (status === 201) {
      const list = await call(server, 'GET', `/api/chats/${group}/messages`, { token: alice.token });
      // The newest message is last in the list, and its text must come back unchanged.
      expect(list.body.at(-1).content).toBe(content);
    }
  });

  it('a chat name with a lone surrogate is refused', async () => {
    const { alice } = await setUp();
    const answer = await call(server, 'POST', '/api/chats/group', {
      token: alice.token,
      body: { name: 'team\uD800' },
    });
    expect(answer.status).toBe(400);
  });

  it('a body that is not UTF-8 is refused', async () => {
    const { alice, group } = await setUp();
    const answer = await server.app.inject({
      method: 'POST',
      url: `/api/chats/${group}/messages`,
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
      payload: Buffer.concat([Buffer.from('{"content":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]),
    });
    expect(answer.statusCode).toBe(400);
  });
});

describe('reply quotes', () => {
  it.each([
    [
      'forged words and author are replaced by the original',
      { replyPreview: 'I never said this', replySenderName: 'bob' },
    ],
    ['missing quote fields are filled in', {}],
  ])('in a group: %s', async (_name, forged) => {
    const { alice, bob, group } = await setUp();
    const original = await send(bob, group, { content: 'the real words' });
    // The forged fields are spread in last, yet both cases expect the same quote, built from the
    // message that replyToId names.
    const reply = await send(alice, group, { content: 'answer', replyToId: original.body.id, ...forged });
    expect(reply.status).toBe(201);
    expect(reply.body).toMatchObject({ replyPreview: 'the real words', replySenderName: 'bob' });
    const list = await call(server, 'GET', `/api/chats/${group}/messages`, { token: alice.token });
    expect(list.body.at(-1)).toMatchObject({ replyPreview: 'the real words', replySenderName: 'bob' });
  });

  it('a quote of a file message names its kind', async () => {
    const { alice, bob, group } = await setUp();
    const fileUrl = await uploadFile(server, bob);
    const original = await send(bob, group, { content: 'a.png', type: 'image', fileUrl });
    const reply = await send(alice, group, { content: 'nice', replyToId: original.body.id });
    // The quote shows the kind 'Image' rather than the content 'a.png'.
    expect(reply.body.replyPreview).toBe('Image');
  });

  it('a direct chat stores no quote, whatever the body says', async () => {
    const { alice, bob, dm } = await setUp();
    const original = await send(bob, dm, { content: 'hello' });
    const reply = await send(alice, dm, { content: 'x', replyToId: original.body.id, replyPreview: 'fake' });
    // A field that is absent and one that is null both count as no quote.
    expect(reply.body.replyPreview ?? null).toBeNull();
    expect(reply.body.replySenderName ?? null).toBeNull();
  });
});
