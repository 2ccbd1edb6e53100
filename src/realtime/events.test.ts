/*
 * Checks the effect of single realtime frames on the store, on toasts and on the places to which
 * frames are handed on. Each test starts from the fixture's state under a fake clock, sends one or
 * more frames through send, and then reads the store or the recorded calls. Where a frame must be
 * ignored, several tests compare the state object by identity, which is stricter than equal
 * content. The later groups cover broken input, failing handlers and ids that collide with
 * built-in member names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../store/types';
import { subscribeCallFrames } from './callFrames';
import { realtimeEffects } from './effects';
import { eventStore, fakeConnection, sender } from './eventFixture';

/**
 * Both are assigned anew before each test. The helpers below read store when called, so they see
 * the current one.
 */
let store: AppStore;
let send: (frame: unknown) => void;

beforeEach(() => {
  vi.useFakeTimers();
  // The fake timers have to be installed first. A fixed time lets the tests expect exact values
  // for lastSeen.
  vi.setSystemTime(1_700_000_000_000);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  store = eventStore();
  send = sender(store);
});

afterEach(() => {
  // Timers left by a test, such as a typing expiry, run while the clock is still fake. Taking just
  // the pending ones means a timer that schedules another cannot keep this going.
  vi.runOnlyPendingTimers();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The app_update test assigns this global directly, and restoreAllMocks does not undo a plain
  // assignment.
  globalThis.VessaNative = undefined;
});

const userOf = (id: string) => store.getState().users.find((user) => user.id === id)!;
/**
 * Reads the calls recorded by the fixture's wrapper, so a toast that has since left the state is
 * still listed. Further arguments are cut off, leaving text and type to compare.
 */
const toastTexts = () =>
  vi.mocked(store.getState().addNotification).mock.calls.map(([text, type]) => [text, type]);

