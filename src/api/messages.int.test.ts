/*
 * Drives the message actions of client stores against a real test server and checks both the
 * store's state and what the server holds. Alice and bob share one direct chat for the whole run,
 * so its messages pile up from test to test and assertions look at the last message or search by
 * id. Tests that damage a store's state sign in a device of their own instead. Realtime
 * connections are closed after sign-in, so the other side sees a change once it fetches.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { startTestServer } from '../../server/testing/testing';
import { closeRealtimeConnection } from '../realtime/connection';
import { preloadDeferredSlices } from '../store';
import type { AppStore } from '../store/types';
import { as, deviceStore, installNodeClientGlobals, registeredDevice } from '../testing/nodeClient';
import { BLOCKED_TEXT, NO_DEVICE_KEY_TEXT, NO_PEER_KEY_TEXT } from './messageSend';

let server: RunningServer;
const stores: AppStore[] = [];

// A signed-in user on a device of its own, without its realtime connection.
async function signedIn(): Promise<AppStore> {
  // Registration must finish first: the connection closed below is the one found in the store
  // after it, and with it closed no pushed message can race the assertions.
  const store = await registeredDevice(server.url);
  stores.push(store);
  closeRealtimeConnection(store.getState().websocket);
  return store;
}

/**
 * Sends a raw request with the store's token, around the client's actions. It goes to server.url
 * and not to the store's own serverUrl, so it still reaches the server when a test has pointed the
 * store elsewhere. The reply is parsed as JSON whatever its status, so a reply without JSON
 * rejects.
 */
