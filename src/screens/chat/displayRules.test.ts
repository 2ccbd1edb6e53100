import { describe, expect, it, vi } from 'vitest';
import { lookup } from '../../core/i18n';
import type { User } from '../../core/records/types';
import { buildDirectEnvelope } from '../../crypto';
import { makeKeyPair } from '../../crypto/testPairs';
import { linkified, safeHref } from './conversation/MessageText';
import { swipeReplyStep } from './conversation/swipe';
import {
  arrivalAnnouncement,
  chatSubtitle,
  chatTitle,
  type DisplayContext,
  fileKindOf,
  formatFileSize,
  lastSeenText,
  listedChats,
  matchesSearch,
} from './displayRules';
import { MessageTexts } from './messageText';
import { chat, message, user } from './testFixtures';

const crypto = vi.hoisted(() => ({ opened: 0 }));
vi.mock('../../crypto', async (original) => {
  const actual = await original<typeof import('../../crypto')>();
  return {
    ...actual,
    openDirectEnvelope: (...args: Parameters<typeof actual.openDirectEnvelope>) => {
      crypto.opened += 1;
      return actual.openDirectEnvelope(...args);
    },
  };
});

function context(users: User[], me = user('me')): DisplayContext {
  const usersById = new Map(users.map((u) => [u.id, u]));
  usersById.set(me.id, me);
  return {
    me,
    usersById,
    t: (key) => lookup('en', key),
    language: 'en',
    texts: new MessageTexts(() => undefined),
  };
}

describe('chat list', () => {
  const me = user('me');
  it('lists a direct chat without messages only while it is open, and drops chats without the user', () => {
    const empty = chat('e', ['me', 'ann'], { createdAt: 5 });
    const left = chat('l', ['ann', 'bob'], { type: 'group', name: 'Left' });
    const group = chat('g', ['me', 'ann'], { type: 'group', name: 'G', createdAt: 1 });
    expect(listedChats([empty, left, group], me.id, null).map((c) => c.id)).toEqual(['g']);
    expect(listedChats([empty, left, group], me.id, 'e').map((c) => c.id)).toEqual(['e', 'g']);
  });

  it('orders by last activity, newest first, keeping the store order for equal times', () => {
    const a = chat('a', ['me'], { type: 'group', createdAt: 10 });
    const b = chat('b', ['me'], { type: 'group', createdAt: 30 });
    const c = chat('c', ['me'], { type: 'group', createdAt: 10 });
    const d = chat('d', ['me'], {
      type: 'group',
      createdAt: 0,
      lastMessage: message('d', 'me', { timestamp: 20 }),
    });
    expect(listedChats([a, b, c, d], me.id, null).map((x) => x.id)).toEqual(['b', 'd', 'a', 'c']);
  });

  it('matches groups by name and other chats by the peer username, not the display name', () => {
    const users = [user('joanna'), user('ak', { displayName: 'Anna' })];
    const ctx = context(users, me);
    const group = chat('g', ['me'], { type: 'group', name: 'Annual' });
    const joanna = chat('j', ['me', 'joanna']);
    const anna = chat('a', ['me', 'ak']);
    expect(
      [group, joanna, anna].filter((c) => matchesSearch(c, 'ANN', me.id, ctx.usersById)).map((c) => c.id),
    ).toEqual(['g', 'j']);
  });

  it.each([
    ['a channel by its own name', { type: 'channel', isChannel: true, name: 'News Daily' }, 'news', true],
    ['a channel not by a member name', { type: 'channel', isChannel: true, name: 'News' }, 'kate', false],
    [
      'a flagged channel of group type by name',
      { type: 'group', isChannel: true, name: 'Town news' },
      'NEWS',
      true,
    ],
    ['a group not by a member name', { type: 'group', name: 'Team' }, 'kate', false],
  ] as const)('matches %s', (_case, extra, query, expected) => {
    const ctx = context([user('kate')], me);
    const found = chat('x', ['me', 'kate'], extra as Partial<ReturnType<typeof chat>>);
    expect(matchesSearch(found, query, me.id, ctx.usersById)).toBe(expected);
  });

  it('titles chats by name, peer names, the bot mark and the unknown fallback', () => {
    const ctx = context([user('ann', { displayName: 'Ann' }), user('rob', { isBot: true })]);
    expect(chatTitle(chat('g', ['me'], { type: 'group' }), ctx)).toBe('Group');
    expect(chatTitle(chat('c', ['me'], { type: 'channel', isChannel: true }), ctx)).toBe('Channel');
    expect(chatTitle(chat('d', ['me', 'ann']), ctx)).toBe('Ann');
    expect(chatTitle(chat('r', ['me', 'rob']), ctx)).toBe('rob 🤖');
    expect(chatTitle(chat('x', ['me', 'ghost']), ctx)).toBe('Unknown');
  });

  it('subtitles count members and subscribers in the language, and show typing only in direct chats', () => {
    const ctx = context([user('ann', { online: true })]);
    expect(chatSubtitle(chat('c', ['me'], { type: 'channel', isChannel: true }), ctx, undefined)).toBe(
      'Channel • 1 subscriber',
    );
    const ru = {
      ...ctx,
      language: 'ru' as const,
      t: (key: Parameters<DisplayContext['t']>[0]) => lookup('ru', key),
    };
    expect(chatSubtitle(chat('g', ['me', 'a', 'b'], { type: 'group' }), ru, undefined)).toBe('3 участника');
    expect(chatSubtitle(chat('g', ['me', 'ann'], { type: 'group' }), ctx, ['ann'])).toBe('2 members');
    expect(chatSubtitle(chat('d', ['me', 'ann']), ctx, ['ann'])).toBe('typing...');
    expect(chatSubtitle(chat('d', ['me', 'ann']), ctx, ['me'])).toBe('Online');
  });

  it.each([
    [30 * 1000, 'Last seen 1 min ago'],
    [59 * 60000, 'Last seen 59 min ago'],
    [60 * 60000, 'Last seen 1 h ago'],
  ])('a peer last seen %i ms ago reads "%s"', (ago, text) => {
    const now = 1_800_000_000_000;
    expect(lastSeenText(now - ago, context([]), now)).toBe(text);
  });

  it('gives the date form from 24 hours on and "Offline" without a time', () => {
    const now = 1_800_000_000_000;
    expect(lastSeenText(now - 24 * 3600000, context([]), now)).toMatch(/^Last seen \S/);
    expect(lastSeenText(now - 24 * 3600000, context([]), now)).not.toContain('h ago');
    expect(lastSeenText(undefined, context([]), now)).toBe('Offline');
  });
});