describe('presence and user updates', () => {
  it('marks a user online, then offline with the time last seen', () => {
    send({ type: 'user_online', userId: 'bob' });
    expect(userOf('bob').online).toBe(true);
    // The offline frame carries no time, so lastSeen must come from the clock at handling: 5000 ms
    // after the start.
    vi.setSystemTime(1_700_000_005_000);
    send({ type: 'user_offline', userId: 'bob' });
    expect(userOf('bob')).toMatchObject({ online: false, lastSeen: 1_700_000_005_000 });
  });

  // Each row gives a name, the frame's fields, the user expected to change and the values expected
  // there. An unknown privacy word such as 'odd' ends up as 'everyone', and when both levels name
  // a user, the top-level id picks alice over the nested bob.
  it.each([
    [
      'top-level fields',
      { userId: 'alice', displayName: 'Al', role: 'moderator', online: true, lastSeen: 5 },
      'alice',
      { displayName: 'Al', role: 'moderator', online: true, lastSeen: 5 },
    ],
    [
      'a nested user with snake_case names',
      { user: { id: 'alice', display_name: 'Al', forward_privacy: 'nobody', group_invite_privacy: 'odd' } },
      'alice',
      { displayName: 'Al', forwardingPrivacy: 'nobody', groupInvitePrivacy: 'everyone' },
    ],
    [
      'top level before nested',
      { userId: 'alice', displayName: 'Top', user: { id: 'bob', displayName: 'Nested' } },
      'alice',
      { displayName: 'Top' },
    ],
    ['last_seen as a fallback', { userId: 'bob', last_seen: 9 }, 'bob', { lastSeen: 9 }],
    ['a new public key at the top level', { userId: 'bob', publicKey: 'K2' }, 'bob', { publicKey: 'K2' }],
    [
      'a new public key of a nested user',
      { user: { id: 'bob', publicKey: 'K3' } },
      'bob',
      { publicKey: 'K3' },
    ],
    ['a snake_case public key', { user: { id: 'bob', public_key: 'K4' } }, 'bob', { publicKey: 'K4' }],
  ])('applies %s', (_name, fields, id, expected) => {
    send({ type: 'user_updated', ...fields });
    expect(userOf(id)).toMatchObject(expected);
  });

  it('ignores values of the wrong type and nested presence', () => {
    // The whole record is compared afterwards, so a value that was converted, such as '12' to 12,
    // or a key cleared by the empty text would show. The nested online and lastSeen have valid
    // types and are still ignored, because presence counts at the top level alone.
    const before = userOf('alice');
    send({
      type: 'user_updated',
      userId: 'alice',
      displayName: 5,
      online: 'yes',
      lastSeen: '12',
      role: null,
      publicKey: '',
      user: { online: true, lastSeen: 3, avatar: ['x'], publicKey: 7 },
    });
    expect(userOf('alice')).toEqual(before);
  });

  it('updates the signed-in user everywhere from display_name only', () => {
    // The signed-in user is held twice, in users and as currentUser, and both copies have to
    // change. The username must survive, since the frame names nothing but the display name.
    send({ type: 'user_updated', user: { id: 'me', display_name: 'New me' } });
    expect(userOf('me').displayName).toBe('New me');
    expect(store.getState().currentUser).toMatchObject({ id: 'me', username: 'me', displayName: 'New me' });
    expect(userOf('alice').displayName).toBe('Alice');
  });

  it("puts another user's new avatar on the direct chats with them, not on groups or for oneself", () => {
    // Alice is in both chats, but c2 is a group and keeps no avatar.
    send({ type: 'user_updated', userId: 'alice', avatar: '/new.png' });
    const [c1, c2] = store.getState().chats;
    expect([c1.avatar, c2.avatar]).toEqual(['/new.png', undefined]);
    // "me" takes part in c1 too, so without an exception for oneself this frame would overwrite
    // Alice's picture there.
    send({ type: 'user_updated', userId: 'me', avatar: '/me.png' });
    expect(store.getState().chats.map((chat) => chat.avatar)).toEqual(['/new.png', undefined]);
    expect(store.getState().currentUser?.avatar).toBe('/me.png');
  });

  it.each([
    { type: 'user_updated', displayName: 'x' },
    { type: 'user_updated', userId: 5, displayName: 'x' },
    { type: 'user_online', userId: ['bob'] },
    { type: 'user_offline' },
  ])('does nothing without a user id: %j', (frame) => {
    // The users are compared by content, so the list may be rebuilt with equal entries, while
    // currentUser must remain the very same object.
    const before = store.getState();
    send(frame);
    expect(store.getState().users).toEqual(before.users);
    expect(store.getState().currentUser).toBe(before.currentUser);
  });
});

describe('chats', () => {
  it('refetches users and chats on a chat update', () => {
    // The frame says nothing about what changed, so both lists have to be loaded again.
    send({ type: 'chat_updated' });
    expect(store.getState().fetchUsers).toHaveBeenCalledOnce();
    expect(store.getState().fetchChats).toHaveBeenCalledOnce();
  });

  it('closes the open chat when it is deleted and empties the message view', () => {
    store.setState({ showChatInfo: true });
    // c1 is the open chat, so deleting it must also clear activeChat and the message view;
    // otherwise the view would go on showing messages of a chat that is gone. The info panel
    // closes with it.
    send({ type: 'chat_deleted', chatId: 'c1' });
    const state = store.getState();
    expect(state.chats.map((chat) => chat.id)).toEqual(['c2']);
    expect(Object.keys(state.allMessages)).toEqual(['c2']);
    expect(state).toMatchObject({ messages: [], activeChat: null, showChatInfo: false });
  });

  it('removes a closed chat and leaves the open one as it is', () => {
    store.setState({ showChatInfo: true });
    // c2 is not open: its chat entry and its list go, while the view with m1 and the info panel
    // stay.
    send({ type: 'chat_deleted', chatId: 'c2' });
    const state = store.getState();
    expect(state.chats.map((chat) => chat.id)).toEqual(['c1']);
    expect(Object.keys(state.allMessages)).toEqual(['c1']);
    expect(state).toMatchObject({ activeChat: 'c1', showChatInfo: true });
    expect(state.messages.map((m) => m.id)).toEqual(['m1']);
  });

  it('does nothing without a text chat id', () => {
    const before = store.getState();
    send({ type: 'chat_deleted', chatId: 1 });
    send({ type: 'chat_deleted' });
    // Identity shows that no new state was written at all, not even an equal copy.
    expect(store.getState()).toBe(before);
  });
});

