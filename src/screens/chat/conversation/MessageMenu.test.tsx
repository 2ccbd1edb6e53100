/*
 * Drives the message menu and the controller behind it, with store actions such as deleteMessage
 * and sendMessage replaced by spies, so a test sees what would be sent or deleted. The menu tests
 * open it through the controller and then read the rendered items, the view state and the focused
 * element. The placement tests call the two position functions directly with plain numbers and
 * need no rendering. The forwarding tests skip the menu as well: they hand a message to the
 * controller and inspect the arguments that reach sendMessage.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../../core/records/types';
import { HIDDEN_AUTHOR_LABEL } from '../displayRules';
import { chat, harness, message, renderIn, user } from '../testFixtures';
import { MessageMenu, menuPosition, placeMenu } from './MessageMenu';

/**
 * The display name matters: the forwarding tests expect it as the name of the credited author.
 */
const ann = user('ann', { displayName: 'Ann Lee' });
const group = chat('g1', ['me', 'ann'], { type: 'group', name: 'Team' });

// Queries search the whole document, so a menu left mounted by one test would show up as a second
// one in the next.
afterEach(() => cleanup());

/**
 * Opens the menu on a single message from the given sender, seen by the given user. The item texts
 * are a snapshot taken at opening and do not follow later changes.
 */
function menuFor(me: User, senderId: string) {
  const shown = message('g1', senderId);
  const h = harness(me, { users: [ann], chats: [group], messages: [shown], activeChat: 'g1' });
  const deleteMessage = vi.fn(async () => {});
  // Put into the store before anything is clicked, so a confirmed delete ends in the spy.
  h.store.setState({ deleteMessage });
  renderIn(h, <MessageMenu controller={h.controller} onForward={() => {}} />);
  // The menu renders nothing until the view state names a message. Wrapping the call in act also
  // runs the effects, so focus is already on the first item when this returns.
  act(() => h.controller.openMenu(shown.id, 10, 10));
  const items = screen.getAllByRole('menuitem').map((item) => item.textContent);
  return { h, shown, items, deleteMessage };
}

describe('message menu', () => {
  it.each([
    ['a user on their own message', 'user', 'me', ['Reply', 'Forward', 'Copy', 'Edit', 'Delete']],
    ["a user on someone else's", 'user', 'ann', ['Reply', 'Forward', 'Copy']],
    ["a moderator on someone else's", 'moderator', 'ann', ['Reply', 'Forward', 'Copy', 'Delete']],
    ["an admin on someone else's", 'admin', 'ann', ['Reply', 'Forward', 'Copy', 'Delete']],
  ])('offers %s', (_who, role, sender, expected) => {
    // toEqual compares the order as well as the contents, so moving an item in the menu fails
    // these cases too.
    expect(menuFor(user('me', { role }), sender).items).toEqual(expected);
  });

  it('asks before deleting: the menu closes, and only the confirmation deletes', () => {
    const { h, shown, deleteMessage } = menuFor(user('me'), 'me');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    // Choosing the item closes the menu and records the message id as awaiting confirmation; the
    // store action is not reached yet.
    expect(h.controller.view.getState().menu).toBeNull();
    expect(deleteMessage).not.toHaveBeenCalled();
    expect(h.controller.view.getState().confirmDeleteId).toBe(shown.id);
    h.controller.cancelDelete();
    expect(deleteMessage).not.toHaveBeenCalled();
    // A second round, this time confirmed, shows that the earlier cancel does not block a later
    // delete.
    h.controller.askDelete(shown.id);
    h.controller.confirmDelete();
    expect(deleteMessage).toHaveBeenCalledWith(shown.id);
    expect(h.controller.view.getState().confirmDeleteId).toBeNull();
  });

  // On someone else's message a plain user gets three items: Reply, Forward and Copy. ArrowUp from
  // index 0 wraps to (0 - 1 + 3) % 3 = 2, which is Copy.
  it.each([
    ['ArrowDown', 'Forward'],
    ['ArrowUp', 'Copy'],
    ['End', 'Copy'],
    ['Home', 'Reply'],
  ])('%s from the first item focuses %s', (key, focused) => {
    menuFor(user('me'), 'ann');
    expect(document.activeElement?.textContent).toBe('Reply');
    fireEvent.keyDown(screen.getByRole('menu'), { key });
    expect(document.activeElement?.textContent).toBe(focused);
  });

  // The opener has to hold focus before the menu opens, because the menu remembers whatever is
  // focused at that moment.
  it('gives the keyboard back to where it was when Escape or Tab closes it', () => {
    for (const key of ['Escape', 'Tab']) {
      const opener = document.createElement('button');
      document.body.append(opener);
      opener.focus();
      const { h, shown } = menuFor(user('me'), 'ann');
      // Opens it again while it is still showing: the opener, not a menu item, must remain the
      // element that gets focus back.
      act(() => h.controller.openMenu(shown.id, 10, 10));
      expect(document.activeElement?.textContent).toBe('Reply');
      act(() => {
        fireEvent.keyDown(screen.getByRole('menu'), { key });
      });
      // Escape is handled by a listener on the window and Tab by the menu's own key handler, so
      // Escape is also sent straight to the window. The void drops the boolean from dispatchEvent,
      // leaving act a callback that returns nothing.
      if (key === 'Escape') act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key })));
      expect(screen.queryByRole('menu')).toBeNull();
      expect(document.activeElement).toBe(opener);
      // Unmounted inside the loop, so the Tab pass starts with no menu from the Escape pass.
      cleanup();
      opener.remove();
    }
  });

  it('stays inside the window before it is measured', () => {
    // With the assumed 160 by 100 px, the limits are 1024 - 160 = 864 and 768 - 100 = 668.
    expect(menuPosition(1000, 700, 1024, 768)).toEqual({ left: 864, top: 668 });
    expect(menuPosition(20, 30, 1024, 768)).toEqual({ left: 20, top: 30 });
  });

  // The own-message menu is about 200 px tall and 160 px wide.
  const own = { width: 160, height: 200 };
  // In the flipped case 760 + 200 = 960 passes the limit of 792, so the top becomes 760 - 200 =
  // 560. In the short window neither side fits: 210 - 8 - 200 = 2 is raised to the margin of 8.
  it.each([
    ['room below and right: at the pointer', 100, 100, { width: 1280, height: 800 }, { left: 100, top: 100 }],
    [
      'the newest message near the bottom: flipped above',
      600,
      760,
      { width: 1280, height: 800 },
      { left: 600, top: 560 },
    ],
    [
      'near the right edge: flipped to the left',
      1250,
      300,
      { width: 1280, height: 800 },
      { left: 1090, top: 300 },
    ],
    ['a phone, pointer at the bottom corner', 380, 830, { width: 390, height: 844 }, { left: 220, top: 630 }],
    [
      'a window too short for either side: clamped with the margin',
      50,
      120,
      { width: 400, height: 210 },
      { left: 50, top: 8 },
    ],
  ])('placed by its measured size: %s', (_case, x, y, window, expected) => {
    const placed = placeMenu(x, y, own, window);
    expect(placed).toEqual(expected);
    expect(placed.top + own.height).toBeLessThanOrEqual(window.height);
    expect(placed.left + own.width).toBeLessThanOrEqual(window.width);
  });
});

