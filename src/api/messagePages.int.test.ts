/*
 * Runs the client store against a real test server and checks which message pages it asks for and
 * what it then holds. One server, one registered user and one group chat are set up once, and the
 * history goes straight into the database. The store's held messages are emptied before each test
 * while the stored history stays, so a test starts with nothing loaded but with everything there
 * to fetch. A wrapper around the global fetch records the query of each message request. The
 * paging tests share the list of expected ids, and one of them extends it, so their order matters.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { startTestServer } from '../../server/testing/testing';
import { closeRealtimeConnection } from '../realtime/connection';
import type { AppStore } from '../store/types';
import { deviceStore, installNodeClientGlobals, registeredDevice } from '../testing/nodeClient';
import { PAGE_SIZE } from './messageFetch';

let server: RunningServer;
let alice: AppStore;
let chatId: string;
/**
 * Expected history, oldest first. The refresh test appends three ids to it, so the test that
 * counts pages of exactly 180 messages has to run before that one.
 */
let ids: string[];
const requested: string[] = [];

/**
 * Calls a REST route with the store's token but past the store's actions, so the store learns of
 * the result only when it fetches.
 */
async function api(store: AppStore, method: string, path: string, body?: unknown) {
  const response = await fetch(server.url + path, {
    method,
    headers: { Authorization: `Bearer ${store.getState().authToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

// 180 messages, ten to a millisecond, straight into storage.
function insertHistory(count: number, from = 0): string[] {
  // Needs a registered user, and the insert below needs the chat id, so setup must have got that
  // far before this is called.
  const me = alice.getState().currentUser!.id;
  const insert = server.db.prepare(
    `INSERT INTO messages (id, chat_id, sender_id, content, type, created_at) VALUES (?, ?, ?, ?, 'text', ?)`,
  );
  const made: string[] = [];
  for (let index = from; index < from + count; index++) {
    // The zero-padded index makes the ids sort as text in insertion order: h0009 comes before
    // h0010.
    const id = `h${String(index).padStart(4, '0')}x${Math.random().toString(36).slice(2, 6)}`;
    // Messages 0 to 9 share one time, 10 to 19 the next millisecond, and 179 gets the base plus
    // 17. Time alone therefore cannot put the history in order.
    insert.run(id, chatId, me, `message ${index}`, 1_700_000_000_000 + Math.floor(index / 10));
    made.push(id);
  }
  return made;
}

/**
 * Read anew on each call, because polling has to see the current state. A chat with no entry yet,
 * as after the reset, counts as empty.
 */
const heldIds = () => (alice.getState().allMessages[chatId] ?? []).map((message) => message.id);

beforeAll(async () => {
  installNodeClientGlobals();
  server = await startTestServer();
  alice = await registeredDevice(server.url);
  // With the live connection closed, messages can reach this store only through its own requests,
  // which the tests count.
  closeRealtimeConnection(alice.getState().websocket);
  const group = await api(alice, 'POST', '/api/chats/group', { name: 'History' });
  chatId = group.chatId;
  ids = insertHistory(180);
  await alice.getState().fetchChats();
  // Records the message requests the store makes; the requests themselves go through unchanged.
  const realFetch = globalThis.fetch;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // The greedy match cuts up to the last "/messages" and leaves the query, such as "?limit=50".
    // A request without a query is recorded as an empty string.
    if (url.includes('/messages')) requested.push(url.replace(/^.*\/messages/, ''));
    return realFetch(input, init);
  }) as typeof fetch;
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, since the fetch wrapper keeps pushing into this same array.
  requested.length = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  alice.setState({ allMessages: {}, messages: [], historyEnds: {}, activeChat: null });
});

describe('history in pages', () => {
  it('opening a chat asks for the newest page only', async () => {
    alice.getState().setActiveChat(chatId);
    // Opening a chat starts the load without handing back a promise to await, so the test polls
    // until the page is there.
    await vi.waitFor(() => expect(heldIds()).toHaveLength(PAGE_SIZE));
    expect(requested[0]).toBe(`?limit=${PAGE_SIZE}`);
    // Of 180 messages with a page of 50, these are indexes 130 to 179.
    expect(heldIds()).toEqual(ids.slice(-PAGE_SIZE));
    expect(alice.getState().messages.map((message) => message.id)).toEqual(ids.slice(-PAGE_SIZE));
    expect(alice.getState().historyEnds[chatId]).toMatchObject({ hasOlder: true, hasNewer: false });
  });

  it('older pages reach back to the first message, each once, and then stop asking', async () => {
    await alice.getState().fetchMessages(chatId);
    const added: number[] = [];
    // The first page holds 50 of the 180, so 130 are left: 50, 50 and 30. Two more steps show that
    // a finished history adds 0.
    for (let step = 0; step < 5; step++) added.push(await alice.getState().fetchOlderMessages(chatId));
    expect(added).toEqual([50, 50, 30, 0, 0]);
    expect(heldIds()).toEqual(ids);
    expect(alice.getState().historyEnds[chatId].hasOlder).toBe(false);
    // The last two steps ask nothing.
    expect(requested.filter((url) => url.includes('beforeId'))).toHaveLength(3);
  });

  it('a message out of reach is loaded with the page around it', async () => {
    await alice.getState().fetchMessages(chatId);
    const target = ids[20];
    expect(await alice.getState().fetchMessagesAround(chatId, target)).toBe(true);
    expect(heldIds()).toEqual(ids.slice(0, PAGE_SIZE));
    // hasOlder is true although the very first message is already held. The flag says that older
    // messages may still be asked for, not that there are some.
    expect(alice.getState().historyEnds[chatId]).toMatchObject({ hasOlder: true, hasNewer: true });
    // Going down again reaches the newest message without a gap.
    while (alice.getState().historyEnds[chatId].hasNewer) await alice.getState().fetchNewerMessages(chatId);
    expect(heldIds()).toEqual(ids);
  });

  it('a refresh asks only for what is newer than the newest held message', async () => {
    await alice.getState().fetchMessages(chatId);
    // Starting at 180 gives these a time one millisecond after message 179, so they are strictly
    // newer than all that is held.
    const newer = insertHistory(3, 180);
    ids.push(...newer);
    await alice.getState().refreshMessages(chatId);
    // Three ids were just appended, so the fourth from the end is message 179, the newest one held
    // before the refresh.
    expect(requested.at(-1)).toBe(`?limit=${PAGE_SIZE}&afterId=${ids.at(-4)}`);
    expect(heldIds()).toEqual(ids.slice(-PAGE_SIZE - 3));
  });
});

describe('catching up after the realtime connection was away', () => {
  it("gets others' messages of the gap although one's own send was answered after them", async () => {
    const bob = await registeredDevice(server.url);
    closeRealtimeConnection(bob.getState().websocket);
    const bobId = bob.getState().currentUser!.id;
    const { chatId: gapChat } = await api(alice, 'POST', '/api/chats/group', {
      name: 'Gap',
      participants: [bobId],
    });
    await api(bob, 'POST', `/api/chats/${gapChat}/messages`, { content: 'before the gap' });
    // The group was made past the store. Until its chat list holds the group, sendMessage cannot
    // tell that the text may go unsealed and refuses to send it.
    await alice.getState().fetchChats();
    await alice.getState().fetchMessages(gapChat);
    // Alice's realtime connection is away (closed above): Bob's next words do not reach her live,
    // while her own send is answered over the REST route.
    await api(bob, 'POST', `/api/chats/${gapChat}/messages`, { content: 'in the gap' });
    await alice.getState().sendMessage(gapChat, 'sent meanwhile');
    // The newest held message is now Alice's own, stored after Bob's. Asking only for what follows
    // it would skip "in the gap".
    await alice.getState().refreshMessages(gapChat);
    const texts = (alice.getState().allMessages[gapChat] ?? []).map((message) => message.content);
    expect(texts).toEqual(['before the gap', 'in the gap', 'sent meanwhile']);
  });
});

describe('the read mark on opening', () => {
  it('goes once the page the reader waits for has arrived, so a long unread history cannot hold it up', async () => {
    const events: string[] = [];
    // This is the recording wrapper from the setup, not the plain fetch, and it is put back in the
    // finally block for later tests.
    const recording = globalThis.fetch;
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const kind = String(input).includes('/read')
        ? 'read'
        : String(input).includes('/messages')
          ? 'page'
          : 'other';
      events.push(`${kind} asked`);
      const response = await recording(input, init);
      events.push(`${kind} answered`);
      return response;
    }) as typeof fetch;
    try {
      alice.getState().setActiveChat(chatId);
      await vi.waitFor(() => expect(events).toContain('read answered'));
    } finally {
      globalThis.fetch = recording;
    }
    // Other requests may fall in between, so only the order of page and read events is compared.
    expect(events.filter((event) => event.startsWith('page') || event.startsWith('read'))).toEqual([
      'page asked',
      'page answered',
      'read asked',
      'read answered',
    ]);
    // The unread count went at once, not with the request.
    expect(alice.getState().chats.find((chat) => chat.id === chatId)?.unreadCount).toBe(0);
  });
});

describe('a server that ignores paging', () => {
  it('still shows the whole history it sends, and stops asking for older pages', async () => {
    // 120 messages are more than one page, and times one millisecond apart leave their order in no
    // doubt.
    const everything = Array.from({ length: 120 }, (_, index) => ({
      id: `old${index}`,
      chatId: 'c1',
      senderId: 'u1',
      content: `m${index}`,
      type: 'text',
      timestamp: 1000 + index,
    }));
    const seen: string[] = [];
    const legacy = http.createServer((request, response) => {
      seen.push(request.url ?? '');
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify(everything));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => legacy.listen(0, '127.0.0.1', resolve));
    const { port } = legacy.address() as AddressInfo;
    const store = deviceStore(`http://127.0.0.1:${port}`);
    // The chat is opened by setting state directly, because setActiveChat would start a fetch of
    // its own and spoil the count of requests.
    store.setState({ authToken: 'token', activeChat: 'c1' });
    try {
      await store.getState().fetchMessages('c1');
      expect(store.getState().messages).toHaveLength(120);
      // The server would answer another request with the same 120 messages, so a result of 0 has
      // to be backed by the request count below.
      expect(await store.getState().fetchOlderMessages('c1')).toBe(0);
      expect(await store.getState().fetchOlderMessages('c1')).toBe(0);
      // More than a page came at once: nothing older is asked for.
      expect(seen).toHaveLength(1);
    } finally {
      await new Promise((resolve) => legacy.close(resolve));
    }
  });
});