describe('typing', () => {
  const typing = () => store.getState().typingUsers;

  // The notices come at 0 and 2000 ms. Alice is still listed at 4999 and gone at 5000; had the
  // first timer not been replaced, she would have vanished at 3000. The chat's key stays behind
  // with an empty list.
  it('keeps a user listed until 3000 ms after their last notice', () => {
    send({ type: 'typing', chatId: 'c1', userId: 'alice' });
    vi.advanceTimersByTime(2000);
    send({ type: 'typing', chatId: 'c1', userId: 'alice' });
    vi.advanceTimersByTime(2999);
    expect(typing().c1).toEqual(['alice']);
    vi.advanceTimersByTime(1);
    expect(typing().c1).toEqual([]);
  });

  // Bob's notices come at 0 and 1500 ms, Alice's at 1000. Alice therefore lapses at 4000 and Bob
  // at 4500. Bob's second notice extends his time without moving him behind Alice.
  it('lists users once in the order they first appeared, each with an expiry of their own', () => {
    send({ type: 'typing', chatId: 'c2', userId: 'bob' });
    vi.advanceTimersByTime(1000);
    send({ type: 'typing', chatId: 'c2', userId: 'alice' });
    vi.advanceTimersByTime(500);
    send({ type: 'typing', chatId: 'c2', userId: 'bob' });
    expect(typing().c2).toEqual(['bob', 'alice']);
    vi.advanceTimersByTime(2500);
    expect(typing().c2).toEqual(['bob']);
    vi.advanceTimersByTime(500);
    expect(typing().c2).toEqual([]);
  });

  it.each([
    { type: 'typing', chatId: 'c1', userId: 'me' },
    { type: 'typing', chatId: 'c1' },
    { type: 'typing', userId: 'alice' },
    { type: 'typing', chatId: 'c1', userId: 3 },
  ])('ignores %j', (frame) => {
    send(frame);
    // An empty object means that an ignored notice does not even leave an empty list for the chat.
    expect(typing()).toEqual({});
  });
});