describe('forwarding', () => {
  // Returns the arguments of the first sendMessage call, or undefined when nothing was sent, hence
  // the optional chaining in the tests. They are read without awaiting, so forward has to call
  // sendMessage synchronously.
  function forward(shown: ReturnType<typeof message>) {
    const h = harness(user('me'), { users: [ann], chats: [group], messages: [shown], activeChat: 'g1' });
    // The rest parameter gives the recorded calls an array type, which lets the tests index the
    // seventh argument.
    const sendMessage = vi.fn(async (..._args: unknown[]) => {});
    h.store.setState({ sendMessage });
    h.controller.forward(shown, 'other');
    return sendMessage.mock.calls[0];
  }

  it('names the source message and the sender of an original message', () => {
    const original = message('g1', 'ann', { content: 'words' });
    expect(forward(original)).toEqual([
      'other',
      'words',
      'text',
      undefined,
      undefined,
      undefined,
      { forwardedFromMessageId: original.id, forwardedFromId: 'ann', forwardedFromName: 'Ann Lee' },
    ]);
  });

  it('keeps the first author of a forwarded message, and a hidden author hidden without id', () => {
    const copy = message('g1', 'me', { forwardedFromId: 'ann' });
    // The sender is "me", yet ann stays credited through forwardedFromId, with her name looked up.
    // The message id is that of the copy being forwarded.
    expect(forward(copy)?.[6]).toEqual({
      forwardedFromMessageId: copy.id,
      forwardedFromId: 'ann',
      forwardedFromName: 'Ann Lee',
    });
    // The label in the name decides here: the id is left out although the message carries one.
    const hidden = message('g1', 'me', { forwardedFromId: 'ann', forwardedFromName: HIDDEN_AUTHOR_LABEL });
    expect(forward(hidden)?.[6]).toEqual({
      forwardedFromMessageId: hidden.id,
      forwardedFromName: HIDDEN_AUTHOR_LABEL,
    });
  });

  it.each([
    ['en', 'This message could not be decrypted and cannot be forwarded'],
    ['ru', 'Это сообщение не удалось расшифровать, его нельзя переслать'],
  ] as const)('refuses a sealed message that could not be opened (%s)', (language, text) => {
    // The message is passed to forward directly, so it does not have to be among the harness's
    // messages.
    const h = harness(user('me'), { users: [ann], chats: [group], activeChat: 'g1' });
    const sendMessage = vi.fn(async (..._args: unknown[]) => {});
    const addNotification = vi.fn();
    h.store.setState({ sendMessage, addNotification, language });
    h.controller.forward(
      message('d1', 'ann', { content: 'e2ee:v1:not-for-this-device', encrypted: true }),
      'g1',
    );
    // A refusal has two halves: nothing is sent, and the reader gets an error in the language set
    // in the store.
    expect(sendMessage).not.toHaveBeenCalled();
    expect(addNotification).toHaveBeenCalledWith(text, 'error');
  });

  it('sends a poll as its question in text', () => {
    const poll = message('g1', 'ann', {
      type: 'poll',
      poll: {
        id: 'p',
        question: 'Lunch?',
        options: [],
        multipleChoice: false,
        closed: false,
        anonymous: false,
      },
    });
    // Just the target chat, the content and the type are compared; the poll goes out as type
    // "text".
    expect(forward(poll)?.slice(0, 3)).toEqual(['other', 'Poll: Lunch?', 'text']);
  });
});