describe('message rules', () => {
  it.each([
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [2048, '2.0 KB'],
    [5 * 1048576, '5.0 MB'],
  ])('formats %i bytes as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it.each([
    ['photo.JPG', 'image'],
    ['clip.ogg', 'video'],
    ['song.flac', 'audio'],
    ['report.pdf', 'other'],
    ['mp3', 'audio'],
  ])('takes %s for %s', (name, kind) => {
    expect(fileKindOf(name)).toBe(kind);
  });

  it('opens each envelope once per message id and content, and again after an edit', () => {
    const mine = makeKeyPair();
    const theirs = makeKeyPair();
    const texts = new MessageTexts(() => mine);
    texts.use('me');
    const seal = (text: string) =>
      buildDirectEnvelope('d1', 1, 'm1', text, mine.publicKey, 'me', theirs, 'ann');
    const first = message('d1', 'ann', { id: 'm1', content: seal('hello'), encrypted: true });
    crypto.opened = 0;
    expect(texts.text(first)).toBe('hello');
    const reread: typeof first = { ...first, readBy: ['ann', 'me'] };
    expect(texts.text(reread)).toBe('hello');
    expect(crypto.opened).toBe(1);
    expect(texts.text({ ...first, content: seal('edited') })).toBe('edited');
    expect(crypto.opened).toBe(2);
    // Another reader starts afresh.
    texts.use('someone-else');
    expect(texts.text(first)).toBe(first.content);
  });
});

describe('swipe to reply', () => {
  it.each([
    [-70, 10, 'trigger'],
    [-40, 10, 'move'],
    [-70, 30, 'end'],
    [20, 0, 'end'],
    [10, 0, 'move'],
  ])('dx %i and dy %i give %s', (dx, dy, kind) => {
    expect(swipeReplyStep(dx, dy).kind).toBe(kind);
  });

  it('clamps the offset between -72 and 0', () => {
    expect(swipeReplyStep(-100, 0)).toEqual({ kind: 'trigger', offset: -72 });
    expect(swipeReplyStep(12, 0)).toEqual({ kind: 'move', offset: 0 });
  });
});

describe('links in text', () => {
  it('links web addresses only, leaving the trailing punctuation outside', () => {
    const parts = linkified('see https://example.com/a?b=1. and javascript:alert(1) or data:text/html,x');
    const links = parts.filter((part) => typeof part !== 'string') as Array<{ props: { href: string } }>;
    expect(links.map((link) => link.props.href)).toEqual(['https://example.com/a?b=1']);
    expect(parts.filter((part) => typeof part === 'string').join('')).toContain('. and javascript:alert(1)');
  });

  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['http://a.example', 'http://a.example/'],
    ['javascript:alert(1)', undefined],
    ['https://', undefined],
  ])('safeHref(%s) is %s', (candidate, href) => {
    expect(safeHref(candidate)).toBe(href);
  });
});

describe('arrival announcement', () => {
  const ann = user('ann', { displayName: 'Ann' });
  it.each([
    [
      'a text names the sender and says the text',
      message('c', 'ann', { content: 'See you at 5' }),
      'en',
      'New message from Ann: See you at 5',
    ],
    [
      'a picture says what it is',
      message('c', 'ann', { type: 'image', content: '/uploads/x.png' }),
      'en',
      'New message from Ann: Image',
    ],
    [
      'an unknown sender is named as unknown',
      message('c', 'zed', { content: 'hi' }),
      'en',
      'New message from Unknown: hi',
    ],
    ['Russian', message('c', 'ann', { content: 'Привет' }), 'ru', 'Новое сообщение от Ann: Привет'],
  ] as const)('%s', (_case, arrived, language, spoken) => {
    const ctx = {
      ...context([ann]),
      language,
      t: (key: Parameters<typeof lookup>[1]) => lookup(language, key),
    };
    expect(arrivalAnnouncement(arrived, ctx)).toBe(spoken);
  });
});
