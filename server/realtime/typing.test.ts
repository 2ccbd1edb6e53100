/*
 * Checks who hears a typing notice and what the sender is told, for each kind of chat and each
 * standing in it. Four users are connected throughout, and typeIn sends one notice, then gathers
 * the outcome from all four sockets. The table and the blacklist test compare that outcome as a
 * whole, so a notice to the wrong user fails as surely as a missing one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, quickUser, type TestSocket } from '../testing/realtimeClient';
import { block, makeChat, type TestUser } from '../testing/testHelpers';
import { startTestServer, type TestServer } from '../testing/testing';

let server: TestServer;
let users: Record<'alice' | 'bob' | 'carol' | 'dave', TestUser>;
let sockets: Record<keyof typeof users, TestSocket>;
let chats: { dm: string; group: string; channel: string };

// Users come first, as chats need their ids and sockets their tokens. Everything is rebuilt for
// each test, so a blacklist entry does not reach the next one.
beforeEach(async () => {
  server = await startTestServer();
  users = {
    alice: quickUser(server, 'alice'),
    bob: quickUser(server, 'bob'),
    carol: quickUser(server, 'carol'),
    dave: quickUser(server, 'dave'),
  };
  const { alice, bob, carol } = users;
  chats = {
    dm: makeChat(server, 'direct', alice, [bob]),
    group: makeChat(server, 'group', alice, [bob, carol]),
    // alice and bob are channel admins; carol only reads.
    channel: makeChat(server, 'channel', alice, [bob, carol], [bob]),
  };
  sockets = {
    alice: await connect(server, alice.token),
    bob: await connect(server, bob.token),
    carol: await connect(server, carol.token),
    dave: await connect(server, users.dave.token),
  };
});
afterEach(async () => {
  for (const socket of Object.values(sockets)) socket.socket.terminate();
  await server.close();
});

type Who = keyof typeof users;

// Who got a typing notice after `who` typed in the chat, and what the sender was told.
async function typeIn(who: Who, chat: keyof typeof chats) {
  sockets[who].send({ type: 'typing', chatId: chats[chat], userId: users.carol.id });
  // The sender is settled first, so the notice has been dealt with before the other sockets are
  // examined.
  const answer = (await sockets[who].settle()).filter((frame) => frame.type === 'error');
  const reached: Who[] = [];
  // The sender is among those checked, so an echo of the notice would show. Names are gathered in
  // the order users were created, which the expected lists follow, and a doubled frame would list
  // its name twice.
  for (const name of Object.keys(users) as Who[]) {
    const frames = (await sockets[name].settle()).filter((frame) => frame.type === 'typing');
    for (const frame of frames) {
      expect(frame).toEqual({ type: 'typing', chatId: chats[chat], userId: users[who].id });
      reached.push(name);
    }
    sockets[name].pending.length = 0;
  }
  return { reached, errors: answer.map((frame) => frame.error) };
}

describe('typing', () => {
  it.each<[string, Who, keyof typeof chats, Who[], string[]]>([
    ['a direct chat: the peer only', 'alice', 'dm', ['bob'], []],
    ['a group: the other members', 'bob', 'group', ['alice', 'carol'], []],
    ['a channel, by a channel admin', 'bob', 'channel', ['alice', 'carol'], []],
    ['a channel, by a reader', 'carol', 'channel', [], ['You cannot post in this chat']],
    ['a chat, by a non-member', 'dave', 'group', [], ['You are not a member of this chat']],
  ])('in %s', async (_name, who, chat, reached, errors) => {
    // The sender named in the frame is ignored: it is the connection's user.
    expect(await typeIn(who, chat)).toEqual({ reached, errors });
  });

  it('tells a blacklisted direct peer nothing, and the sender nothing either', async () => {
    // relayTyping returns null here just as it does after a delivery, so the sender cannot tell
    // the two apart.
    block(server, users.bob, users.alice);
    expect(await typeIn('alice', 'dm')).toEqual({ reached: [], errors: [] });
  });

  it('refuses an unknown chat', async () => {
    // An unknown chat gets the same text as one the sender is not in, so the answer does not
    // reveal whether a chat exists.
    sockets.alice.send({ type: 'typing', chatId: 'no-such-chat' });
    expect(await sockets.alice.next('error')).toEqual({
      type: 'error',
      error: 'You are not a member of this chat',
    });
  });
});
