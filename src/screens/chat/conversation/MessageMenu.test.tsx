import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../../core/records/types';
import { HIDDEN_AUTHOR_LABEL } from '../displayRules';
import { chat, harness, message, renderIn, user } from '../testFixtures';
import { MessageMenu, menuPosition } from './MessageMenu';

const ann = user('ann', { displayName: 'Ann Lee' });
const group = chat('g1', ['me', 'ann'], { type: 'group', name: 'Team' });

afterEach(() => cleanup());

function menuFor(me: User, senderId: string) {
  const shown = message('g1', senderId);
  const h = harness(me, { users: [ann], chats: [group], messages: [shown], activeChat: 'g1' });
  const deleteMessage = vi.fn(async () => {});
  h.store.setState({ deleteMessage });
  renderIn(h, <MessageMenu controller={h.controller} onForward={() => {}} />);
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
    expect(menuFor(user('me', { role }), sender).items).toEqual(expected);
  });

  it('deletes at once without asking and closes', () => {
    const { h, shown, deleteMessage } = menuFor(user('me'), 'me');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(deleteMessage).toHaveBeenCalledWith(shown.id);
    expect(h.controller.view.getState().menu).toBeNull();
  });

  it('stays inside the window', () => {
    expect(menuPosition(1000, 700, 1024, 768)).toEqual({ left: 864, top: 668 });
    expect(menuPosition(20, 30, 1024, 768)).toEqual({ left: 20, top: 30 });
  });
});

describe('forwarding', () => {
  function forward(shown: ReturnType<typeof message>) {
    const h = harness(user('me'), { users: [ann], chats: [group], messages: [shown], activeChat: 'g1' });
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
    expect(forward(copy)?.[6]).toEqual({
      forwardedFromMessageId: copy.id,
      forwardedFromId: 'ann',
      forwardedFromName: 'Ann Lee',
    });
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
    const h = harness(user('me'), { users: [ann], chats: [group], activeChat: 'g1' });
    const sendMessage = vi.fn(async (..._args: unknown[]) => {});
    const addNotification = vi.fn();
    h.store.setState({ sendMessage, addNotification, language });
    h.controller.forward(
      message('d1', 'ann', { content: 'e2ee:v1:not-for-this-device', encrypted: true }),
      'g1',
    );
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
    expect(forward(poll)?.slice(0, 3)).toEqual(['other', 'Poll: Lunch?', 'text']);
  });
});
