/*
 * Renders ComposerArea over a real store and controller from the shared fixtures and checks what
 * leaves it: typing frames, sendMessage and editMessage calls, and the notes on screen. setup()
 * puts in a fake open connection and mocks for the two actions, so a test acts on the field and
 * then reads `frames` or the mocks. The groups cover typing notices under fake timers, sending and
 * editing, replies, who may write in a channel, and the length limit.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, Message } from '../../../core/records/types';
import type { RealtimeConnection } from '../../../realtime/connection';
import { chat, type Harness, harness, message, renderIn, user } from '../testFixtures';
import { ComposerArea } from './ComposerArea';
import { composerEmojis } from './emojis';
import { TYPING_THROTTLE_MS, TYPING_TRAILING_MS } from './typing';

const me = user('me');
const ann = user('ann', { displayName: 'Ann', publicKey: 'k' });
const direct = chat('d1', ['me', 'ann']);
const group = chat('g1', ['me', 'ann'], { type: 'group', name: 'Team' });

interface Setup extends Harness {
  sendMessage: ReturnType<typeof vi.fn>;
  editMessage: ReturnType<typeof vi.fn>;
  frames: Record<string, unknown>[];
  field(): HTMLTextAreaElement;
}

function setup(target: Chat = direct, messages: Message[] = []): Setup {
  const h = harness(me, { users: [ann], chats: [target], messages, activeChat: target.id });
  const frames: Record<string, unknown>[] = [];
  // readyState 1 is a WebSocket's OPEN state; a typing notice needs it, as the test with state 3
  // (CLOSED) shows.
  const websocket = {
    socket: { readyState: 1 },
    send: (frame: Record<string, unknown>) => {
      frames.push(frame);
      return true;
    },
  } as unknown as RealtimeConnection;
  const sendMessage = vi.fn(async () => {});
  const editMessage = vi.fn(async () => {});
  // The mocks go into the store before the first render, so the composer never sees the store's
  // own actions.
  h.store.setState({ websocket, sendMessage, editMessage });
  renderIn(h, <ComposerArea chat={target} controller={h.controller} narrow={false} />);
  return {
    ...h,
    sendMessage,
    editMessage,
    frames,
    // Looked up anew on each call, by the field's aria-label, so a test does not hold on to an
    // element that was replaced.
    field: () => screen.getByLabelText('Type a message...') as HTMLTextAreaElement,
  };
}

function type(field: HTMLTextAreaElement, text: string) {
  // Replaces the whole value in one change event: typing "hello" this way counts as one keystroke
  // for the notices.
  fireEvent.change(field, { target: { value: text } });
}

afterEach(() => {
  cleanup();
  // Only the typing tests use fake timers, but restoring them after each test keeps them from
  // leaking into the later groups.
  vi.useRealTimers();
});

describe('typing notices', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('sends one at the first keystroke, at most one per 1200 ms, and one more 2500 ms after the last', () => {
    const s = setup();
    type(s.field(), 'h');
    expect(s.frames).toEqual([{ type: 'typing', chatId: 'd1' }]);
    for (let i = 2; i <= 6; i++) {
      act(() => vi.advanceTimersByTime(300));
      type(s.field(), 'h'.repeat(i));
    }
    // Keystrokes at 0, 300, ..., 1500 ms: the second notice goes at 1200 ms.
    expect(s.frames).toHaveLength(2);
    // The last keystroke came at 1500 ms, so the trailing notice is due at 1500 + 2500 = 4000 ms;
    // this stops one millisecond short of it.
    act(() => vi.advanceTimersByTime(TYPING_TRAILING_MS - 1));
    expect(s.frames).toHaveLength(2);
    act(() => vi.advanceTimersByTime(1));
    expect(s.frames).toHaveLength(3);
    // The trailing notice does not start another one, so a long silence adds nothing.
    act(() => vi.advanceTimersByTime(10000));
    expect(s.frames).toHaveLength(3);
  });

  it('clearing the field cancels the trailing notice', () => {
    const s = setup();
    type(s.field(), 'hi');
    type(s.field(), '');
    act(() => vi.advanceTimersByTime(TYPING_TRAILING_MS * 2));
    // The one frame is the immediate notice for "hi"; only the trailing one was cancelled.
    expect(s.frames).toHaveLength(1);
  });

  it('sends nothing while the connection is not open, and nothing for blanks', () => {
    const s = setup();
    type(s.field(), '   ');
    expect(s.frames).toHaveLength(0);
    act(() => s.store.setState({ websocket: { socket: { readyState: 3 }, send: () => true } as never }));
    type(s.field(), 'x');
    act(() => vi.advanceTimersByTime(TYPING_THROTTLE_MS + TYPING_TRAILING_MS));
    expect(s.frames).toHaveLength(0);
  });

  it('sending cancels the trailing notice', () => {
    const s = setup();
    type(s.field(), 'hello');
    fireEvent.keyDown(s.field(), { key: 'Enter' });
    act(() => vi.advanceTimersByTime(TYPING_TRAILING_MS * 2));
    // Again the one frame comes from the keystroke; after Enter nobody should appear to be typing
    // any more.
    expect(s.frames).toHaveLength(1);
  });
});

describe('sending and editing', () => {
  it('Enter sends the trimmed text and empties the field; Shift+Enter does not send', () => {
    const s = setup();
    type(s.field(), '  two\nlines  ');
    fireEvent.keyDown(s.field(), { key: 'Enter', shiftKey: true });
    expect(s.sendMessage).not.toHaveBeenCalled();
    fireEvent.keyDown(s.field(), { key: 'Enter' });
    // The seventh argument holds the reply options, which the reply tests read at index 6; without
    // a reply it is undefined.
    expect(s.sendMessage).toHaveBeenCalledWith(
      'd1',
      'two\nlines',
      'text',
      undefined,
      undefined,
      undefined,
      undefined,
    );
    expect(s.field().value).toBe('');
  });

  it('blank text shows the emoji and record buttons, no send button, and Enter sends nothing', () => {
    const s = setup();
    type(s.field(), '   ');
    // Three spaces trim to nothing, so the composer treats the field as empty although its value
    // is not.
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Emoji' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tap to start voice recording' })).toBeTruthy();
    fireEvent.keyDown(s.field(), { key: 'Enter' });
    expect(s.sendMessage).not.toHaveBeenCalled();
  });

  it('an emoji goes in at the caret, closes the panel and brings the send button', () => {
    const s = setup();
    type(s.field(), 'ab');
    // Emptied again because a new message offers the emoji button only while the field is blank.
    type(s.field(), '');
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    fireEvent.click(screen.getByRole('button', { name: '🔥' }));
    expect(s.field().value).toBe('🔥');
    // The panel is found closed by the absence of another of its emoji.
    expect(screen.queryByRole('button', { name: '😀' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    // Pins the size of the list and one position in it, so an emoji added, dropped or moved ahead
    // of that place is noticed.
    expect(composerEmojis).toHaveLength(64);
    expect(composerEmojis[35]).toBe('❤️');
  });

  it('while editing, an emoji goes in at the caret', () => {
    const own = message('d1', 'me', { content: 'ac' });
    const s = setup(direct, [own]);
    // Wrapped in act so that the effect has put the message's text in the field before the
    // selection is set.
    act(() => s.controller.startEdit(own));
    s.field().setSelectionRange(1, 1);
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    fireEvent.click(screen.getByRole('button', { name: '✨' }));
    expect(s.field().value).toBe('a✨c');
    // The caret was at 1, between the two letters, and this emoji is a single UTF-16 unit, so it
    // moves to 2.
    expect(s.field().selectionStart).toBe(2);
  });

  it('an edit fills the field, shows send even when blanked, saves trimmed text and keeps blank edits', () => {
    const own = message('d1', 'me', { content: 'first words' });
    const s = setup(direct, [own]);
    act(() => s.controller.startEdit(own));
    expect(screen.getByText('Editing message')).toBeTruthy();
    expect(s.field().value).toBe('first words');
    type(s.field(), '   ');
    // The button is there because an edit is going on, but submit stops at the blank text: nothing
    // is saved and the edit stays open.
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(s.editMessage).not.toHaveBeenCalled();
    expect(screen.getByText('Editing message')).toBeTruthy();
    type(s.field(), ' second words ');
    fireEvent.keyDown(s.field(), { key: 'Enter' });
    expect(s.editMessage).toHaveBeenCalledWith(own.id, 'second words');
    expect(screen.queryByText('Editing message')).toBeNull();
    // submit itself does not clear the field after an edit; it empties because the end of the edit
    // changes what the parent passes in.
    expect(s.field().value).toBe('');
  });
});

describe('replies', () => {
  it('in a direct chat sends no plain preview of the quoted text', () => {
    const quoted = message('d1', 'ann', { content: 'private words' });
    const s = setup(direct, [quoted]);
    act(() => s.controller.setReplyTarget(quoted.id));
    // The quote is shown on this screen, so what follows concerns only what is sent.
    expect(screen.getByText('private words')).toBeTruthy();
    type(s.field(), 'answer');
    fireEvent.keyDown(s.field(), { key: 'Enter' });
    const options = s.sendMessage.mock.calls[0]?.[6];
    expect(options).toEqual({ replyToId: quoted.id, replySenderName: 'Ann' });
    // Searches every argument of the call, not just the options, so the quoted words cannot slip
    // out by another way.
    expect(JSON.stringify(s.sendMessage.mock.calls)).not.toContain('private words');
    // Sending also ends the reply, so its quote leaves the screen.
    expect(screen.queryByText('private words')).toBeNull();
  });

  it('in a group sends the first 220 characters of the preview and the quoted author', () => {
    const long = 'x'.repeat(300);
    const earlier = message('g1', 'me', { content: 'mine' });
    // The quoted message is itself a reply that names "me". The expected "Ann" therefore shows
    // that the name comes from the quoted message's sender, not from the reply data it carries.
    const quoted = message('g1', 'ann', { content: long, replyToId: earlier.id, replySenderName: 'me' });
    const s = setup(group, [earlier, quoted]);
    act(() => s.controller.setReplyTarget(quoted.id));
    type(s.field(), 'answer');
    fireEvent.keyDown(s.field(), { key: 'Enter' });
    // Unlike in the direct chat, a preview goes along here, cut from 300 characters to 220.
    expect(s.sendMessage.mock.calls[0]?.[6]).toEqual({
      replyToId: quoted.id,
      replyPreview: 'x'.repeat(220),
      replySenderName: 'Ann',
    });
  });

  it('is offered only for messages of the open chat and closes with its button', () => {
    const elsewhere = message('other', 'ann');
    const here = message('d1', 'ann', { content: 'here' });
    const s = setup(direct, [elsewhere, here]);
    // The message exists in the store but belongs to another chat than the active one, so the
    // controller leaves the reply target at null.
    act(() => s.controller.setReplyTarget(elsewhere.id));
    expect(s.controller.view.getState().replyToId).toBeNull();
    act(() => s.controller.setReplyTarget(here.id));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel reply' }));
    expect(screen.queryByText('here')).toBeNull();
  });
});

describe('channels', () => {
  // The columns are a label, the server role, the channel admin flag and whether the notice is
  // expected. Either the server role "admin" or the channel flag gives the right to write;
  // "moderator" alone does not.
  it.each([
    ['a subscriber', 'user', false, true],
    ['a moderator', 'moderator', false, true],
    ['a server admin', 'admin', false, false],
    ['a channel admin', 'user', true, false],
  ])('%s %s the notice', (_who, role, isChannelAdmin, notice) => {
    const channel = chat('c1', ['me', 'ann'], {
      type: 'channel',
      isChannel: true,
      isChannelAdmin,
      name: 'News',
    });
    // Built without setup(), because the role belongs to the current user and setup() takes a
    // fixed one.
    const h = harness(user('me', { role }), { chats: [channel], activeChat: 'c1' });
    renderIn(h, <ComposerArea chat={channel} controller={h.controller} narrow={false} />);
    expect(!!screen.queryByText('Only channel admins can send messages')).toBe(notice);
    // Notice and field exclude each other: whoever sees the notice has no field to type in.
    expect(!!screen.queryByLabelText('Type a message...')).toBe(!notice);
  });
});

describe('text longer than the server takes', () => {
  it.each([
    ['at the limit: sent, no note', 20, true],
    ['one above: the composer says so and sends nothing', 21, false],
  ])('%s', (_name, length, sent) => {
    const h = setup(group);
    // Changes only the limit and keeps the rest of the config; act lets the composer, already on
    // screen, take the new value before typing.
    act(() =>
      h.store.setState({ serverConfig: { ...h.store.getState().serverConfig, maxMessageLength: 20 } }),
    );
    type(h.field(), 'x'.repeat(length));
    const note = screen.queryByRole('alert');
    if (sent) expect(note).toBeNull();
    else expect(note?.textContent).toBe(`Message is too long: ${length} of 20 characters`);
    // Enter does not depend on the disabled send button, so this tests the length check inside
    // submit.
    fireEvent.keyDown(h.field(), { key: 'Enter' });
    expect(h.sendMessage).toHaveBeenCalledTimes(sent ? 1 : 0);
    // At the limit the attribute is missing altogether, not "false", hence null.
    expect(h.field().getAttribute('aria-invalid')).toBe(sent ? null : 'true');
  });
});
