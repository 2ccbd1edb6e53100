/*
 * Checks when the message menu offers "End poll" and that choosing it calls the store's closePoll
 * with the poll's id. Each case builds a chat with one poll message, opens the real menu through
 * the controller and reads the rendered items.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Chat, Poll, User } from '../../../core/records/types';
import { MessageMenu } from '../conversation/MessageMenu';
import { chat, harness, message, renderIn, user } from '../testFixtures';

afterEach(cleanup);

const openPoll: Poll = {
  id: 'p1',
  question: 'Lunch?',
  options: [
    { text: 'A', votes: [] },
    { text: 'B', votes: [] },
  ],
  multipleChoice: false,
  anonymous: false,
  closed: false,
};
/**
 * Only 'boss' is a group admin, so 'me' and 'ann' gain rights solely by authorship or a server
 * role.
 */
const group = chat('g1', ['me', 'ann', 'boss'], { type: 'group', name: 'Team', admins: ['boss'] });

/**
 * Here me is the signed-in user and senderId the poll's author; making them differ tests rights
 * over someone else's poll.
 */
function menuFor(me: User, senderId: string, poll: Poll = openPoll, target: Chat = group) {
  const shown = message(target.id, senderId, { type: 'poll', poll, content: poll.question });
  const h = harness(me, { chats: [target], messages: [shown], activeChat: target.id });
  const closePoll = vi.fn(async () => true);
  // Replaces the store action before rendering, so the click reaches the spy.
  h.store.setState({ closePoll });
  renderIn(h, <MessageMenu controller={h.controller} onForward={() => {}} />);
  // The menu items are queried only after this call has opened the menu for the message.
  act(() => h.controller.openMenu(shown.id, 10, 10));
  return { items: screen.getAllByRole('menuitem').map((item) => item.textContent), closePoll };
}

describe('the menu of a poll', () => {
  it.each<[string, User, string, Poll, boolean]>([
    ['its author', user('me'), 'me', openPoll, true],
    ['a group admin', user('boss'), 'ann', openPoll, true],
    ['a server admin member', user('me', { role: 'admin' }), 'ann', openPoll, true],
    ['a plain member', user('me'), 'ann', openPoll, false],
    ['its author once it is closed', user('me'), 'me', { ...openPoll, closed: true }, false],
  ])('offers "End poll" to %s: %s', (_label, me, sender, poll, offered) => {
    // Closing is refused even to the author once the poll is closed, as the last row shows.
    const { items } = menuFor(me, sender, poll);
    expect(items.includes('End poll')).toBe(offered);
    // A poll is never edited.
    expect(items).not.toContain('Edit');
  });

  it('ends the poll by its id', () => {
    const { closePoll } = menuFor(user('me'), 'me');
    fireEvent.click(screen.getByRole('menuitem', { name: 'End poll' }));
    expect(closePoll).toHaveBeenCalledWith('p1');
  });
});