describe('session events', () => {
  it('shows an announcement', () => {
    send({ type: 'announcement', message: 'Server restarts at noon' });
    expect(store.getState().notifications[0]).toMatchObject({
      text: '📢 Server restarts at noon',
      type: 'info',
    });
  });

  it.each([
    ['kicked', { type: 'kicked' }, ['You have been kicked from the server', 'error']],
    [
      'maintenance with a text',
      { type: 'maintenance', enabled: true, message: 'Back at 5' },
      ['🔧 Server is entering maintenance mode: Back at 5', 'error'],
    ],
    [
      'maintenance without a text',
      { type: 'maintenance', enabled: true, message: '' },
      ['🔧 Server is entering maintenance mode: Please try again later', 'error'],
    ],
  ])('%s signs out and its reason stays on screen', (_name, frame, toast) => {
    send(frame);
    // Exactly one toast was requested, and the next check finds it still in the state: signing out
    // must neither add a message of its own nor wipe the reason.
    expect(toastTexts()).toEqual([toast]);
    expect(store.getState().notifications.map((n) => n.text)).toEqual([toast[0]]);
    expect(store.getState()).toMatchObject({ currentUser: null, authToken: null, screen: 'login' });
  });

  // The last column is the user id expected afterwards; undefined stands for signed out, because
  // currentUser is then null. The toast is shown in all three cases, so the role decides about the
  // session alone.
  it.each([
    ['an administrator stays signed in', 'admin', 'me'],
    ['a moderator is signed out', 'moderator', undefined],
    ['a user is signed out', 'user', undefined],
  ])('maintenance: %s', (_name, role, stays) => {
    store.setState((state) => ({ currentUser: { ...state.currentUser!, role } }));
    send({ type: 'maintenance', enabled: true, message: 'Back at 5' });
    expect(toastTexts()).toEqual([['🔧 Server is entering maintenance mode: Back at 5', 'error']]);
    expect(store.getState().currentUser?.id).toBe(stays);
  });

  // Maintenance begins with the boolean true and nothing else. The text 'true' counts as its end,
  // and so does undefined, which serialising removes from the frame.
  it.each([false, 'true', undefined])(
    'maintenance with enabled %j is its end and keeps the user signed in',
    (enabled) => {
      send({ type: 'maintenance', enabled, message: 'x' });
      expect(toastTexts()).toEqual([
        ['✅ Server maintenance is complete. You can now reconnect.', 'success'],
      ]);
      expect(store.getState().currentUser?.id).toBe('me');
    },
  );

  it.each<[string, Record<string, unknown>, unknown[]]>([
    [
      'an Android package',
      { versions: { android: '2.0.0' }, androidApkUrl: 'https://x/app.apk', fileName: 'v.apk' },
      [{ android: '2.0.0' }, 'https://x/app.apk', 'v.apk'],
    ],
    ['a web build', { versions: { web: '9.0.0' } }, [{ web: '9.0.0' }, undefined, undefined]],
    ['malformed fields', { versions: 'x', androidApkUrl: 5 }, [undefined, undefined, undefined]],
  ])(
    'hands %s to the update flow on every platform, which alone decides what to say',
    (_name, fields, args) => {
      const update = vi.spyOn(realtimeEffects, 'appUpdate').mockImplementation(() => {});
      // An undefined VessaNative stands for the browser. The three platforms must lead to
      // identical calls, so the handler may not branch on the platform.
      for (const platform of [undefined, 'ios', 'android'] as const) {
        globalThis.VessaNative = platform ? { platform } : undefined;
        send({ type: 'app_update', ...fields });
      }
      // Malformed fields arrive as undefined, but the call is still made. That the handler raises
      // no toast itself is checked next.
      expect(update.mock.calls).toEqual([args, args, args]);
      expect(toastTexts()).toEqual([]);
    },
  );
});

