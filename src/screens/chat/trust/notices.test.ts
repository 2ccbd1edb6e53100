/*
 * Checks how key changes become notices in a direct chat and where the conversation list places
 * them. The first group passes chats and changes to peerKeyNotices; the second gives ready-made
 * notices to listItems, so placement is tested apart from how notices are made.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMessage, normalizeUser } from '../../../core/records/normalize';
import type { Chat } from '../../../core/records/types';
import type { KeyChange } from '../../../crypto';
import { listItems } from '../conversation/listItems';
import type { DisplayContext } from '../displayRules';
import { peerKeyNotices } from './notices';

/**
 * Returns the key itself, so no translations are needed.
 */
const t = (key: string) => key;
const users = [
  normalizeUser({ id: 'me', username: 'me' }),
  normalizeUser({ id: 'bob', username: 'bob', displayName: 'Bob' }),
];
/**
 * Only these three members are filled in; the cast hides the rest, and code that reads another one
 * gets undefined here.
 */
const ctx = {
  me: users[0],
  usersById: new Map(users.map((user) => [user.id, user])),
  t,
} as unknown as DisplayContext;

function chat(type: Chat['type'], participants = ['me', 'bob']): Chat {
  return {
    id: 'c',
    type,
    participants,
    admins: [],
    channelAdmins: [],
    isChannel: false,
    isChannelAdmin: false,
    createdAt: 0,
    unreadCount: 0,
  };
}

const change = (userId: string, at: number, verifiedCleared = false): KeyChange => ({
  userId,
  at,
  publicKey: `K${at}`,
  verifiedCleared,
});

describe('peerKeyNotices', () => {
  it.each<[string, Chat, KeyChange[], Array<[string, number, boolean]>]>([
    ['the peer of a direct chat', chat('direct'), [change('bob', 5, true)], [['Bob', 5, true]]],
    [
      'only the peer, not other users',
      chat('direct'),
      [change('carol', 5), change('bob', 7)],
      [['Bob', 7, false]],
    ],
    ['none in a group', chat('group'), [change('bob', 5)], []],
    ['none without changes', chat('direct'), [], []],
  ])('%s', (_name, given, changes, expected) => {
    // The name expected is the display name Bob, not the id bob that the change carries.
    expect(peerKeyNotices(given, ctx, changes).map((n) => [n.name, n.at, n.verifiedCleared])).toEqual(
      expected,
    );
  });
});

describe('the list with notices', () => {
  const message = (id: string, timestamp: number) =>
    normalizeMessage({ id, chatId: 'c', senderId: 'bob', content: id, timestamp });

  it.each<[string, number[], string[]]>([
    ['before the first newer message', [15], ['m1', 'notice:15', 'm2']],
    ['at the end when newer than all', [99], ['m1', 'm2', 'notice:99']],
    ['in time order when several', [30, 5], ['notice:5', 'm1', 'm2', 'notice:30']],
  ])('puts a notice %s', (_name, times, order) => {
    // The key carries the time, so the expected order can be read from the keys alone.
    const notices = times.map((at) => ({ key: `notice:${at}`, at, name: 'Bob', verifiedCleared: false }));
    const { items } = listItems([message('m1', 10), message('m2', 20)], t as never, 20, notices);
    // Day rows are left out, as only the order of messages and notices matters. With messages at
    // 10 and 20, notices given as 30 and 5 must come out with 5 first and 30 last.
    expect(items.filter((item) => item.kind !== 'day').map((item) => item.key)).toEqual(order);
  });
});
