/*
 * Checks that a "poll_updated" frame sent through the event fixture replaces the poll in both
 * places that hold it, the chat's message list and its last message. Frames with missing or
 * malformed fields, or for an unknown message, must leave the list alone.
 */
import { describe, expect, it } from 'vitest';
import { eventStore, message, sender } from './eventFixture';

/**
 * `votes` has one list of voters for each option: [['alice'], []] gives Option 0 one vote and
 * Option 1 none.
 */
const poll = (votes: string[][], closed = false) => ({
  id: 'p1',
  question: 'Lunch?',
  options: votes.map((list, index) => ({ text: `Option ${index}`, votes: list })),
  multipleChoice: false,
  anonymous: false,
  closed,
});

// The group c2 holds a poll message that is also its last message; the open chat is c1.
function withPoll() {
  const store = eventStore();
  const pollMessage = message({
    id: 'pm',
    chatId: 'c2',
    senderId: 'bob',
    type: 'poll',
    poll: poll([[], []]),
  });
  // One object is put in both places, so a handler that updated just one of them would fail the
  // first test.
  store.setState((state) => ({
    allMessages: { ...state.allMessages, c2: [...state.allMessages.c2!, pollMessage] },
    chats: state.chats.map((chat) => (chat.id === 'c2' ? { ...chat, lastMessage: pollMessage } : chat)),
  }));
  return { store, send: sender(store) };
}

describe('poll_updated', () => {
  it('replaces the poll in the chat list and the last message at once', () => {
    const { store, send } = withPoll();
    send({ type: 'poll_updated', chatId: 'c2', messageId: 'pm', poll: poll([['alice'], []], true) });
    const held = store.getState().allMessages.c2!.find((m) => m.id === 'pm')!;
    expect(held.poll).toEqual(poll([['alice'], []], true));
    expect(store.getState().chats.find((chat) => chat.id === 'c2')?.lastMessage?.poll?.closed).toBe(true);
  });

  it.each([
    ['without a message id', { chatId: 'c2', poll: poll([['alice'], []]) }],
    ['without a poll', { chatId: 'c2', messageId: 'pm' }],
    ['with a poll that is not one', { chatId: 'c2', messageId: 'pm', poll: 'closed' }],
    ['for a message not held', { chatId: 'c2', messageId: 'other', poll: poll([['alice'], []]) }],
  ])('changes nothing %s', (_label, fields) => {
    const { store, send } = withPoll();
    const before = store.getState().allMessages;
    send({ type: 'poll_updated', ...fields });
    // Compares by content, so a rebuilt but equal list passes too.
    expect(store.getState().allMessages.c2).toEqual(before.c2);
  });
});
