/*
 * Feeds generated frames to the realtime handler and checks what must hold whatever arrives. The
 * generators at the top build frames that are mostly of a known type but carry missing, mistyped
 * or colliding values; the checkers below them turn a store state into a list of problem texts,
 * where an empty list means consistent. The first property runs those checks after each frame and
 * again once the timers have run out, the second compares the message lists with a small model,
 * and a last test sends very large input.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_HISTORY_PREFIX } from '../core/records/callHistory';
import type { Message, User } from '../core/records/types';
import type { AppState } from '../store/types';
import { realtimeEffects } from './effects';
import { eventStore, sender } from './eventFixture';

// Ids that exist in the fixture, ids that do not, and ids that collide with what every
// object inherits.
const chatId = fc.constantFrom('c1', 'c2', 'c9', '', '__proto__', 'constructor', 'toString');
const userId = fc.constantFrom('me', 'alice', 'bob', 'zed', '', 'constructor', '__proto__');
/**
 * The pool is small on purpose: m1 and m2 are already in the fixture and the rest repeat often, so
 * ten arrivals readily contain duplicates.
 */
const messageId = fc.constantFrom('m1', 'm2', 'm3', 'm4', '', 'hasOwnProperty');

/**
 * Stands in for a field of the wrong type. Frames are serialised before sending, so a NaN or
 * infinite double from here reaches the handler as null.
 */
const wild = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.string(), fc.integer(), fc.constant(null)), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 3 }), fc.oneof(fc.string(), fc.integer()), { maxKeys: 2 }),
);

/**
 * The prefix is the real constant, so the content looks like a call record while nearly all the
 * fields behind it can hold anything.
 */
const callRecord = fc
  .record({
    callId: wild,
    chatId: wild,
    initiatorUserId: userId,
    outcome: wild,
    durationMs: wild,
    endedAt: wild,
  })
  .map((fields) => CALL_HISTORY_PREFIX + JSON.stringify(fields));

/**
 * With requiredKeys empty, each field can be absent. chatId and chat_id are drawn independently,
 * so a message may carry one spelling, both with different values, or neither.
 */
const wireMessage = fc.record(
  {
    id: fc.oneof(messageId, wild),
    chatId: fc.oneof(chatId, wild),
    chat_id: chatId,
    senderId: fc.oneof(userId, wild),
    content: fc.oneof(fc.string(), callRecord, wild),
    type: fc.oneof(fc.constantFrom('text', 'system', 'image'), wild),
    readBy: fc.oneof(fc.array(userId, { maxLength: 3 }), wild),
    timestamp: wild,
    created_at: wild,
    fileName: wild,
    fileSize: wild,
    duration_ms: wild,
    replyToId: wild,
    poll: wild,
    encrypted: wild,
    edited: wild,
  },
  { requiredKeys: [] },
);

/**
 * The type is present in each of these frames, which gets them past the choice of handler; the
 * other fields may be missing or wild, so the handlers' own checks are what is tried.
 */
