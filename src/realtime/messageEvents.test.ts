/*
 * Feeds message frames to a prepared store and checks the resulting lists, previews, unread
 * counts, notifications and read calls. The fixture has chat c1 open with message m1, and c2
 * closed with m2 and two unread messages; the user is "me". Sound, system notification and
 * foreground state are replaced by spies, so a test sees which effects a frame caused without a
 * browser. Many cases come in pairs that differ in one condition, to pin down which one decides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_HISTORY_PREFIX } from '../core/records/callHistory';
import type { AppStore } from '../store/types';
import { realtimeEffects } from './effects';
import { eventStore, message, sender } from './eventFixture';

let store: AppStore;
let send: (frame: unknown) => void;
let foreground: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Reading the open chat is reported after a delay, so the tests move the clock themselves.
  vi.useFakeTimers();
  store = eventStore();
  send = sender(store);
  // Kept in a variable so that single tests can put the page in the background.
  foreground = vi.spyOn(realtimeEffects, 'inForeground').mockReturnValue(true);
  vi.spyOn(realtimeEffects, 'playMessageSound').mockImplementation(() => {});
  vi.spyOn(realtimeEffects, 'showSystemNotification').mockImplementation(() => {});
  // Both are switched on, so that silence in a test comes from the handling of the message and not
  // from the settings.
  store.getState().setAppearance({ soundsEnabled: true, notificationsEnabled: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const chatOf = (id: string) => store.getState().chats.find((chat) => chat.id === id)!;

describe('new message', () => {
  // The first and third rows carry the same id with different senders: an id already held is
  // enough to drop the frame, whoever sent it.
  it.each([
    ['the open chat list', { id: 'm1', chatId: 'c1', senderId: 'alice' }],
    ['a closed chat list', { id: 'm2', chatId: 'c2', senderId: 'bob' }],
    ['the own optimistic copy', { id: 'm1', chatId: 'c1', senderId: 'me' }],
  ])('already held in %s changes nothing and sounds nothing', (_where, data) => {
    const before = store.getState();
    send({ type: 'new_message', data });
    const after = store.getState();
    expect([after.messages, after.allMessages, after.chats]).toEqual([
      before.messages,
      before.allMessages,
      before.chats,
    ]);
    // Stricter than the comparison above: the list must be the same object, not a copy with equal
    // content.
    expect(after.chats).toBe(before.chats);
    expect(realtimeEffects.playMessageSound).not.toHaveBeenCalled();
    expect(realtimeEffects.showSystemNotification).not.toHaveBeenCalled();
  });

  // Every frame is sent twice, and the last column lists the ids announced. n1 appears once
  // because its second arrival is a duplicate; the user's own message and one for a closed chat
  // are not announced at all.
  it.each([
    ['someone else in the open chat, sent twice', { id: 'n1', chatId: 'c1', senderId: 'alice' }, ['n1']],
    ['the user in the open chat (another device)', { id: 'n2', chatId: 'c1', senderId: 'me' }, []],
    ['someone else in a closed chat', { id: 'n3', chatId: 'c2', senderId: 'alice' }, []],
  ])('a message from %s is handed to the open chat for announcing that often', (_who, data, told) => {
    const announced = vi.spyOn(realtimeEffects, 'messageInOpenChat').mockImplementation(() => {});
    send({ type: 'new_message', data });
    send({ type: 'new_message', data });
    expect(announced.mock.calls.map(([message]) => message.id)).toEqual(told);
  });

  it('into a closed chat raises its count and notifies with the sender name', () => {
    // This frame uses chat_id and sender_id, while most others here use chatId and senderId; both
    // spellings must be understood.
    send({
      type: 'new_message',
      data: { id: 'm3', chat_id: 'c2', sender_id: 'alice', content: 'e2ee:v1:xyz' },
    });
    const state = store.getState();
    // The count goes from the fixture's 2 to 3, and the preview keeps the content as it came,
    // still encrypted.
    expect(chatOf('c2')).toMatchObject({ unreadCount: 3, lastMessage: { id: 'm3', content: 'e2ee:v1:xyz' } });
    expect(state.allMessages.c2.map((m) => m.id)).toEqual(['m2', 'm3']);
    expect(state.messages.map((m) => m.id)).toEqual(['m1']);
    expect(realtimeEffects.playMessageSound).toHaveBeenCalledOnce();
    expect(realtimeEffects.showSystemNotification).toHaveBeenCalledWith({
      title: 'Alice',
      body: 'New message from Alice',
      icon: '/a.png',
      chatId: 'c2',
      messageId: 'm3',
      kind: 'message',
      language: 'en',
      tag: 'message-m3',
    });
    // Far beyond the 50 ms after which an open chat is reported as read, so a late call would show
    // up too.
    vi.advanceTimersByTime(1000);
    expect(state.markAsRead).not.toHaveBeenCalled();
  });

  // The stranger is not among the known users, so the title falls back to a placeholder in the
  // interface language, and the body is built around it.
  it.each([
    ['bob', 'en', 'bob', 'New message from bob'],
    ['stranger', 'en', 'Unknown', 'New message from Unknown'],
    ['stranger', 'ru', 'Неизвестно', 'У вас новое сообщение от Неизвестно'],
  ])('from %s (language %s) is titled %j, in the interface language', (senderId, language, title, body) => {
    store.getState().setLanguage(language as 'en' | 'ru');
    // The other accepted form of the frame: type "message", with the payload under message instead
    // of data.
    send({ type: 'message', message: { id: 'm3', chatId: 'c2', senderId } });
    expect(realtimeEffects.showSystemNotification).toHaveBeenCalledWith(
      expect.objectContaining({ title, body, icon: undefined, language }),
    );
  });

  it('ends the sender typing notice in that chat at once, and only theirs', () => {
    // Alice is typing in both chats, which shows that a message in c2 clears her there and leaves
    // her notice in c1.
    store.setState({ typingUsers: { c2: ['alice', 'bob'], c1: ['alice'] } });
    send({ type: 'new_message', data: { id: 'm9', chat_id: 'c2', sender_id: 'alice', content: 'hi' } });
    expect(store.getState().typingUsers).toEqual({ c2: ['bob'], c1: ['alice'] });
  });

  it('of a call record is notified with its call-history line', () => {
    // A call record is stored as a prefix followed by JSON. The notification must show a readable
    // line made from it, not this raw text.
    const content = `${CALL_HISTORY_PREFIX}${JSON.stringify({ callId: 'k', chatId: 'c2', initiatorUserId: 'alice', outcome: 'missed' })}`;
    send({
      type: 'new_message',
      data: { id: 'm3', chatId: 'c2', senderId: 'alice', type: 'system', content },
    });
    expect(realtimeEffects.showSystemNotification).toHaveBeenCalledWith(
      expect.objectContaining({ body: 'Missed call | Voice call' }),
    );
  });

  it('into the open chat in the foreground is shown, counted as read 50 ms later and not notified', () => {
    send({ type: 'new_message', data: { id: 'm3', chatId: 'c1', senderId: 'alice' } });
    expect(store.getState().messages.map((m) => m.id)).toEqual(['m1', 'm3']);
    // The local count is 0 at once; only the markAsRead call waits.
    expect(chatOf('c1').unreadCount).toBe(0);
    // Steps to 49 ms and then to 50, so both a shorter and a longer delay would fail.
    vi.advanceTimersByTime(49);
    expect(store.getState().markAsRead).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(store.getState().markAsRead).toHaveBeenCalledWith('c1');
    expect(realtimeEffects.playMessageSound).not.toHaveBeenCalled();
    expect(realtimeEffects.showSystemNotification).not.toHaveBeenCalled();
  });

  // The columns are page in front, conversation on screen, and read. Only both together count as
  // read. The sound follows the first column alone: with the list covering the conversation the
  // count rises, but no sound is played.
  it.each([
    ['the page is in the background', false, true, false],
    ['the chat list covers the conversation', true, false, false],
    ['the conversation is in front', true, true, true],
  ])('into the open chat while %s: read %s', (_when, inFront, onScreen, read) => {
    foreground.mockReturnValue(inFront);
    vi.spyOn(realtimeEffects, 'conversationOnScreen').mockReturnValue(onScreen);
    const before = chatOf('c1').unreadCount;
    send({ type: 'new_message', data: { id: 'm3', chatId: 'c1', senderId: 'alice' } });
    expect(chatOf('c1').unreadCount).toBe(read ? 0 : before + 1);
    vi.advanceTimersByTime(50);
    expect(vi.mocked(store.getState().markAsRead).mock.calls).toEqual(read ? [['c1']] : []);
    // Out of sight it is notified as well.
    expect(vi.mocked(realtimeEffects.playMessageSound).mock.calls.length).toBe(inFront ? 0 : 1);
  });

  // Opposite settings in each row show that either switch controls its own effect and not the
  // other.
  it.each([
    [false, true],
    [true, false],
  ])(
    'with sounds %s and notifications %s does only what is enabled',
    (soundsEnabled, notificationsEnabled) => {
      store.getState().setAppearance({ soundsEnabled, notificationsEnabled });
      send({ type: 'new_message', data: { id: 'm3', chatId: 'c2', senderId: 'alice' } });
      expect(vi.mocked(realtimeEffects.playMessageSound).mock.calls.length).toBe(soundsEnabled ? 1 : 0);
      expect(vi.mocked(realtimeEffects.showSystemNotification).mock.calls.length).toBe(
        notificationsEnabled ? 1 : 0,
      );
    },
  );

  // With only the message to go by, the new chat is built from its sender: the participants are
  // the user and bob, and this first message is already unread.
  it('into an unknown chat puts a direct chat with the sender at the top', () => {
    send({ type: 'new_message', data: { id: 'm9', chatId: 'c9', senderId: 'bob' } });
    expect(store.getState().chats[0]).toMatchObject({
      id: 'c9',
      type: 'direct',
      participants: ['me', 'bob'],
      unreadCount: 1,
    });
    expect(store.getState().allMessages.c9.map((m) => m.id)).toEqual(['m9']);
  });

  it('of the user, sent from another device, is counted as read and stays silent', () => {
    // In the background a message from someone else would sound, so the silence here can only come
    // from the user being the sender.
    foreground.mockReturnValue(false);
    send({ type: 'new_message', data: { id: 'm9', chatId: 'c2', senderId: 'me' } });
    // The count falls from 2 to 0: having written in the chat elsewhere, the user is taken to have
    // read it.
    expect(chatOf('c2')).toMatchObject({ unreadCount: 0, lastMessage: { id: 'm9' } });
    vi.advanceTimersByTime(100);
    expect(store.getState().markAsRead).not.toHaveBeenCalled();
    expect(realtimeEffects.playMessageSound).not.toHaveBeenCalled();
  });

  it.each([
    ['no message', { type: 'new_message' }],
    ['a message without id', { type: 'new_message', data: { chatId: 'c2', senderId: 'bob' } }],
    ['a message without chat', { type: 'new_message', data: { id: 'm9', senderId: 'bob' } }],
    ['a text for a message', { type: 'new_message', data: 'm9' }],
  ])('with %s is ignored', (_name, frame) => {
    const before = store.getState();
    send(frame);
    // The state object itself must be unchanged, so even an update that sets equal values would
    // fail.
    expect(store.getState()).toBe(before);
  });

  // A wrong field does not cost the whole message. The numeric id 7 becomes '7', a type that is no
  // text becomes 'text', readBy keeps only its text entry, and a poll that is a text becomes null.
  it('drops field values of the wrong type', () => {
    send({
      type: 'new_message',
      data: {
        id: 7,
        chatId: 'c2',
        senderId: 'bob',
        type: { x: 1 },
        readBy: ['a', 3, null],
        fileName: {},
        poll: 'p',
      },
    });
    // Index 1, because m2 already holds the first place in c2.
    const added = store.getState().allMessages.c2[1];
    expect(added).toMatchObject({ id: '7', type: 'text', readBy: ['a'], poll: null });
    // The key must be absent; one present with the value undefined would fail here.
    expect(added).not.toHaveProperty('fileName');
  });
});

describe('edits, deletions and read marks', () => {
  // Puts a second copy of m2 under another key, so that it exists in two lists and in the preview
  // of c2. An edit that stops at the first match would be caught.
  beforeEach(() => {
    const copy = message({ id: 'm2', chatId: 'c2', senderId: 'bob', encrypted: true });
    store.setState((state) => ({ allMessages: { ...state.allMessages, old: [copy] } }));
  });

  // The copies start out encrypted, so the plain text row proves that the mark is also taken away.
  // In the last row the server's own flag wins over content that does not look like an envelope.
  it.each([
    ['an envelope', 'e2ee:v1:new', {}, true],
    ['plain text', 'plain now', {}, false],
    ['content the server marks', 'looks plain', { encrypted: true }, true],
  ])('edits every copy and the preview, with encrypted taken from %s', (_name, content, extra, encrypted) => {
    send({ type: 'message_edited', data: { id: 'm2', content, ...extra } });
    const { allMessages } = store.getState();
    for (const copy of [allMessages.c2[0], allMessages.old[0], chatOf('c2').lastMessage]) {
      expect(copy).toMatchObject({ content, edited: true, encrypted });
    }
  });

  it('deletes every copy, and a preview of it moves to the message before it', () => {
    // Placed before m1, so c1 has something to fall back to. Deleting m1 moves the preview to m0,
    // and deleting m0 leaves no preview.
    const earlier = message({ id: 'm0', chatId: 'c1', senderId: 'alice', timestamp: 1 });
    store.setState((state) => ({
      allMessages: { ...state.allMessages, c1: [earlier, ...state.allMessages.c1] },
    }));
    send({ type: 'message_deleted', data: { id: 'm1' } });
    expect(store.getState().messages).toEqual([]);
    expect(store.getState().allMessages.c1).toEqual([earlier]);
    expect(chatOf('c1').lastMessage?.id).toBe('m0');
    send({ type: 'message_deleted', data: { id: 'm0' } });
    expect(chatOf('c1').lastMessage).toBeUndefined();
  });

  it('leaves a preview of another message alone', () => {
    const before = store.getState().chats;
    send({ type: 'message_deleted', data: { id: 'nowhere' } });
    expect(store.getState().chats).toBe(before);
  });

  // The first and third frames carry their fields at the top level, where edits and deletions are
  // not looked for; read marks, by contrast, do have their fields there.
  it.each([
    ['an edit without data', { type: 'message_edited', id: 'm1', content: 'x' }],
    ['an edit without content', { type: 'message_edited', data: { id: 'm1' } }],
    ['a deletion without data', { type: 'message_deleted', id: 'm1' }],
    ['read marks without chat', { type: 'messages_read', userId: 'bob', messageIds: ['m1'] }],
    ['read marks without user', { type: 'messages_read', chatId: 'c1', messageIds: ['m1'] }],
    ['read marks with an empty list', { type: 'messages_read', chatId: 'c1', userId: 'bob', messageIds: [] }],
    [
      'read marks with a text for a list',
      { type: 'messages_read', chatId: 'c1', userId: 'bob', messageIds: 'm1' },
    ],
  ])('%s changes nothing', (_name, frame) => {
    const before = store.getState();
    send(frame);
    // Compared by identity, so the lists may not even be rebuilt with the same content.
    expect(store.getState().messages).toBe(before.messages);
    expect(store.getState().allMessages).toBe(before.allMessages);
  });

  it('adds the reader once to the listed messages of that chat only', () => {
    // m2 is listed but belongs to c2, so its readBy must stay empty. m1 starts with alice as
    // reader, and sending the frame twice must add bob only once.
    const frame = { type: 'messages_read', chatId: 'c1', userId: 'bob', messageIds: ['m1', 'm2'] };
    send(frame);
    send(frame);
    const { messages, allMessages } = store.getState();
    expect(messages[0].readBy).toEqual(['alice', 'bob']);
    expect(allMessages.c1[0].readBy).toEqual(['alice', 'bob']);
    expect(allMessages.c2[0].readBy).toEqual([]);
  });
});
