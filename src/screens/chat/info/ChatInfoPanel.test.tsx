/*
 * Renders the info panel against a test harness and checks what a given user sees and sets off:
 * who can be removed, how leaving is confirmed, how adding is refused, and how a large member list
 * is drawn. Store actions are replaced by mocks, so the tests follow a click through the
 * controller to the store call. The last group calls the placement and search rules directly, with
 * no rendering.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Chat, User } from '../../../core/records/types';
import { chat, harness, message, renderIn, user } from '../testFixtures';
import { ChatInfoPanel } from './ChatInfoPanel';
import { infoPanelPlacement, searchMatches } from './infoRules';

// Unmounts the panel after each test; a leftover one would give single-element queries such as
// `getByRole` two matches.
afterEach(cleanup);

const owner = user('owner');
const ann = user('ann', { displayName: 'Ann Lee' });
const bob = user('bob');
const chief = user('chief', { role: 'admin' });
/**
 * The two kinds of admin are kept apart here: owner is listed in the group's `admins`, while chief
 * is absent from it and has only the user role 'admin'. Ann and bob have neither.
 */
const team = chat('g1', ['owner', 'ann', 'bob', 'chief'], { type: 'group', name: 'Team', admins: ['owner'] });

/**
 * By default the store knows just the target chat. A test that needs people to add must pass
 * direct chats as well, since candidates are judged from the chats.
 */
function open(
  me: User,
  target: Chat = team,
  users: User[] = [owner, ann, bob, chief],
  chats: Chat[] = [target],
) {
  const h = harness(me, { users, chats, activeChat: target.id });
  renderIn(h, <ChatInfoPanel chat={target} controller={h.controller} placement="sidebar" />);
  return h;
}

const removeButtons = () => screen.queryAllByRole('button', { name: /^Remove / });

describe('group members in the panel', () => {
  it.each<[string, User, string[], boolean]>([
    ['a group admin: every member but themself, and the add button', owner, ['ann', 'bob', 'chief'], true],
    ['a plain member: none, and no add button', ann, [], false],
    ['a server admin who is a member: every member but themself', chief, ['owner', 'ann', 'bob'], true],
  ])('%s', (_label, me, removable, canAdd) => {
    open(me);
    // Button labels carry display names, so they are mapped back to ids before comparing: 'Remove
    // Ann Lee' becomes 'Ann Lee', then 'ann'. The comparison includes order, so rows must follow
    // the order of the chat's participants.
    const names = removeButtons().map((button) => button.getAttribute('aria-label')?.replace('Remove ', ''));
    const byName = new Map([owner, ann, bob, chief].map((u) => [u.displayName || u.username, u.id]));
    expect(names.map((name) => byName.get(name!))).toEqual(removable);
    expect(screen.queryByRole('button', { name: 'Add member' }) !== null).toBe(canAdd);
    expect(screen.queryByRole('button', { name: 'Edit settings' }) !== null).toBe(canAdd);
  });

  it('asks before leaving, and leaves only when confirmed', () => {
    const h = open(ann);
    const leaveGroup = vi.fn(async () => true);
    // The mock goes in after the panel is rendered, so the test counts on the action being looked
    // up in the store at the time of the click.
    h.store.setState({ leaveGroup });
    fireEvent.click(screen.getByRole('button', { name: 'Leave group' }));
    const question = screen.getByRole('alertdialog', { name: 'Leave this group?' });
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    expect(leaveGroup).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Leave group' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Leave' }));
    expect(leaveGroup).toHaveBeenCalledWith('g1');
  });

  it('lets the admin choose whom to add, and shows the refusal in the chooser', async () => {
    // Candidates: people one has exchanged messages with, not yet in the group.
    const carol = user('carol');
    const dave = user('dave', { groupInvitePrivacy: 'nobody' });
    const dm = (peer: string) =>
      chat(`d-${peer}`, ['owner', peer], { lastMessage: message(`d-${peer}`, peer) });
    const h = open(owner, team, [owner, ann, bob, chief, carol, dave], [team, dm('carol'), dm('dave')]);
    // The action itself returns only false; the reason goes out as a notification. The chooser is
    // expected to show that notification's text, not a general failure message.
    const addToGroup = vi.fn(async () => {
      h.store.getState().addNotification('carol does not accept group invitations', 'error');
      return false;
    });
    h.store.setState({ addToGroup });
    fireEvent.click(screen.getByRole('button', { name: 'Add member' }));
    // Nobody is added unasked; dave does not accept invitations and is not offered.
    expect(addToGroup).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: /dave/ })).toBeNull();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Filter people' }), { target: { value: 'car' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /carol/ }));
    });
    expect(addToGroup).toHaveBeenCalledWith('g1', 'carol');
    expect(screen.getByRole('alert').textContent).toBe('carol does not accept group invitations');
  });

  it('draws at most 100 member rows of a 1,000-member group, and finds one by name', () => {
    const many = Array.from({ length: 1000 }, (_, index) =>
      user(`u${index}`, { displayName: `Person ${index}` }),
    );
    const big = chat('big', ['owner', ...many.map((u) => u.id)], {
      type: 'group',
      name: 'Big',
      admins: ['owner'],
    });
    open(owner, big, [owner, ...many]);
    // The upper bound leaves room for a change of row height or overscan, yet fails if the list
    // ever draws everyone.
    expect(document.querySelectorAll('.info-member').length).toBeLessThanOrEqual(100);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search members' }), {
      target: { value: 'Person 777' },
    });
    // Names run from 'Person 0' to 'Person 999', so 'Person 777' is part of no other name and
    // exactly one row must remain.
    expect([...document.querySelectorAll('.info-member-name')].map((row) => row.textContent)).toEqual([
      'Person 777',
    ]);
  });
});

describe('panel rules', () => {
  // The widths 1024 and 1023 pin the boundary: 1024 still docks the panel, one pixel less puts it
  // over the chat.
  it.each([
    [1280, 'sidebar'],
    [1024, 'sidebar'],
    [1023, 'overlay'],
    [390, 'overlay'],
  ] as const)('at %i px the panel is a %s', (width, placement) => {
    expect(infoPanelPlacement(width)).toBe(placement);
  });

  it('lists the 12 newest of 20 matches, newest first', () => {
    const list = Array.from({ length: 25 }, (_, index) =>
      message('g1', 'ann', { content: index < 20 ? `lunch ${index}` : `other ${index}` }),
    );
    // The padded, upper-case query must still match 'lunch'. Indexes 0 to 19 match and 20 to 24
    // don't, so the result runs from 'lunch 19' down to 'lunch 8'.
    const found = searchMatches(list, '  LUNCH ', (m) => m.content);
    expect(found.map((m) => m.content)).toEqual(Array.from({ length: 12 }, (_, i) => `lunch ${19 - i}`));
  });
});
