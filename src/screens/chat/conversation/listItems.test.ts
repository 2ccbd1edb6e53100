/*
 * Checks how a flat run of messages becomes the rows of the list: day labels, the unread divider
 * and bubbles with their grouping flags. It also covers finding the first unread message from a
 * count and adding one extra row to the drawn range. All three are called as plain functions with
 * fixed times, so no rendering or clock is involved.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../../core/records/types';
import { message } from '../testFixtures';
import { firstUnreadId, GROUP_WITHIN_MS, listItems, withKeptRow } from './listItems';

/**
 * Returns the key itself, so no translations are needed.
 */
const t = (key: string) => key;
const minute = 60000;
/**
 * Noon leaves the offsets of a few minutes well inside one day, so no day label falls between the
 * bubbles. Months count from 0, so 5 is June.
 */
const base = new Date(2026, 5, 10, 12, 0).getTime();

// Each case: the messages as [sender, minutes after noon, type?]; expected: which bubbles continue
// the group above them, and which are followed by one of their group.
describe('grouping of consecutive bubbles', () => {
  it.each([
    [
      'one author within a few minutes',
      [
        ['ann', 0],
        ['ann', 1],
        ['ann', 4],
      ],
      [false, true, true],
      [true, true, false],
    ],
    [
      'a change of author starts a group',
      [
        ['ann', 0],
        ['bob', 1],
        ['ann', 2],
      ],
      [false, false, false],
      [false, false, false],
    ],
    [
      'a pause of five minutes starts a group',
      [
        ['ann', 0],
        ['ann', 5],
      ],
      [false, false],
      [false, false],
    ],
    [
      'just under five minutes still groups',
      [
        ['ann', 0],
        ['ann', 4.99],
      ],
      [false, true],
      [true, false],
    ],
    [
      'a system line breaks the group',
      [
        ['ann', 0],
        ['ann', 1, 'system'],
        ['ann', 2],
      ],
      [false, false, false],
      [false, false, false],
    ],
    [
      'out of order times do not group',
      [
        ['ann', 3],
        ['ann', 1],
      ],
      [false, false],
      [false, false],
    ],
  ] as const)('%s', (_case, rows, continued, followed) => {
    const messages = rows.map(([sender, at, type]) =>
      message('c', sender, { timestamp: base + at * minute, type: (type ?? 'text') as Message['type'] }),
    );
    // Day rows are dropped, so the flags line up one to one with the input messages.
    const bubbles = listItems(messages, t, base).items.filter((item) => item.kind === 'message');
    expect(bubbles.map((item) => item.kind === 'message' && item.continued)).toEqual(continued);
    expect(bubbles.map((item) => item.kind === 'message' && item.followed)).toEqual(followed);
  });

  it('a new day starts a group even a minute later', () => {
    // Half a minute before midnight: one minute later is 00:00:30 the next day, close enough to
    // group if the day had not changed.
    const late = new Date(2026, 5, 10, 23, 59, 30).getTime();
    const messages = [
      message('c', 'ann', { timestamp: late }),
      message('c', 'ann', { timestamp: late + minute }),
    ];
    const items = listItems(messages, t, late).items;
    expect(items.map((item) => item.kind)).toEqual(['day', 'message', 'day', 'message']);
    expect(items[3]).toMatchObject({ continued: false });
    expect(GROUP_WITHIN_MS).toBe(5 * minute);
  });

  it('the unread divider stands before the first unread message and splits its group', () => {
    const messages = [0, 1, 2].map((at) => message('c', 'ann', { timestamp: base + at * minute }));
    // The messages are a minute apart and would form one group; the divider alone separates the
    // first two.
    const items = listItems(messages, t, base, [], messages[1]!.id).items;
    expect(items.map((item) => item.kind)).toEqual(['day', 'message', 'unread', 'message', 'message']);
    expect(items[3]).toMatchObject({ continued: false });
    expect(items[1]).toMatchObject({ followed: false });
  });
});

describe('first unread message', () => {
  const list = [
    message('c', 'ann'),
    message('c', 'me'),
    message('c', 'ann'),
    message('c', 'bob'),
    message('c', 'me'),
  ];
  // Counting runs from the newest and skips own messages. For 2, the last "me" is passed over, bob
  // is one and ann at index 2 is two. For 5, just three from others are held, so the oldest stands
  // in with exact false.
  it.each([
    ['nothing unread', 0, null],
    ['the newest message of others', 1, { id: list[3]!.id, exact: true }],
    ['counted back past own messages', 2, { id: list[2]!.id, exact: true }],
    ['all three of others', 3, { id: list[0]!.id, exact: true }],
    ['more than are held: the oldest held stands in', 5, { id: list[0]!.id, exact: false }],
  ])('%s', (_case, count, expected) => {
    expect(firstUnreadId(list, 'me', count)).toEqual(expected);
  });
});

describe('withKeptRow', () => {
  // The index -1 means no row is kept. The last case needs a numeric sort, as a text sort would
  // put 10 and 12 before 8.
  it.each([
    ['no kept row', [4, 5, 6], -1, [4, 5, 6]],
    ['a row already drawn', [4, 5, 6], 5, [4, 5, 6]],
    ['a row above the drawn ones', [4, 5, 6], 1, [1, 4, 5, 6]],
    ['a row below, by number not text', [8, 9, 10], 12, [8, 9, 10, 12]],
  ])('%s', (_name, indexes, kept, drawn) => {
    expect(withKeptRow(indexes, kept)).toEqual(drawn);
  });
});
