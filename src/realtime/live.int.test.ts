/*
 * Runs real client stores against a real test server and checks what one person's actions do to
 * the other's store. The set-up registers Alice and Bob, opens a direct chat between them and
 * loads their lists; both tests then share these stores and that chat, so messages of the first
 * are still there in the second. Network results come at no fixed time, so the tests act on one
 * side and poll the other until it agrees.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/testing';
import type { AppStore } from '../store/types';
import { as, registeredDevice } from '../testing/nodeClient';
import { closeRealtimeConnection, isConnectionOpen } from './connection';
import { realtimeEffects } from './effects';

// Two people on two devices, each store with its own storage and key pair, talking
// through the reference server's websocket.
let server: TestServer;

async function eventually(check: () => boolean, ms = 8000): Promise<void> {
  // Polls every 20 ms until the check holds. The source of the check is the failure message, so a
  // timeout shows which condition never came true.
  await vi.waitFor(() => expect(check(), check.toString()).toBe(true), { timeout: ms, interval: 20 });
}

async function person(): Promise<AppStore> {
  const store = await registeredDevice(server.url);
  // The chat window is what keeps a dropped connection reconnecting.
  expect(store.getState().screen).toBe('chat');
  // Registration may finish before the socket opens, and a test that acts too early could miss
  // live frames.
  await eventually(() => isConnectionOpen(store.getState().websocket));
  return store;
}

/**
 * A chat with no list yet reads as empty, so a polled check gives false instead of throwing.
 */
const listOf = (store: AppStore, chatId: string) => store.getState().allMessages[chatId] ?? [];
const idsOf = (store: AppStore, chatId: string) => listOf(store, chatId).map((m) => m.id);
/**
 * Each store decrypts with its own keys, so this also proves that the content is readable on that
 * device.
 */
const textsOf = (store: AppStore, chatId: string) =>
  listOf(store, chatId).map((m) => as(store).decryptMessage(m.content));

let alice: AppStore;
let bob: AppStore;
let chatId: string;

beforeAll(async () => {
  // Plain assignments rather than spies, so they hold for the whole file. Being in the foreground
  // matters for messages of the open chat to count as read.
  realtimeEffects.inForeground = () => true;
  realtimeEffects.playMessageSound = () => {};
  realtimeEffects.showSystemNotification = async () => {};
  server = await startTestServer({ keepData: true });
  alice = await person();
  bob = await person();
  const response = await fetch(`${server.url}/api/chats/direct`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${alice.getState().authToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: bob.getState().currentUser!.id }),
  });
  // Made a text, because the stores use chat ids as object keys and compare them with ===.
  chatId = String((await response.json()).chatId);
  for (const store of [alice, bob]) {
    await as(store).fetchUsers();
    await as(store).fetchChats();
  }
});

afterAll(async () => {
  // The clients close first; otherwise they would see the server go away as a dropped connection
  // and try to reconnect.
  for (const store of [alice, bob]) closeRealtimeConnection(store.getState().websocket);
  await server.close();
});

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('two people talking live', () => {
  it('see each other’s messages, edits, deletions, read marks, typing and presence', async () => {
    await as(alice).sendMessage(chatId, 'hello bob');
    // The sender's own list ends with the message just sent, and its id is what Bob's copy is
    // matched by.
    const sent = listOf(alice, chatId).at(-1)!;
    await eventually(() => idsOf(bob, chatId).includes(sent.id));
    expect(as(bob).decryptMessage(listOf(bob, chatId).at(-1)!.content)).toBe('hello bob');
    // Bob has not opened the chat yet, so the first message counts as unread; opening it below
    // brings the count back to 0.
    expect(bob.getState().chats.find((c) => c.id === chatId)?.unreadCount).toBe(1);

    await as(alice).editMessage(sent.id, 'hello, bob');
    await eventually(() => listOf(bob, chatId).some((m) => m.id === sent.id && m.edited));
    expect(textsOf(bob, chatId)).toContain('hello, bob');

    await as(alice).sendMessage(chatId, 'oops');
    const oops = listOf(alice, chatId).at(-1)!.id;
    await eventually(() => idsOf(bob, chatId).includes(oops));
    await as(alice).deleteMessage(oops);
    await eventually(() => !idsOf(bob, chatId).includes(oops));

    // Opening the chat is what marks it read, and the mark has to travel back to Alice's copy of
    // the message.
    as(bob).setActiveChat(chatId);
    const bobId = bob.getState().currentUser!.id;
    await eventually(
      () =>
        listOf(alice, chatId)
          .find((m) => m.id === sent.id)
          ?.readBy.includes(bobId) ?? false,
    );
    expect(bob.getState().chats.find((c) => c.id === chatId)?.unreadCount).toBe(0);

    // Sent straight over the socket, so this covers the frame's way through the server to Alice,
    // not the input field that would cause it.
    bob.getState().websocket!.send({ type: 'typing', chatId });
    await eventually(() => alice.getState().typingUsers[chatId]?.includes(bobId) ?? false);

    const carol = await person();
    const carolName = carol.getState().currentUser!.username;
    const carolId = carol.getState().currentUser!.id;
    const carolOnline = () => alice.getState().users.find((u) => u.id === carolId)?.online;
    as(carol).logout();
    // Alice loaded her users before Carol registered, so Carol may be unknown at first. That gives
    // undefined, not false, and the check goes on. The fetch is not awaited; a later poll sees its
    // result.
    await eventually(() => {
      void as(alice).fetchUsers();
      return carolOnline() === false;
    });
    expect(await as(carol).login(carolName, 'pw-123456')).toBe(true);
    // No fetch is started from here on, so Carol's return and her next sign-out must reach Alice
    // on their own.
    await eventually(() => carolOnline() === true);
    as(carol).logout();
    await eventually(() => carolOnline() === false);
  });

  it('after a restart of the server, and after a drop of one side, both show every message exactly once', async () => {
    as(alice).setActiveChat(chatId);
    as(bob).setActiveChat(chatId);
    await as(alice).sendMessage(chatId, 'before the restart');
    await eventually(() => textsOf(bob, chatId).includes('before the restart'));

    // The variable takes the restarted server, so that the final clean-up closes the one that is
    // running.
    server = await server.restart();
    await eventually(
      () => isConnectionOpen(alice.getState().websocket) && isConnectionOpen(bob.getState().websocket),
    );
    await as(bob).sendMessage(chatId, 'after the restart');
    await eventually(() => textsOf(alice, chatId).includes('after the restart'));

    // Bob's connection drops; what Alice sends meanwhile reaches him once he is back.
    server.app.realtime.closeUser(bob.getState().currentUser!.id, 'test drop');
    // Waits until Bob's side has noticed the drop, so the next message is sent after it.
    await eventually(() => !isConnectionOpen(bob.getState().websocket));
    await as(alice).sendMessage(chatId, 'while you were away');
    await eventually(() => textsOf(bob, chatId).includes('while you were away'));

    for (const store of [alice, bob]) {
      // Fetching the history again on top of what arrived live is where a message could appear
      // twice.
      await as(store).fetchMessages(chatId);
      const ids = idsOf(store, chatId);
      expect(new Set(ids).size).toBe(ids.length);
      const texts = textsOf(store, chatId);
      for (const text of ['before the restart', 'after the restart', 'while you were away']) {
        expect(texts.filter((t) => t === text)).toHaveLength(1);
      }
      // The open chat is held both as the current list and under its chat id, and the two must
      // show the same messages in the same order.
      expect(store.getState().messages.map((m) => m.id)).toEqual(ids);
    }
  });
});
