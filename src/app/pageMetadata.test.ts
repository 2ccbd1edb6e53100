/*
 * Checks titles, the unread count, the head tags and the visible-area variables against a real
 * DOM. Title cases chain the helpers as the shell does: a screen title is built first, then the
 * unread total goes in front of it. The metadata and viewport cases read back what was written to
 * the document head or to a detached element. Page address and visual viewport are globals shared
 * by the cases, so they are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPageUrl } from '../testing/pageUrl';
import {
  applyPageMetadata,
  openChatName,
  pageDescription,
  screenTitle,
  unreadTotal,
  withUnreadCount,
} from './pageMetadata';
import { publishVisibleArea } from './visibleArea';

// The viewport has to go back to undefined, or the fallback case at the end would still measure
// the fake one.
afterEach(() => {
  setPageUrl('http://localhost:3000/');
  (globalThis as { visualViewport?: unknown }).visualViewport = undefined;
});

describe('screen titles', () => {
  // 'connect' and the unknown 'elsewhere' both take the default branch, while 'chat' reaches the
  // bare product name through its empty chat name.
  it.each([
    ['connect', 'en', 'Vessa'],
    ['auth', 'en', 'Security Check — Vessa'],
    ['login', 'ru', 'Вход — Vessa'],
    ['register', 'en', 'Create Account — Vessa'],
    ['chat', 'en', 'Vessa'],
    ['admin', 'ru', 'Admin — Vessa'],
    ['elsewhere', 'en', 'Vessa'],
  ] as const)('%s in %s → %s', (screen, language, title) => {
    expect(screenTitle(screen, language, '')).toBe(title);
  });

  it('names the open chat on the chat screen', () => {
    expect(screenTitle('chat', 'en', 'Family')).toBe('Family — Vessa');
  });

  it.each([
    [{ name: 'Team' }, 'Team'],
    [{ name: '', peer: { displayName: 'Bob B.', username: 'bob' } }, 'Bob B.'],
    [{ name: '', peer: { displayName: '', username: 'bob' } }, 'bob'],
    [{ name: '', peer: null }, ''],
  ])('the open chat %j is called %j', (setup, expected) => {
    const chat = { id: 'c1', name: setup.name, participants: ['me', 'u2'] };
    // With no peer the users list stays empty, so the lookup of u2 finds nobody and the name comes
    // out as ''.
    const users = 'peer' in setup && setup.peer ? [{ id: 'u2', ...setup.peer }] : [];
    const state = { chats: [chat], activeChat: 'c1', currentUser: { id: 'me' }, users } as never;
    expect(openChatName(state)).toBe(expected);
  });
});

describe('unread count in the title', () => {
  const me = { id: 'me', username: 'me' } as never;
  // The extra fields are spread last, so a case can replace the participants and make a chat that
  // 'me' is not in.
  const direct = (id: string, unreadCount: number, extra = {}) =>
    ({ id, type: 'direct', participants: ['me', 'x'], unreadCount, createdAt: 1, ...extra }) as never;
  const last = { lastMessage: { id: 'l', timestamp: 2 } };
  it.each([
    ['nothing unread', [direct('a', 0, last)], 'Vessa'],
    ['over the listed chats', [direct('a', 2, last), direct('b', 1, last)], '(3) Vessa'],
    [
      'not a chat the user left',
      [direct('a', 2, last), direct('b', 5, { ...last, participants: ['x', 'y'] })],
      '(2) Vessa',
    ],
  ])('%s', (_case, chats, title) => {
    const total = unreadTotal({ chats, activeChat: null, currentUser: me, authToken: 't' });
    expect(withUnreadCount(screenTitle('chat', 'en', ''), total)).toBe(title);
  });

  // The chat holds 4 unread messages, yet the total is 0 because the missing user is tested before
  // the chats are looked at.
  it('counts nothing while signed out', () => {
    expect(
      unreadTotal({ chats: [direct('a', 4, last)], activeChat: null, currentUser: null, authToken: null }),
    ).toBe(0);
  });
});

describe('page metadata', () => {
  it('creates or updates every entry with the page address', () => {
    setPageUrl('http://localhost:3000/inbox?server=x');
    // Applied twice so that the second call has to find and update the tags the first one made; a
    // duplicate would break the length check below.
    applyPageMetadata('Sign In — Vessa', pageDescription('en'));
    applyPageMetadata('Вход — Vessa', pageDescription('ru'));
    const meta = (selector: string) => document.head.querySelectorAll(selector);
    expect(document.title).toBe('Вход — Vessa');
    expect(meta('meta[property="og:title"]')).toHaveLength(1);
    expect(meta('meta[property="og:title"]')[0].getAttribute('content')).toBe('Вход — Vessa');
    expect(meta('meta[name="twitter:card"]')[0].getAttribute('content')).toBe('summary_large_image');
    expect(meta('meta[name="description"]')[0].getAttribute('content')).toBe(pageDescription('ru'));
    expect(meta('meta[property="og:url"]')[0].getAttribute('content')).toBe(
      'http://localhost:3000/inbox?server=x',
    );
    expect(meta('link[rel="canonical"]')[0].getAttribute('href')).toBe(
      'http://localhost:3000/inbox?server=x',
    );
    expect(meta('meta[name="application-name"]')[0].getAttribute('content')).toBe('Vessa');
    // An explicit path wins over the current address, which is still /inbox?server=x here.
    applyPageMetadata('Vessa', pageDescription('en'), '/');
    expect(meta('link[rel="canonical"]')[0].getAttribute('href')).toBe('http://localhost:3000/');
  });
});

describe('visible area', () => {
  it('publishes the visual viewport, rounded, and follows its changes', () => {
    // Fractions on both sides of a half show real rounding: 600.4 becomes 600px and 12.6 becomes
    // 13px.
    const viewport = Object.assign(new EventTarget(), { height: 600.4, offsetTop: 12.6 });
    (globalThis as { visualViewport?: unknown }).visualViewport = viewport;
    const root = document.createElement('div');
    const stop = publishVisibleArea(root);
    expect([root.style.getPropertyValue('--app-height'), root.style.getPropertyValue('--app-top')]).toEqual([
      '600px',
      '13px',
    ]);
    viewport.height = 380;
    viewport.dispatchEvent(new Event('resize'));
    expect(root.style.getPropertyValue('--app-height')).toBe('380px');
    stop();
    // After stop, a changed height and a scroll event must leave the last published 380px in
    // place.
    viewport.height = 100;
    viewport.dispatchEvent(new Event('scroll'));
    expect(root.style.getPropertyValue('--app-height')).toBe('380px');
  });

  it('falls back to the window height without a visual viewport', () => {
    const root = document.createElement('div');
    const stop = publishVisibleArea(root);
    expect(root.style.getPropertyValue('--app-height')).toBe(`${window.innerHeight}px`);
    expect(root.style.getPropertyValue('--app-top')).toBe('0px');
    stop();
  });
});
