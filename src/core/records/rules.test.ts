/*
 * Checks the rules that update the chat list, find the other side of a direct chat and choose the
 * labels for forwards, users and replies. Small builders supply complete messages and chats, so
 * each case states only the fields that matter to it. The local id test is the exception to fixed
 * input: it uses the real clock and random numbers, and so checks form and range rather than exact
 * values.
 */
import { describe, expect, it } from 'vitest';
import { normalizeUser } from './normalize';
import {
  directPeerOf,
  forwardSourceOf,
  generateLocalId,
  replySenderLabel,
  upsertChatLastMessage,
  userDisplayName,
} from './rules';
import type { Chat, Message } from './types';

/**
 * The overrides are spread last, so a case can replace any default. By default the message belongs
 * to chat 'c1' and comes from 'u2'.
 */
const message = (fields: Partial<Message>): Message => ({
  id: 'm1',
  chatId: 'c1',
  senderId: 'u2',
  content: 'hi',
  type: 'text',
  poll: null,
  timestamp: 100,
  encrypted: false,
  edited: false,
  readBy: [],
  ...fields,
});

const chat = (id: string, fields: Partial<Chat> = {}): Chat => ({
  id,
  type: 'direct',
  participants: [],
  admins: [],
  channelAdmins: [],
  isChannel: false,
  isChannelAdmin: false,
  createdAt: 1,
  unreadCount: 0,
  ...fields,
});

describe('upsertChatLastMessage', () => {
  it('replaces the known chat in place', () => {
    // The known chat stands in the middle, so the check on order would notice it being moved to
    // the front.
    const chats = [chat('c0'), chat('c1', { unreadCount: 3 }), chat('c2')];
    const result = upsertChatLastMessage(chats, 'u1', message({}), 4);
    expect(result.map((c) => c.id)).toEqual(['c0', 'c1', 'c2']);
    expect(result[1]).toMatchObject({ unreadCount: 4, lastMessage: { id: 'm1' } });
    // The input list must stay untouched: the original chat still has no last message.
    expect(chats[1].lastMessage).toBeUndefined();
  });

  // The current user comes first among the participants. Their own message names them only once,
  // and an empty sender adds nobody.
  it.each([
    ['a message from someone else', 'u2', ['u1', 'u2']],
    ['a message of the current user', 'u1', ['u1']],
    ['a message without sender', '', ['u1']],
  ])('puts an unknown chat first for %s', (_name, senderId, participants) => {
    const [first, second] = upsertChatLastMessage(
      [chat('c0')],
      'u1',
      message({ chatId: 'new', senderId }),
      1,
    );
    // createdAt is the message's timestamp of 100, since nothing else is known about the new chat.
    expect(first).toMatchObject({ id: 'new', type: 'direct', participants, createdAt: 100, unreadCount: 1 });
    expect(second.id).toBe('c0');
  });
});

describe('directPeerOf', () => {
  const users = [normalizeUser({ id: 'u1', username: 'me' }), normalizeUser({ id: 'u2', username: 'peer' })];
  const me = users[0];
  it.each([
    ['a direct chat', [chat('d', { participants: ['u1', 'u2'] })], me, 'u2'],
    ['a group', [chat('d', { type: 'group', participants: ['u1', 'u2'] })], me, undefined],
    ['nobody signed in', [chat('d', { participants: ['u1', 'u2'] })], null, undefined],
    ['a chat with only me', [chat('d', { participants: ['u1'] })], me, undefined],
    ['an unknown peer', [chat('d', { participants: ['u1', 'u9'] })], me, undefined],
    ['a missing chat', [], me, undefined],
  ])('%s', (_name, chats, currentUser, expected) => {
    // Each undefined case stops at a different step: chat type, signed-in user, participants, user
    // list or chat lookup. 'u9' is found as a participant but has no user record.
    expect(directPeerOf({ chats, users, currentUser }, 'd')?.id).toBe(expected);
  });
});

describe('labels', () => {
  it('attributes forwards only when a source is named', () => {
    expect(forwardSourceOf({})).toEqual({ isForwarded: false });
    // An empty id becomes undefined, yet the name alone is enough to call the message forwarded.
    expect(forwardSourceOf({ forwardedFromId: '', forwardedFromName: 'Ann' })).toEqual({
      sourceUserId: undefined,
      sourceDisplayName: 'Ann',
      isForwarded: true,
    });
  });

  it('falls back from display name to username to none', () => {
    expect(userDisplayName({ displayName: '', username: 'ann' })).toBe('ann');
    expect(userDisplayName({ displayName: 'Ann', username: 'ann' })).toBe('Ann');
    expect(userDisplayName({ displayName: '', username: '' })).toBeUndefined();
    expect(userDisplayName(null)).toBeUndefined();
  });

  it('labels the reply sender by name, then by user, then by the fallback', () => {
    // 'u3' is missing from this map, which forces the last step down to the fallback label.
    const users = new Map([['u2', normalizeUser({ id: 'u2', username: 'bob' })]]);
    expect(replySenderLabel('Message', { replySenderName: 'Zed', senderId: 'u2' }, users)).toBe('Zed');
    expect(replySenderLabel('Message', { senderId: 'u2' }, users)).toBe('bob');
    expect(replySenderLabel('Message', { senderId: 'u3' }, users)).toBe('Message');
  });

  it('makes distinct local ids ending with the time in base 36', () => {
    // Array.from passes an element and an index to the function, which takes no parameters and
    // ignores them.
    const ids = new Set(Array.from({ length: 500 }, generateLocalId));
    expect(ids.size).toBe(500);
    const before = Date.now();
    const id = generateLocalId();
    // The time in base 36 takes eight digits as long as it is below 36^8, about 2.8 × 10^12 ms, so
    // the last eight characters can be parsed back.
    const time = Number.parseInt(id.slice(-8), 36);
    // Up to nine random characters plus eight for the time give at most 17.
    expect(id).toMatch(/^[0-9a-z]{9,17}$/);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time - before).toBeLessThan(1000);
  });
});
