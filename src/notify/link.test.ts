/*
 * Checks both directions of a notification link: building a fragment from a chat, call action and
 * message, and reading the chat and message back. It also checks that a click focuses the window,
 * writes the fragment and calls the opener that was handed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState } from '../platform/pageState';
import { setPageUrl } from '../testing/pageUrl';
import {
  chatOfFragment,
  messageOfFragment,
  notificationLink,
  notificationLinkFragment,
  openChatFromNotification,
  setNotificationChatOpener,
} from './link';

// The path and fragment are there to show that a built link keeps just the origin, and that an
// empty fragment leaves "#before" in place.
beforeEach(() => setPageUrl('https://vessa.example/some/page#before'));
afterEach(() => {
  // The opener is kept in the module, so one test's spy would otherwise be called in the next.
  setNotificationChatOpener(undefined);
  vi.restoreAllMocks();
});

describe('notification links', () => {
  it.each([
    [undefined, undefined, ''],
    ['c1', undefined, '#chat=c1'],
    ['c1', 'accept-call', '#chat=c1&callAction=accept-call'],
    [null, 'decline-call', '#callAction=decline-call'],
    ['a b&c=d', undefined, '#chat=a+b%26c%3Dd'],
  ])('chat %j with action %j has the fragment %j', (chatId, action, fragment) => {
    expect(notificationLinkFragment(chatId, action)).toBe(fragment);
    expect(notificationLink(chatId, action)).toBe(`https://vessa.example/${fragment}`);
    // Reading back undoes the encoding: "a+b%26c%3Dd" gives "a b&c=d" again.
    if (chatId) expect(chatOfFragment(fragment)).toBe(chatId);
  });

  it.each<[string | null, string | null, string, string | null]>([
    ['c1', 'm9', '#chat=c1&message=m9', 'm9'],
    // A message means nothing without its chat.
    [null, 'm9', '', null],
    ['c1', null, '#chat=c1', null],
  ])('chat %j with message %j has the fragment %j', (chatId, messageId, fragment, read) => {
    expect(notificationLinkFragment(chatId, null, messageId)).toBe(fragment);
    expect(messageOfFragment(fragment)).toBe(read);
  });

  it('reads no message from a fragment that names none beside a chat', () => {
    expect(messageOfFragment('#message=m1')).toBeNull();
    // The leading "#" is optional when reading.
    expect(messageOfFragment('chat=c1&message=m1')).toBe('m1');
  });

  it('is just "/" and the fragment where the page has no origin', () => {
    setPageUrl('about:blank');
    expect(notificationLink('c1')).toBe('/#chat=c1');
  });
});

describe('openChatFromNotification', () => {
  it('brings the window forward, writes the fragment and hands the chat to the opener', () => {
    const focus = vi.spyOn(pageState, 'focusWindow').mockImplementation(() => {});
    const opener = vi.fn();
    setNotificationChatOpener(opener);
    openChatFromNotification('c1', 'accept-call');
    expect(focus).toHaveBeenCalled();
    expect(location.hash).toBe('#chat=c1&callAction=accept-call');
    expect(opener).toHaveBeenCalledWith('c1', undefined);
    openChatFromNotification('c1', null, 'm7');
    expect(location.hash).toBe('#chat=c1&message=m7');
    expect(opener).toHaveBeenLastCalledWith('c1', 'm7');
  });

  it('writes the fragment even when the window refuses focus, and leaves it alone without chat or action', () => {
    // openChatFromNotification has no catch around focusWindow, so this passes only if
    // pageState.focusWindow absorbs the error itself.
    vi.spyOn(window, 'focus').mockImplementation(() => {
      throw new Error('refused');
    });
    openChatFromNotification(null, null);
    expect(location.hash).toBe('#before');
    openChatFromNotification('c2');
    expect(location.hash).toBe('#chat=c2');
  });
});