async function api(store: AppStore, method: string, path: string, body?: unknown) {
  const response = await fetch(server.url + path, {
    method,
    headers: { Authorization: `Bearer ${store.getState().authToken}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * The chat is created with a's token alone, then both stores load users and chats. Sending needs
 * both lists: the chat to know it is direct, and the peer's user record for its public key and
 * block flags.
 */
async function directChat(a: AppStore, b: AppStore): Promise<string> {
  const { body } = await api(a, 'POST', '/api/chats/direct', { userId: b.getState().currentUser!.id });
  for (const store of [a, b]) await Promise.all([as(store).fetchUsers(), as(store).fetchChats()]);
  return String(body.chatId);
}

/**
 * Gives undefined both for a chat whose list was never loaded and for an empty list.
 */
const last = (store: AppStore, chatId: string) => store.getState().allMessages[chatId]?.at(-1);
/**
 * Looks at the first notification only, so a test with several refusals sees one of them.
 */
const toast = (store: AppStore) => store.getState().notifications[0];

let alice: AppStore;
let bob: AppStore;
let chatId: string;

// These read each action's immediate change, which the store makes once the action's code is here.
beforeAll(preloadDeferredSlices);

// The order matters: the globals go in before any store is made, the stores need the server's
// address, and the chat needs both users to exist.
beforeAll(async () => {
  installNodeClientGlobals();
  server = await startTestServer();
  alice = await signedIn();
  bob = await signedIn();
  chatId = await directChat(alice, bob);
});

afterAll(async () => {
  await server.close();
});

// Refused and failed sends are expected here, so their console output is silenced.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('sendMessage', () => {
  it('shows the message at once, then the server copy in its place', async () => {
    // With the chat active, the message must also appear in the separate messages list of the open
    // chat, which is checked below.
    as(alice).setActiveChat(chatId);
    // Deliberately not awaited: the next lines read the state left by the synchronous part of the
    // action. Awaiting here would show the server's copy instead.
    const sending = as(alice).sendMessage(chatId, 'optimistic hello');
    const optimistic = last(alice, chatId)!;
    // The local copy carries the plain words although it is already marked encrypted, and its
    // sender counts as having read it.
    expect(optimistic).toMatchObject({
      content: 'optimistic hello',
      encrypted: true,
      readBy: [alice.getState().currentUser!.id],
    });
    expect(alice.getState().messages.at(-1)?.id).toBe(optimistic.id);
    await sending;
    const confirmed = last(alice, chatId)!;
    // The server's copy holds sealed text under this prefix, and the sender's own device must be
    // able to open it again.
    expect(confirmed.content.startsWith('e2ee:v1:')).toBe(true);
    expect(as(alice).decryptMessage(confirmed.content)).toBe('optimistic hello');
    // Guards against the confirmed message being appended a second time under the same id.
    expect(alice.getState().allMessages[chatId].filter((m) => m.id === confirmed.id)).toHaveLength(1);
    expect(alice.getState().chats.find((c) => c.id === chatId)).toMatchObject({
      unreadCount: 0,
      lastMessage: { id: confirmed.id },
    });
    // Alice is shared with the later tests, so the open chat is cleared again.
    as(alice).setActiveChat(null);
  });

  // Each row alters the peer's record in this store only. The server knows nothing of the missing
  // key or the block, so a refusal has to come from the client's own checks.
  it.each([
    [
      'a peer without a public key',
      (s: AppStore) => patchPeer(s, { publicKey: undefined }),
      NO_PEER_KEY_TEXT,
    ],
    ['a blacklisted peer', (s: AppStore) => patchPeer(s, { blockedByCurrentUser: true }), BLOCKED_TEXT],
    [
      'a peer who blacklisted the user',
      (s: AppStore) => patchPeer(s, { hasBlockedCurrentUser: true }),
      BLOCKED_TEXT,
    ],
  ])('refuses text to %s before anything is sent', async (_name, prepare, text) => {
    const store = await signedIn();
    const chat = await directChat(store, bob);
    prepare(store);
    await as(store).sendMessage(chat, 'should not leave');
    expect(toast(store)).toMatchObject({ text, type: 'error' });
    // The chat may have no list at all when nothing was ever added, hence the fallback to an empty
    // one.
    expect(store.getState().allMessages[chat] ?? []).toEqual([]);
    expect((await api(store, 'GET', `/api/chats/${chat}/messages`)).body).toEqual([]);
  });

  it('refuses direct text while the peer is not loaded, rather than sending it in the clear', async () => {
    const store = await signedIn();
    const chat = await directChat(store, bob);
    // The chat stays listed but its peer has no user record, so no public key can be found. The
    // action must then refuse, not fall back to unsealed text.
    store.setState({ users: [] });
    await as(store).sendMessage(chat, 'plain would leak');
    expect(toast(store)).toMatchObject({ text: NO_PEER_KEY_TEXT, type: 'error' });
    expect((await api(store, 'GET', `/api/chats/${chat}/messages`)).body).toEqual([]);
    // Here even the chat is unknown to the store, and the expected text is the same.
    await as(store).sendMessage('not-a-listed-chat', 'nor here');
    expect(toast(store)?.text).toBe(NO_PEER_KEY_TEXT);
  });

  it('refuses direct text without a device key pair', async () => {
    const store = deviceStore(server.url);
    // Alice's session on a device whose key store holds no pair.
    const { authToken, currentUser, users, chats, serverUrl } = alice.getState();
    // Session, peer and chat are copied whole, so the missing key pair is what is left to stop the
    // message.
    store.setState({ authToken, currentUser, users, chats, serverUrl });
    await as(store).sendMessage(chatId, 'no key');
    expect(toast(store)?.text).toBe(NO_DEVICE_KEY_TEXT);
  });

  it('still sends a file to a blacklisted peer', async () => {
    const store = await signedIn();
    const chat = await directChat(store, bob);
    patchPeer(store, { blockedByCurrentUser: true });
    // The block applies to text. A file message passes its name, size and upload path as further
    // arguments, and the check is that the block text is not the toast shown.
    await as(store).sendMessage(chat, 'report.pdf', 'file', 'report.pdf', 10, '/uploads/report.pdf');
    expect(toast(store)?.text).not.toBe(BLOCKED_TEXT);
  });

  it('keeps text that the server refuses as failed, shows the error and sends it again later', async () => {
    const outsider = await signedIn();
    // The outsider knows of the chat (as after being removed from it), but is no member.
    outsider.setState({ chats: alice.getState().chats, users: alice.getState().users });
    await as(outsider).sendMessage(chatId, 'let me in');
    // Not a member: the server refuses.
    const failed = last(outsider, chatId)!;
    // The failed message stays in the list with its plain words, which a later retry needs.
    expect(failed).toMatchObject({ clientStatus: 'failed', retryable: true, content: 'let me in' });
    expect(toast(outsider)).toMatchObject({ type: 'error', text: failed.clientError });
    // A failed message still counts as the chat's last one, so the chat list shows it too.
    expect(outsider.getState().chats.find((c) => c.id === chatId)?.lastMessage?.id).toBe(failed.id);
  });

  it('keeps text as failed after a network error and sends it with the same id on retry', async () => {
    const store = await signedIn();
    const chat = await directChat(store, bob);
    // Nothing is expected to listen at this loopback address, so the request fails without an
    // answer. The store must read serverUrl at sending time for this switch, and the switch back
    // below, to work.
    store.setState({ serverUrl: 'http://127.0.0.1:9' });
    await as(store).sendMessage(chat, 'through the storm');
    const failed = last(store, chat)!;
    expect(failed).toMatchObject({ clientStatus: 'failed', retryable: true });
    expect(toast(store)?.type).toBe('error');

    store.setState({ serverUrl: server.url });
    // The retry is asked for by the id of the failed message. One entry afterwards, without a
    // clientStatus, means that the sent copy took its place.
    await as(store).retryMessage(failed.id);
    const sent = store.getState().allMessages[chat];
    expect(sent).toHaveLength(1);
    expect(sent[0].clientStatus).toBeUndefined();
    await as(bob).fetchMessages(chat);
    // Bob opening the text shows that the retry sealed it for him as well.
    expect(as(bob).decryptMessage(last(bob, chat)!.content)).toBe('through the storm');
  });

  it('removes a file message that fails without retainOnFailure, keeps one with it', async () => {
    const store = await signedIn();
    const chat = await directChat(store, bob);
    store.setState({ serverUrl: 'http://127.0.0.1:9' });
    await as(store).sendMessage(chat, 'a.png', 'image', 'a.png', 5, '/uploads/a.png');
    expect(store.getState().allMessages[chat]).toEqual([]);
    // The caller's clientMessageId becomes the id of the local message, so the kept entry can be
    // found as local-b. The first send passed no such options and its entry is gone.
    await as(store).sendMessage(chat, 'b.png', 'image', 'b.png', 5, '/uploads/b.png', {
      clientMessageId: 'local-b',
      clientStatus: 'sending',
      retryable: true,
      retainOnFailure: true,
    });
    expect(last(store, chat)).toMatchObject({ id: 'local-b', clientStatus: 'failed', retryable: true });
    store.setState({ serverUrl: server.url });
  });
});

describe('replies', () => {
  it('never send the quoted words of a direct chat to the server, even when a caller passes them', async () => {
    await as(bob).sendMessage(chatId, 'the secret plan');
    const quoted = last(bob, chatId)!;
    await as(alice).fetchMessages(chatId);
    // The three undefined values stand in the places of the file's name, size and path, which a
    // text message lacks. The quoted words are passed on purpose to prove that they are dropped.
    await as(alice).sendMessage(chatId, 'agreed', 'text', undefined, undefined, undefined, {
      replyToId: quoted.id,
      replyPreview: 'the secret plan',
      replySenderName: bob.getState().currentUser!.username,
    });
    expect(last(alice, chatId)).toMatchObject({ replyToId: quoted.id });
    // Reads the newest row straight from the database, so the check covers what is stored and not
    // just what the API returns.
    const stored = server.db
      .prepare('SELECT * FROM messages WHERE chat_id = ? ORDER BY created_at DESC LIMIT 1')
      .get(chatId) as Record<string, unknown>;
    // The whole row is turned into one string so that the words are caught in whichever column
    // they might land. The id check below confirms that this row is the reply.
    expect(JSON.stringify(stored)).not.toContain('the secret plan');
    expect(stored.reply_to_id).toBe(quoted.id);
  });
});

describe('editing and deleting', () => {
  it('edits direct text for both sides, sealed again', async () => {
    await as(alice).sendMessage(chatId, 'draft');
    const id = last(alice, chatId)!.id;
    await as(alice).editMessage(id, 'final');
    // The editor's own copy holds the plain new text, while bob's fetched copy has to be decrypted
    // below.
    expect(last(alice, chatId)).toMatchObject({ content: 'final', edited: true });
    await as(bob).fetchMessages(chatId);
    const seen = bob.getState().allMessages[chatId].find((m) => m.id === id)!;
    expect(seen.edited).toBe(true);
    expect(as(bob).decryptMessage(seen.content)).toBe('final');
  });

  it('puts a refused edit back and shows the server error', async () => {
    await as(alice).sendMessage(chatId, 'mine');
    await as(bob).fetchMessages(chatId);
    const theirs = last(bob, chatId)!;
    // Taken ahead of the edit, so the comparison covers the whole message: the old content must
    // return and no edited mark may remain.
    const before = bob.getState().allMessages[chatId].find((m) => m.id === theirs.id);
    await as(bob).editMessage(theirs.id, 'not yours');
    expect(bob.getState().allMessages[chatId].find((m) => m.id === theirs.id)).toEqual(before);
    expect(toast(bob)?.type).toBe('error');
    expect(toast(bob)?.text).not.toBe('');
  });

  it('puts a refused deletion back in its place and shows the server error', async () => {
    await as(alice).sendMessage(chatId, 'keep me');
    await as(bob).fetchMessages(chatId);
    const list = bob.getState().allMessages[chatId];
    const target = list.at(-1)!;
    await as(bob).deleteMessage(target.id);
    // Comparing the ids in order, and not just their number, proves that the message came back at
    // its old position.
    expect(bob.getState().allMessages[chatId].map((m) => m.id)).toEqual(list.map((m) => m.id));
    expect(toast(bob)?.type).toBe('error');
  });

  it('deletes for both sides', async () => {
    await as(alice).sendMessage(chatId, 'oops');
    const id = last(alice, chatId)!.id;
    await as(alice).deleteMessage(id);
    expect(alice.getState().allMessages[chatId].some((m) => m.id === id)).toBe(false);
    // Bob asks the server again, so a deletion made only in alice's store would fail here.
    await as(bob).fetchMessages(chatId);
    expect(bob.getState().allMessages[chatId].some((m) => m.id === id)).toBe(false);
  });
});

describe('read marks and unread counts', () => {
  it('marks the chat read locally and on the server', async () => {
    await as(alice).sendMessage(chatId, 'read me');
    // The unread count comes with the chat list, so bob has to fetch it after alice's message.
    await as(bob).fetchChats();
    expect(bob.getState().chats.find((c) => c.id === chatId)!.unreadCount).toBeGreaterThan(0);
    await as(bob).fetchMessages(chatId);
    await as(bob).markAsRead(chatId);
    expect(bob.getState().chats.find((c) => c.id === chatId)!.unreadCount).toBe(0);
    // The local count is zero at once, but the server's mark may land later. The callback is
    // repeated, fetching anew each time, until the assertion holds or the wait times out.
    await vi.waitFor(async () => {
      await as(alice).fetchMessages(chatId);
      expect(last(alice, chatId)!.readBy).toContain(bob.getState().currentUser!.id);
    });
  });
});

/**
 * Changes the peer's record locally, leaving the server's untouched. The peer is the other
 * participant of the first direct chat found, so callers use a store with a single direct chat.
 */
function patchPeer(store: AppStore, fields: Record<string, unknown>) {
  const me = store.getState().currentUser!.id;
  const chat = store.getState().chats.find((c) => c.type === 'direct' && c.participants.includes(me))!;
  const peerId = chat.participants.find((id) => id !== me);
  store.setState({ users: store.getState().users.map((u) => (u.id === peerId ? { ...u, ...fields } : u)) });
}