const knownFrame = fc.oneof(
  fc.record(
    {
      type: fc.constantFrom('message', 'new_message'),
      data: fc.oneof(wireMessage, wild),
      message: wireMessage,
    },
    { requiredKeys: ['type'] },
  ),
  fc.record(
    {
      type: fc.constant('message_edited'),
      data: fc.oneof(fc.record({ id: fc.oneof(messageId, wild), content: wild }, { requiredKeys: [] }), wild),
    },
    { requiredKeys: ['type'] },
  ),
  fc.record(
    {
      type: fc.constant('message_deleted'),
      data: fc.oneof(fc.record({ id: fc.oneof(messageId, wild) }), wild),
    },
    { requiredKeys: ['type'] },
  ),
  fc.record(
    { type: fc.constantFrom('user_online', 'user_offline'), userId: fc.oneof(userId, wild) },
    { requiredKeys: ['type'] },
  ),
  fc.record(
    {
      type: fc.constant('user_updated'),
      userId: fc.oneof(userId, wild),
      displayName: wild,
      avatar: wild,
      role: wild,
      online: wild,
      lastSeen: wild,
      last_seen: wild,
      forwardingPrivacy: wild,
      user: fc.oneof(
        fc.record(
          {
            id: fc.oneof(userId, wild),
            display_name: wild,
            avatar: wild,
            forward_privacy: wild,
            group_invite_privacy: wild,
          },
          { requiredKeys: [] },
        ),
        wild,
      ),
    },
    { requiredKeys: ['type'] },
  ),
  fc.record({
    type: fc.constantFrom('chat_updated', 'kicked', 'heartbeat_ack', 'call_offer', 'incoming_call'),
  }),
  fc.record(
    { type: fc.constant('chat_deleted'), chatId: fc.oneof(chatId, wild) },
    { requiredKeys: ['type'] },
  ),
  fc.record(
    { type: fc.constant('typing'), chatId: fc.oneof(chatId, wild), userId: fc.oneof(userId, wild) },
    { requiredKeys: ['type'] },
  ),
  fc.record(
    {
      type: fc.constant('messages_read'),
      chatId: fc.oneof(chatId, wild),
      userId: fc.oneof(userId, wild),
      messageIds: fc.oneof(fc.array(fc.oneof(messageId, wild), { maxLength: 4 }), wild),
    },
    { requiredKeys: ['type'] },
  ),
  fc.record(
    {
      type: fc.constantFrom('maintenance', 'announcement', 'app_update'),
      enabled: wild,
      message: wild,
      versions: wild,
      androidApkUrl: wild,
    },
    { requiredKeys: ['type'] },
  ),
);

/**
 * The weights add up to 9, so about two thirds of the frames have a known type. The rest are
 * arbitrary JSON, plain text that seldom parses, and objects with a random type.
 */
const frameText = fc.oneof(
  { weight: 6, arbitrary: knownFrame.map((frame) => JSON.stringify(frame)) },
  { weight: 1, arbitrary: fc.json() },
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: fc.record({ type: fc.string() }).map((frame) => JSON.stringify(frame)) },
);

const isText = (value: unknown) => typeof value === 'string';
/**
 * Absent means undefined here. A null is passed to the check and fails it, so an optional field
 * that kept a null from the wire is reported.
 */
const optional = (value: unknown, check: (value: unknown) => boolean) => value === undefined || check(value);

/**
 * Returns the names of the fields that break the record's shape instead of stopping at the first,
 * so a failing run shows all of them at once.
 */
function messageProblems(message: Message): string[] {
  const problems: string[] = [];
  if (!isText(message.id) || !message.id) problems.push('id');
  if (!isText(message.chatId) || !message.chatId) problems.push('chatId');
  for (const field of ['senderId', 'content', 'type'] as const)
    if (!isText(message[field])) problems.push(field);
  // Number.isFinite converts nothing: the text '5' is reported just as NaN is.
  if (!Number.isFinite(message.timestamp)) problems.push('timestamp');
  if (!Array.isArray(message.readBy) || !message.readBy.every(isText)) problems.push('readBy');
  if (typeof message.edited !== 'boolean' || typeof message.encrypted !== 'boolean') problems.push('flags');
  for (const field of [
    'fileName',
    'fileUrl',
    'replyToId',
    'replyPreview',
    'replySenderName',
    'forwardedFromId',
    'forwardedFromName',
  ] as const) {
    if (!optional(message[field], isText)) problems.push(field);
  }
  if (!optional(message.fileSize, Number.isFinite)) problems.push('fileSize');
  // A message without a poll must hold null; undefined is reported too, because its typeof is not
  // 'object'.
  if (message.poll !== null && (typeof message.poll !== 'object' || Array.isArray(message.poll)))
    problems.push('poll');
  return problems;
}

