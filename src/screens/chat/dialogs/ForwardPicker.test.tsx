/*
 * Checks which chats the forward picker offers and what a click on one passes on. A fixed set of
 * chats, built around the given user, goes into a test harness; the picker is opened by setting
 * forwardId in the controller's view, and the tests read the names of the drawn rows.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Chat, User } from '../../../core/records/types';
import { chat, harness, message, renderIn, user } from '../testFixtures';
import { ForwardPicker } from './ForwardPicker';

afterEach(cleanup);

/**
 * Spread into a group's or channel's fields, or passed alone as the fields of a direct chat.
 */
const said = (chatId: string, from: string) => ({ lastMessage: message(chatId, from) });

// Every kind of chat the picker must weigh, each with something said so direct ones are listed.
function world(me: User) {
  const users = [
    me,
    user('ann', { displayName: 'Ann' }),
    user('bob', { displayName: 'Bob', blockedByCurrentUser: true }),
    user('cid', { displayName: 'Cid', hasBlockedCurrentUser: true }),
  ];
  // For a plain user four of these drop out: dm-bob and dm-cid (blocked one way or the other),
  // news (not its admin) and elsewhere (not a member).
  const chats: Chat[] = [
    chat('here', [me.id, 'ann'], { type: 'group', name: 'Open chat', ...said('here', 'ann') }),
    chat('dm-ann', [me.id, 'ann'], said('dm-ann', 'ann')),
    chat('dm-bob', [me.id, 'bob'], said('dm-bob', 'bob')),
    chat('dm-cid', [me.id, 'cid'], said('dm-cid', 'cid')),
    chat('team', [me.id, 'ann'], { type: 'group', name: 'Team', ...said('team', 'ann') }),
    chat('news', [me.id, 'ann'], {
      type: 'channel',
      isChannel: true,
      name: 'News',
      ...said('news', 'ann'),
    }),
    chat('own', [me.id, 'ann'], {
      type: 'channel',
      isChannel: true,
      isChannelAdmin: true,
      name: 'Own channel',
      ...said('own', me.id),
    }),
    chat('elsewhere', ['ann', 'bob'], { type: 'group', name: 'Not mine', ...said('elsewhere', 'ann') }),
  ];
  return { users, chats };
}

function openPicker(me: User) {
  const { users, chats } = world(me);
  const shown = message('here', 'ann', { content: 'pass it on' });
  const h = harness(me, { users, chats, activeChat: 'here', messages: [shown] });
  // The spy replaces the real forward, so a click only records its arguments.
  const forward = vi.spyOn(h.controller, 'forward').mockImplementation(() => {});
  // The id must belong to a message in the store's list, or the picker draws nothing.
  h.controller.view.setState({ forwardId: shown.id });
  renderIn(h, <ForwardPicker controller={h.controller} />);
  // Reads the rows anew on each call, so it can be used again after a search; it throws when there
  // are no rows.
  const names = () =>
    screen.getAllByRole('listitem').map((row) => row.querySelector('.user-row-name')?.textContent);
  return { h, shown, forward, names };
}

describe('the forward picker', () => {
  it.each<[string, User, string[]]>([
    [
      'a user: no channel they only read, no blacklisted peer either way, no chat they are not in',
      user('me'),
      ['Ann', 'Team', 'Own channel', 'Open chat'],
    ],
    [
      'a server admin also posts in the channels they read',
      user('me', { role: 'admin' }),
      ['Ann', 'Team', 'News', 'Own channel', 'Open chat'],
    ],
  ])('%s', (_case, me, listed) => {
    const { names } = openPicker(me);
    // Both sides are sorted: this test is about which chats are listed, not their order.
    expect([...names()].sort()).toEqual([...listed].sort());
  });

  it('finds a chat by its title and forwards the shown message there', () => {
    const { names, forward, shown } = openPicker(user('me'));
    // The blanks and capitals are deliberate: ' TEA ' becomes 'tea', which is found in 'team' and
    // in no other listed title.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search chats' }), { target: { value: ' TEA ' } });
    expect(names()).toEqual(['Team']);
    fireEvent.click(screen.getByRole('button', { name: /Team/ }));
    expect(forward).toHaveBeenCalledWith(shown, 'team');
  });
});