describe('frames for others and malformed frames', () => {
  it('passes heartbeat acknowledgements to the connection', () => {
    // A connection of its own is needed to count the call, since the shared send keeps its stub to
    // itself.
    const connection = fakeConnection();
    sender(store, connection)({ type: 'heartbeat_ack' });
    expect(connection.acknowledgeHeartbeat).toHaveBeenCalledOnce();
  });

  it('hands call frames to the call listeners and leaves the store alone', () => {
    const listener = vi.fn();
    const unsubscribe = subscribeCallFrames(listener);
    const before = store.getState();
    const connection = fakeConnection();
    const frame = { type: 'incoming_call', fromUserId: 'alice', chatId: 'c1', offer: { sdp: 'x' } };
    sender(store, connection)(frame);
    unsubscribe();
    // Sent after unsubscribing, so the single recorded call below also proves that the listener
    // was removed.
    send({ type: 'call_end', reason: 'ended' });
    // The frame went through JSON on the way, so it is matched by content. The connection is
    // handed over with it.
    expect(listener.mock.calls).toEqual([[frame, connection]]);
    expect(store.getState()).toBe(before);
  });

  it('keeps handling frames after a call listener fails', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const unsubscribe = subscribeCallFrames(() => {
      throw new Error('engine fault');
    });
    send({ type: 'call_answer', answer: {} });
    unsubscribe();
    // The listener's fault is caught at the call frames and reported with a tag of its own through
    // console.warn, apart from the '[WS]' error used for handlers that fail.
    expect(warn).toHaveBeenCalledWith('[Call] Failed to process signaling message:', expect.any(Error));
  });

  // The first text lacks its closing brace. The sender passes both values on unserialised, so the
  // handler really meets them in this form.
  it.each([
    ['text that is not JSON', '{"type": "typing"'],
    ['a binary frame', new ArrayBuffer(4)],
  ])('logs %s and goes on', (_name, data) => {
    const before = store.getState();
    send(data);
    expect(console.error).toHaveBeenCalledWith('[WS] Error parsing message:', expect.anything());
    expect(store.getState()).toBe(before);
    send({ type: 'user_online', userId: 'bob' });
    expect(userOf('bob').online).toBe(true);
  });

  // All of these parse as JSON, so none may be logged. 'toString' and '__proto__' matter because
  // looking them up on a plain object finds inherited members, which must not be taken for
  // handlers.
  it.each([
    'null',
    '[1,2]',
    '"typing"',
    '{"type": 5}',
    '{"type": "toString"}',
    '{"type": "__proto__"}',
    '{"type": "poke"}',
  ])('ignores %s', (text) => {
    const before = store.getState();
    send(text);
    expect(store.getState()).toBe(before);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('logs a handler that fails and handles the next frame', () => {
    store.setState({
      // Being kicked signs the user out, so a logout that throws makes that handler fail partway.
      // The announcement after it shows that the fault did not end frame handling.
      logout: () => {
        throw new Error('storage gone');
      },
    });
    send({ type: 'kicked' });
    expect(console.error).toHaveBeenCalledWith('[WS] Error parsing message:', expect.any(Error));
    send({ type: 'announcement', message: 'still here' });
    expect(store.getState().notifications[0].text).toBe('📢 still here');
  });
});

describe('ids named like built-in object members', () => {
  it.each(['__proto__', 'constructor', 'toString'])('treats the chat id %j as an ordinary id', (id) => {
    // None of these ids is in the fixture, so the first message has to create the chat, and the
    // steps below then use the id as a key for messages, typing and chats in turn.
    send({ type: 'new_message', data: { id: 'x1', chatId: id, senderId: 'bob' } });
    send({ type: 'new_message', data: { id: 'x2', chatId: id, senderId: 'bob' } });
    send({ type: 'message_edited', data: { id: 'x1', content: 'edited' } });
    send({ type: 'messages_read', chatId: id, userId: 'alice', messageIds: ['x2'] });
    send({ type: 'message_deleted', data: { id: 'x2' } });
    send({ type: 'typing', chatId: id, userId: 'bob' });
    const state = store.getState();
    expect(console.error).not.toHaveBeenCalled();
    expect(Object.getPrototypeOf(state.allMessages)).toBe(Object.prototype);
    // The own-key test comes first because a bare lookup would return an inherited member. If the
    // key is missing, the expression is false and the match fails. Only x1 is left, as x2 was
    // deleted.
    expect(Object.hasOwn(state.allMessages, id) && state.allMessages[id]).toMatchObject([
      { id: 'x1', content: 'edited', edited: true },
    ]);
    expect(Object.hasOwn(state.typingUsers, id) && state.typingUsers[id]).toEqual(['bob']);
    // The new chat stands at the front. Two messages arrived, and neither Alice's reading of x2
    // nor its deletion lowers the signed-in user's count.
    expect(state.chats[0]).toMatchObject({ id, unreadCount: 2 });
    send({ type: 'chat_deleted', chatId: id });
    expect(Object.hasOwn(store.getState().allMessages, id)).toBe(false);
    // Deleting removes the added chat alone; the two from the fixture keep their order.
    expect(store.getState().chats.map((chat) => chat.id)).toEqual(['c1', 'c2']);
  });
});