function userProblems(user: User): string[] {
  const problems: string[] = [];
  if (!isText(user.id) || !isText(user.username) || !isText(user.role)) problems.push('texts');
  if (!optional(user.displayName, isText) || !optional(user.avatar, isText)) problems.push('names');
  if (typeof user.online !== 'boolean') problems.push('online');
  if (!optional(user.lastSeen, Number.isFinite)) problems.push('lastSeen');
  // Both settings must have been resolved to one of the two words. A missing value counts as a
  // problem, unlike the optional fields above.
  for (const privacy of [user.forwardingPrivacy, user.groupInvitePrivacy]) {
    if (privacy !== 'everyone' && privacy !== 'nobody') problems.push('privacy');
  }
  return problems;
}

/**
 * Decides whether the handler may log a frame. Bare values such as 5 or null are valid JSON as
 * well, so they have to be ignored silently.
 */
function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function unique(ids: string[]): boolean {
  return new Set(ids).size === ids.length;
}

// What every screen relies on, whatever the server sent.
function inconsistencies(state: AppState): string[] {
  const found: string[] = [];
  // Collects failures instead of throwing, so one comparison with an empty array reports
  // everything wrong with a state.
  const check = (ok: boolean, what: string) => {
    if (!ok) found.push(what);
  };
  for (const user of state.users)
    for (const problem of userProblems(user)) found.push(`user ${user.id}: ${problem}`);
  if (state.currentUser)
    for (const problem of userProblems(state.currentUser)) found.push(`currentUser: ${problem}`);
  check(unique(state.chats.map((chat) => chat.id)), 'chat ids repeat');
  for (const chat of state.chats) {
    check(isText(chat.id) && chat.id !== '', `chat id ${chat.id}`);
    check(Number.isInteger(chat.unreadCount) && chat.unreadCount >= 0, `unread of ${chat.id}`);
    check(chat.participants.every(isText), `participants of ${chat.id}`);
    check(optional(chat.avatar, isText), `avatar of ${chat.id}`);
    if (chat.lastMessage)
      for (const problem of messageProblems(chat.lastMessage)) found.push(`last of ${chat.id}: ${problem}`);
  }
  // Assigning to the key '__proto__' of a plain object replaces its prototype instead of adding an
  // entry. Comparing the prototype exposes that, which the loop over own entries below would miss.
  check(Object.getPrototypeOf(state.allMessages) === Object.prototype, 'allMessages prototype');
  for (const [id, list] of Object.entries(state.allMessages)) {
    check(Array.isArray(list), `list of ${id}`);
    check(unique(list.map((message) => message.id)), `ids repeat in ${id}`);
    for (const message of list)
      for (const problem of messageProblems(message)) found.push(`${id}/${message.id}: ${problem}`);
  }
  check(unique(state.messages.map((message) => message.id)), 'ids repeat in messages');
  for (const message of state.messages) {
    for (const problem of messageProblems(message)) found.push(`open/${message.id}: ${problem}`);
    // Message chat ids are non-empty texts, so this also demands an empty view when activeChat is
    // null, as after the open chat is deleted.
    check(message.chatId === state.activeChat, `message ${message.id} of a chat that is not open`);
  }
  check(Object.getPrototypeOf(state.typingUsers) === Object.prototype, 'typingUsers prototype');
  for (const [id, list] of Object.entries(state.typingUsers)) {
    check(Array.isArray(list) && list.every(isText) && unique(list), `typing in ${id}`);
  }
  // A run can contain several frames that raise a toast, yet the state may hold one at most.
  check(state.notifications.length <= 1, 'more than one toast');
  return found;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(realtimeEffects, 'playMessageSound').mockImplementation(() => {});
  vi.spyOn(realtimeEffects, 'showSystemNotification').mockImplementation(() => {});
  vi.spyOn(realtimeEffects, 'appUpdate').mockImplementation(() => {});
});

