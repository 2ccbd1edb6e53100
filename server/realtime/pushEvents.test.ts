/*
 * Checks which users receive each pushed event and in what exact shape, over real sockets. Most
 * tests cause the event through an HTTP call and compare the frame with that call's own answer;
 * one emits on the event bus instead. A test takes the frames it expects with next, then uses rest
 * to see what is left, which is how extra, missing or misdirected frames come to light.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publicUserView } from '../http/views';
import { connect, quickUser, type TestSocket } from '../testing/realtimeClient';
import { call, makeChat, type TestUser } from '../testing/testHelpers';
import { startTestServer, type TestServer } from '../testing/testing';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let dm: string;
let sockets: TestSocket[];

beforeEach(async () => {
  server = await startTestServer();
  alice = quickUser(server, 'alice');
  bob = quickUser(server, 'bob');
  carol = quickUser(server, 'carol');
  dm = makeChat(server, 'direct', alice, [bob]);
  sockets = [];
});
afterEach(async () => {
  // Sockets are cut without a closing handshake, so the cleanup also works for a test that failed
  // halfway with its connections still open.
  for (const socket of sockets) socket.socket.terminate();
  await server.close();
});

async function open(user: TestUser): Promise<TestSocket> {
  const socket = await connect(server, user.token);
  // Registered here so that afterEach can end the socket; one opened with connect directly would
  // be left out of that cleanup.
  sockets.push(socket);
  return socket;
}

const send = (who: TestUser, chatId: string, content: string) =>
  call(server, 'POST', `/api/chats/${chatId}/messages`, { token: who.token, body: { content } });

// Everything the socket was sent and had not been taken, without the presence noise of the setup.
async function rest(socket: TestSocket): Promise<string[]> {
  // A user who connects early is told of those who connect later, in numbers that depend on the
  // order of opening. Dropping user_online lets the tests list the remaining types exactly.
  const frames = await socket.settle();
  return frames.map((frame) => frame.type).filter((type) => type !== 'user_online');
}

describe('message events', () => {
  it('pushes a message, its edit, its deletion and its read mark to both members and nobody else', async () => {
    // Opened one after the other, before anything is sent. carol has no part in the direct chat
    // and stands for everybody else.
    const [aliceSocket, bobSocket, carolSocket] = [await open(alice), await open(bob), await open(carol)];

    const sent = await send(alice, dm, 'hello');
    expect(sent.status).toBe(201);
    for (const socket of [aliceSocket, bobSocket]) {
      // The frame must carry the very object that the POST answered, so a client can treat both
      // alike.
      expect(await socket.next('new_message')).toEqual({ type: 'new_message', data: sent.body });
    }

    const edited = await call(server, 'PUT', `/api/messages/${sent.body.id}`, {
      token: alice.token,
      body: { content: 'hello there' },
    });
    const editFrame = await bobSocket.next('message_edited');
    expect(editFrame).toEqual({ type: 'message_edited', data: edited.body });
    expect(editFrame.data).toMatchObject({ id: sent.body.id, content: 'hello there', edited: true });

    const read = await call(server, 'POST', `/api/chats/${dm}/read`, { token: bob.token });
    // The read call answers with the ids it marked, and the messages_read frame below repeats that
    // list along with the reader's id.
    expect(read.body.messageIds).toEqual([sent.body.id]);
    expect(await aliceSocket.next('messages_read')).toEqual({
      type: 'messages_read',
      chatId: dm,
      userId: bob.id,
      messageIds: [sent.body.id],
    });

    await call(server, 'DELETE', `/api/messages/${sent.body.id}`, { token: alice.token });
    expect(await bobSocket.next('message_deleted')).toEqual({
      type: 'message_deleted',
      data: { id: sent.body.id, chatId: dm },
    });

    expect(await rest(carolSocket)).toEqual([]);
    // What each member did not take above must still be there, in order of sending. alice took
    // new_message and messages_read, so the edit and the deletion remain; bob took everything but
    // messages_read, which shows that the reader's own connections are told as well.
    expect(await rest(aliceSocket)).toEqual(['message_edited', 'message_deleted']);
    expect(await rest(bobSocket)).toEqual(['messages_read']);
  });

  it('gives each event to every connection of a user, once each', async () => {
    const phone = await open(bob);
    const laptop = await open(bob);
    const group = makeChat(server, 'group', alice, [bob, carol]);
    const sent = await send(carol, group, 'to the group');
    for (const socket of [phone, laptop]) {
      expect(await socket.next('new_message')).toMatchObject({ data: { id: sent.body.id } });
      // One new_message has been taken, so a second copy for the same connection would show up
      // here.
      expect(await rest(socket)).toEqual([]);
    }
  });
});

describe('chat and user events', () => {
  it('pushes chat_updated to both users of a new direct chat', async () => {
    const [aliceSocket, carolSocket, bobSocket] = [await open(alice), await open(carol), await open(bob)];
    const created = await call(server, 'POST', '/api/chats/direct', {
      token: alice.token,
      body: { userId: carol.id },
    });
    const frame = { type: 'chat_updated', chatId: created.body.chatId };
    expect(await aliceSocket.next('chat_updated')).toEqual(frame);
    expect(await carolSocket.next('chat_updated')).toEqual(frame);
    // bob shares a direct chat with alice, but not the new one, so he must hear nothing of it.
    expect(await rest(bobSocket)).toEqual([]);
  });

  it('pushes chat_deleted and user_updated in the shapes the client reads', async () => {
    const [aliceSocket, carolSocket] = [await open(alice), await open(carol)];
    // Emitted on the bus without a route, so this checks the addressing and the frame shape alone;
    // the chat itself stays in the database.
    server.app.events.emit('chat_deleted', { userIds: [alice.id], chatId: dm });
    const user = publicUserView(
      server.db.prepare('SELECT * FROM users WHERE id = ?').get(bob.id) as never,
      true,
    );
    // bob is named but has no connection open, which must not keep alice from getting her frame.
    // carol is connected but not named.
    server.app.events.emit('user_updated', { userIds: [alice.id, bob.id], userId: bob.id, user });
    expect(await aliceSocket.next('chat_deleted')).toEqual({ type: 'chat_deleted', chatId: dm });
    expect(await aliceSocket.next('user_updated')).toEqual({ type: 'user_updated', userId: bob.id, user });
    expect(await rest(carolSocket)).toEqual([]);
  });
});