afterEach(() => {
  // The spies sit on the shared realtimeEffects object and on console, so leaving them in place
  // would change later tests.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the realtime handler over generated frames', () => {
  it('never throws and leaves the store consistent', () => {
    // Taken before any frame is sent; a handler that wrote through '__proto__' would add a name to
    // the prototype that all plain objects share.
    const prototypeKeys = Object.getOwnPropertyNames(Object.prototype).sort();
    fc.assert(
      fc.property(
        fc.array(frameText, { minLength: 1, maxLength: 12 }),
        fc.boolean(),
        (frames, foreground) => {
          // beforeEach runs once for the whole property, not for each generated case, so the
          // foreground answer and the store have to be set up here.
          vi.spyOn(realtimeEffects, 'inForeground').mockReturnValue(foreground);
          const store = eventStore();
          const send = sender(store);
          for (const frame of frames) {
            // Cleared for each frame, so that an error logged for earlier broken text is not
            // blamed on this one.
            vi.mocked(console.error).mockClear();
            send(frame);
            // Only text that is not JSON may be reported; a JSON frame is handled or ignored.
            if (parses(frame)) expect(console.error).not.toHaveBeenCalled();
            expect(inconsistencies(store.getState())).toEqual([]);
            // Typing entries last 3000 ms, so with one second between frames some lapse in the
            // middle of a run and removal gets mixed with new arrivals.
            vi.advanceTimersByTime(1000);
          }
          // Lets the remaining timers change the state before the final check, and keeps them from
          // firing during the next generated case, which shares the fake clock.
          vi.runAllTimers();
          expect(inconsistencies(store.getState())).toEqual([]);
          expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeKeys);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('adds a new message once to its chat, and never one already held in its chat or the open view', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(messageId, chatId, userId), { minLength: 1, maxLength: 10 }),
        (arrivals) => {
          const store = eventStore();
          const send = sender(store);
          // A model of the lists: the open chat c1 shows m1, c2 holds m2.
          const open = new Set(['m1']);
          // A Map keeps '__proto__' as an ordinary key, which a plain object literal would not do
          // on assignment, so the model itself is free of the problem being tested.
          const held = new Map<string, Set<string>>([
            ['c1', new Set(['m1'])],
            ['c2', new Set(['m2'])],
          ]);
          for (const [id, chat, from] of arrivals) {
            send({ type: 'new_message', data: { id, chatId: chat, senderId: from } });
            // The open view counts whichever chat is addressed: m1 sent to c9 is dropped because
            // c1 shows it. m2 sent to c1 is accepted, since only c2 holds it; from then on it is
            // in the open view, and m2 for c9 is dropped as well.
            if (!id || !chat || open.has(id) || held.get(chat)?.has(id)) continue;
            held.set(chat, new Set([...(held.get(chat) ?? []), id]));
            if (chat === 'c1') open.add(id);
          }
          const { allMessages, messages } = store.getState();
          for (const [chat, ids] of held) {
            // allMessages['toString'] yields an inherited function even when no list was stored,
            // so the own key is checked first.
            expect(Object.hasOwn(allMessages, chat)).toBe(true);
            // Both sides are sorted because order is not under test. They stay arrays, so a
            // message stored twice shows up as an extra entry.
            expect(allMessages[chat].map((m) => m.id).sort()).toEqual([...ids].sort());
          }
          // Equal key sets mean that a dropped message leaves no empty list behind for its chat.
          expect(Object.keys(allMessages).sort()).toEqual([...held.keys()].sort());
          expect(messages.map((m) => m.id).sort()).toEqual([...open].sort());
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('huge frames', () => {
  it('handles a message of several megabytes and a deeply nested frame without failing', () => {
    const store = eventStore();
    const send = sender(store);
    send({
      type: 'new_message',
      data: { id: 'big', chatId: 'c2', senderId: 'bob', content: 'x'.repeat(5_000_000) },
    });
    expect(store.getState().allMessages.c2.at(-1)?.content).toHaveLength(5_000_000);
    const depth = 200_000;
    // The text is put together by hand because JSON.stringify could run out of stack at this
    // depth. No claim is made about logging: the frame may be refused, but send must not throw and
    // the store must stay consistent.
    send(`{"type":"message_edited","data":${'['.repeat(depth)}${']'.repeat(depth)}}`);
    send(`${'['.repeat(depth)}${']'.repeat(depth)}`);
    expect(inconsistencies(store.getState())).toEqual([]);
  });
});
