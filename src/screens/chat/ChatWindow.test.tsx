/*
 * Renders the whole chat window over a real store and checks what a user would find: the panes at
 * several widths, the composer's keys, dividers, status texts, bots and jumps to a message. Tests
 * build their state with signedIn, set the width, render, then act through clicks or straight on
 * the store. The window width is shared by all tests, so it is put back after each one. The swipe
 * tracker is tested apart, with fake timers and a host of mock functions.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultAppearance } from '../../core/records/defaults';
import { normalizeUser } from '../../core/records/normalize';
import { createAppStore } from '../../store';
import type { AppStore } from '../../store/types';
import { ChatWindow } from './ChatWindow';
import { SPRING_BACK_MS, SwipeTracker } from './conversation/swipe';
import { chat, message, stubLayout, user } from './testFixtures';

const me = user('me');
/**
 * Ann is online, so the header of her direct chat has a presence to show until typing replaces it.
 */
const ann = user('ann', { online: true });
const bob = user('bob');

/**
 * A store with three chats whose last activity gives the order b (3000), a (2000), g (100). Only
 * chat a has unread messages, so the total is 2.
 */
function signedIn(): AppStore {
  const store = createAppStore();
  const annChat = chat('a', ['me', 'ann'], {
    unreadCount: 2,
    lastMessage: message('a', 'ann', { content: 'hi there', timestamp: 2000 }),
  });
  const bobChat = chat('b', ['me', 'bob'], {
    lastMessage: message('b', 'me', { content: 'see you', timestamp: 3000 }),
  });
  // The group has no last message, so its creation time of 100 puts it last. Its name begins with
  // "Ann" so that a search for "ann" finds it beside the direct chat.
  const team = chat('g', ['me', 'ann'], { type: 'group', name: 'Annual', createdAt: 100 });
  store.setState({
    currentUser: me,
    authToken: 'token',
    users: [ann, bob],
    chats: [annChat, bobChat, team],
    appearance: defaultAppearance(),
    language: 'en',
  });
  // Opening a chat asks the server; here it only switches.
  store.setState({
    // Fills messages from allMessages, so a test has to put a chat's messages there before opening
    // it. A chat without an entry opens empty, and null closes the chat.
    setActiveChat: (id) =>
      store.setState((state) => ({ activeChat: id, messages: id ? (state.allMessages[id] ?? []) : [] })),
  });
  return store;
}

/**
 * The window reads innerWidth again only on a resize event, so both steps are needed. The property
 * is configurable so that the next call can define it again. With a window already rendered, call
 * this inside act.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Undoes the layout stub; stubLayout returns it, and it runs once after the last test.
 */
let restoreLayout: () => void;
beforeAll(() => {
  restoreLayout = stubLayout();
});
afterAll(() => restoreLayout());
// Unmounts before the width changes, so the resize event meets no window that would redraw outside
// act.
afterEach(() => {
  cleanup();
  setWidth(1024);
});

/**
 * Queries rather than gets, so a hidden list gives null and a test can assert its absence.
 */
function sidebar() {
  return screen.queryByRole('complementary', { name: 'Chats' });
}

describe('chat window', () => {
  it('draws nothing while nobody is signed in', () => {
    const store = createAppStore();
    // A fresh store has no current user, and the window then returns null after its hooks.
    const { container } = render(<ChatWindow store={store} keys={{ deviceKeyPair: () => undefined }} />);
    expect(container.innerHTML).toBe('');
  });

  it('lists chats by activity with previews, badges and the unread total, and filters by search', () => {
    const store = signedIn();
    render(<ChatWindow store={store} keys={{ deviceKeyPair: () => undefined }} />);
    // The pattern is tied to the start of the name, which leaves out other sidebar buttons such as
    // New Chat.
    const rows = within(sidebar()!).getAllByRole('button', { name: /^(ann|bob|Annual)/ });
    // textContent joins neighbouring elements without a space, so "hi there2" is the preview
    // followed by the unread badge 2.
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('You: see you'),
      expect.stringContaining('hi there2'),
      expect.stringContaining('No messages yet'),
    ]);
    expect(screen.getByText('2 unread')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Search chats...'), { target: { value: 'ann' } });
    const shown = within(sidebar()!).getAllByRole('button', { name: /^(ann|bob|Annual)/ });
    // Case does not matter: "ann" matches both "ann" and "Annual", still in order of activity
    // (2000 before 100), while bob drops out.
    expect(shown.map((row) => row.querySelector('.chat-row-title')?.textContent)).toEqual(['ann', 'Annual']);
    // The search leaves the total alone.
    expect(screen.getByText('2 unread')).toBeTruthy();
  });

  it('folds the New Chat button away while the search field has the focus, yet Tab still reaches it', () => {
    render(<ChatWindow store={signedIn()} keys={{ deviceKeyPair: () => undefined }} />);
    const search = screen.getByLabelText('Search chats...');
    fireEvent.focus(search);
    const button = screen.getByRole('button', { name: 'New Chat' });
    expect(button.className).toContain('is-folded');
    // Folding must be a matter of looks: a tabIndex of -1 would take the button out of the Tab
    // order.
    expect(button.tabIndex).not.toBe(-1);
    fireEvent.blur(search);
    expect(button.className).not.toContain('is-folded');
  });

  it('on a narrow screen shows the list or the conversation, and the back arrow returns', () => {
    setWidth(700);
    const store = signedIn();
    render(<ChatWindow store={store} keys={{ deviceKeyPair: () => undefined }} />);
    fireEvent.click(within(sidebar()!).getByRole('button', { name: /^bob/ }));
    expect(sidebar()).toBeNull();
    // The list is gone by now, so a button named exactly "bob" has to belong to the conversation.
    // The cast gets the extra option past the type check.
    expect(screen.getByRole('button', { name: 'bob', exact: true } as never)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(store.getState().activeChat).toBeNull();
    expect(sidebar()).not.toBeNull();
    // Without a chat a narrow window shows the list alone, so the message log has to be gone too.
    expect(screen.queryByRole('log')).toBeNull();
  });

  it('on a wide screen keeps both panes and shows the empty state without a chat', () => {
    setWidth(1200);
    const store = signedIn();
    render(<ChatWindow store={store} keys={{ deviceKeyPair: () => undefined }} />);
    expect(screen.getByText('Select a chat to start messaging')).toBeTruthy();
    fireEvent.click(within(sidebar()!).getByRole('button', { name: /^bob/ }));
    expect(sidebar()).not.toBeNull();
    expect(screen.getByRole('log')).toBeTruthy();
    // The back arrow belongs to the narrow layout; with both panes in view its place is taken by
    // the sidebar button.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Hide sidebar' })).toBeTruthy();
  });

  // On the wide window both panes are drawn, yet the heading must not appear twice: the sidebar
  // receives it only when there is no conversation pane.
  it.each([
    [1200, 'the list and the open chat'],
    [700, 'the list, then the conversation alone'],
  ])('at %i px has one level-one heading: %s', (width) => {
    setWidth(width);
    const store = signedIn();
    render(<ChatWindow store={store} keys={{ deviceKeyPair: () => undefined }} />);
    // A function, because the headings have to be looked up again after the click.
    const headings = () => screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent);
    expect(headings()).toEqual(['Chats']);
    fireEvent.click(within(sidebar()!).getByRole('button', { name: /^bob/ }));
    expect(headings()).toEqual(['bob']);
  });

  it('does not announce typing: the header line is no live region', () => {
    setWidth(1200);
    const store = signedIn();
    render(<ChatWindow store={store} keys={{ deviceKeyPair: () => undefined }} />);
    act(() => store.getState().setActiveChat('a'));
    act(() => store.setState({ typingUsers: { a: ['ann'] } }));
    const subtitle = document.querySelector('.chat-header-subtitle')!;
    // closest starts at the subtitle itself and climbs, so a live region on an ancestor fails the
    // test as well.
    expect(
      subtitle.closest('[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"]'),
    ).toBeNull();
    // The log role is a polite live region by default, so it has to be switched off explicitly.
    expect(screen.getByRole('log').getAttribute('aria-live')).toBe('off');
  });

  it('in a direct chat subtitles typing before presence; a group call button is inert', () => {
    setWidth(1200);
    const store = signedIn();
    render(<ChatWindow store={store} keys={{ deviceKeyPair: () => undefined }} />);
    act(() => store.getState().setActiveChat('a'));
    expect(document.querySelector('.chat-header-subtitle')?.textContent).toBe('Online');
    act(() => store.setState({ typingUsers: { a: ['ann'] } }));
    expect(document.querySelector('.chat-header-subtitle')?.textContent).toBe('typing...');
    act(() => store.getState().setActiveChat('g'));
    // The group's members are me and ann, which makes 2; ann's typing in chat a must not show
    // here.
    expect(document.querySelector('.chat-header-subtitle')?.textContent).toBe('2 members');
    expect((screen.getByRole('button', { name: 'Voice call' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('panes', () => {
  // The hidden sidebar is a choice for the wide layout. With no chat open at 700 px, honouring it
  // would leave nothing on the screen.
  it('narrowing after hiding the sidebar on a wide window still shows the list', () => {
    setWidth(1200);
    const store = signedIn();
    render(<ChatWindow store={store} keys={{ deviceKeyPair: () => undefined }} />);
    act(() => store.getState().toggleSidebar());
    expect(sidebar()).toBeNull();
    act(() => setWidth(700));
    expect(sidebar()).not.toBeNull();
  });

  it('the sidebar button hides and shows the list after a chat was opened from it, and says which', () => {
    setWidth(1200);
    render(<ChatWindow store={signedIn()} keys={{ deviceKeyPair: () => undefined }} />);
    // Opens the chat through its row first, since that click must not leave state behind that
    // keeps the list from hiding or returning.
    fireEvent.click(within(sidebar()!).getByRole('button', { name: /^bob/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Hide sidebar' }));
    expect(sidebar()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open sidebar' }));
    expect(sidebar()).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Hide sidebar' })).toBeTruthy();
  });

  it('on a phone a chat opened by a link or a notification shows its conversation', () => {
    setWidth(390);
    const store = signedIn();
    render(<ChatWindow store={store} keys={{ deviceKeyPair: () => undefined }} />);
    // Sets the open chat on the store without touching a row, so the layout has to follow from the
    // open chat and not from the click.
    act(() => store.getState().setActiveChat('a'));
    expect(sidebar()).toBeNull();
    expect(screen.getByRole('log')).toBeTruthy();
  });
});

describe('composer keyboard and chat changes', () => {
  // Opens chat a with two messages, my own first and ann's last, so Arrow Up has to pass over hers
  // to reach "my last words".
  function withMessages() {
    const store = signedIn();
    const mine = message('a', 'me', { content: 'my last words' });
    const theirs = message('a', 'ann', { content: 'their words' });
    store.setState({ allMessages: { a: [mine, theirs], b: [] } });
    render(<ChatWindow store={store} keys={{ deviceKeyPair: () => undefined }} />);
    act(() => store.getState().setActiveChat('a'));
    // Looked up anew on each call, because the conversation is keyed by chat and switching chats
    // replaces the text field.
    const field = () => screen.getByRole('textbox', { name: 'Type a message...' }) as HTMLTextAreaElement;
    return { store, field, mine, theirs };
  }

  it('an edit started in one chat ends when another chat opens', () => {
    setWidth(1200);
    const { store, field } = withMessages();
    fireEvent.keyDown(field(), { key: 'ArrowUp' });
    expect(screen.getByText('Editing message')).toBeTruthy();
    expect(field().value).toBe('my last words');
    act(() => store.getState().setActiveChat('b'));
    expect(screen.queryByText('Editing message')).toBeNull();
    // The text brought in by the edit must go as well, or it could be sent to the wrong chat.
    expect(field().value).toBe('');
  });

  it('Arrow Up edits only from an empty field; Escape ends the edit, then the reply', () => {
    setWidth(1200);
    const { field, theirs } = withMessages();
    // With a draft in the field, Arrow Up must leave the text alone; emptying the field makes the
    // same key start an edit.
    fireEvent.change(field(), { target: { value: 'draft' } });
    fireEvent.keyDown(field(), { key: 'ArrowUp' });
    expect(screen.queryByText('Editing message')).toBeNull();
    fireEvent.change(field(), { target: { value: '' } });
    fireEvent.keyDown(field(), { key: 'ArrowUp' });
    expect(screen.getByText('Editing message')).toBeTruthy();
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(screen.queryByText('Editing message')).toBeNull();
    // The reply is started from the message menu, and Escape is then pressed in the field, where
    // the edit was ended before.
    fireEvent.contextMenu(screen.getByText('their words'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Reply' }));
    expect(document.querySelector('.reply-bar')?.textContent).toContain(theirs.content);
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(document.querySelector('.reply-bar')).toBeNull();
  });

  it('Escape and a click outside close the emoji panel', () => {
    setWidth(1200);
    const { field } = withMessages();
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    expect(document.querySelector('.emoji-panel')).not.toBeNull();
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(document.querySelector('.emoji-panel')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    // The press alone has to close the panel; no click follows it here.
    fireEvent.pointerDown(screen.getByRole('log'));
    expect(document.querySelector('.emoji-panel')).toBeNull();
  });

  it('a chat opened with unread messages shows the divider above the first unread one', () => {
    setWidth(1200);
    const store = signedIn();
    // Chat a starts with 2 unread out of these 3 messages, so 3 - 2 = 1 is read and the divider
    // belongs before index 1, "new one".
    const list = [
      message('a', 'ann', { content: 'read before' }),
      message('a', 'ann', { content: 'new one' }),
      message('a', 'ann', { content: 'newest' }),
    ];
    store.setState({ allMessages: { a: list } });
    render(<ChatWindow store={store} keys={{ deviceKeyPair: () => undefined }} />);
    // Opening clears the count at once, as the read marking does.
    act(() => {
      // Both changes share one act, so the count is already 0 when it ends. The divider has to
      // show all the same, resting on the count from before the chat was opened.
      store.getState().setActiveChat('a');
      store.setState((state) => ({ chats: state.chats.map((c) => ({ ...c, unreadCount: 0 })) }));
    });
    const rows = [...document.querySelectorAll('.message-list-item')].map((row) => row.textContent ?? '');
    const divider = rows.indexOf('Unread messages');
    // Above 0 rules out the -1 of a missing divider and ensures there is a row before it to look
    // at.
    expect(divider).toBeGreaterThan(0);
    expect(rows[divider - 1]).toContain('read before');
    expect(rows[divider + 1]).toContain('new one');
  });

  it('a group names the author once for a run of close bubbles', () => {
    setWidth(1200);
    const store = signedIn();
    const at = Date.now();
    // The three messages are one second apart and by one author, so they form a single run with
    // one name over it.
    const run = [0, 1, 2].map((i) => message('g', 'ann', { content: `part ${i}`, timestamp: at + i * 1000 }));
    store.setState({ allMessages: { g: run } });
    render(<ChatWindow store={store} keys={{ deviceKeyPair: () => undefined }} />);
    act(() => store.getState().setActiveChat('g'));
    expect(document.querySelectorAll('.bubble-sender-name')).toHaveLength(1);
    // Each bubble still carries its own time. The check is for at least 3, as other texts may also
    // begin like a time.
    expect(screen.getAllByText(/^\d{1,2}:\d{2}/).length).toBeGreaterThanOrEqual(3);
  });

  it('an empty direct chat says that its messages are end-to-end encrypted; a group does not', () => {
    setWidth(1200);
    const store = signedIn();
    render(<ChatWindow store={store} keys={{ deviceKeyPair: () => undefined }} />);
    // Chat b has no stored messages, so the conversation opens empty, the state in which the note
    // is expected.
    act(() => store.getState().setActiveChat('b'));
    expect(screen.getByText('Messages are end-to-end encrypted')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'End-to-end encrypted' })).toBeTruthy();
    act(() => store.getState().setActiveChat('g'));
    expect(screen.queryByText('Messages are end-to-end encrypted')).toBeNull();
    expect(screen.queryByRole('img', { name: 'End-to-end encrypted' })).toBeNull();
  });

  // Each row gives the connection status, what the browser reports about the network, and the text
  // expected beside the user's own name.
  it.each([
    ['open', true, 'Online'],
    ['connecting', true, 'Connecting…'],
    ['closed', false, 'Waiting for network…'],
  ] as const)('says the own status while the connection is %s', (status, online, text) => {
    setWidth(1200);
    const store = signedIn();
    store.setState({ realtimeStatus: status });
    // navigator.onLine cannot be assigned, so a getter is defined over it, before the render reads
    // it.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    render(<ChatWindow store={store} keys={{ deviceKeyPair: () => undefined }} />);
    expect(document.querySelector('.sidebar-me-status')?.textContent).toBe(text);
    // The navigator is shared with the tests that follow, so it has to report being online again.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
  });
});

describe('a direct chat with a bot', () => {
  // The role decides: a user record that merely carries isBot must not be offered as a bot after
  // normalizeUser.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a bot as the server lists it', { role: 'bot' }, true],
    ['a person who claims to be one', { role: 'user', isBot: true }, false],
  ])('%s: Start Bot sends "/start" only to a real one', (_name, fields, offered) => {
    const store = signedIn();
    const sendMessage = vi.fn(async () => {});
    const echo = normalizeUser({ id: 'echo', username: 'echo_bot', ...fields });
    // Adds to the lists of signedIn instead of replacing them. Chat e gets no messages, which the
    // Start Bot button requires.
    store.setState({
      users: [...store.getState().users, echo],
      chats: [...store.getState().chats, chat('e', ['me', 'echo'])],
      sendMessage,
    });
    render(<ChatWindow store={store} keys={{ deviceKeyPair: () => undefined }} />);
    act(() => store.getState().setActiveChat('e'));
    const start = screen.queryByRole('button', { name: 'Start Bot' });
    expect(start !== null).toBe(offered);
    // The two buttons exclude each other: a security code is offered for a person and not for a
    // bot, so it is missing exactly when Start Bot is there.
    expect(screen.queryByRole('button', { name: 'Security code' }) === null).toBe(offered);
    if (start) {
      fireEvent.click(start);
      // Apart from chat, text and type, every argument is expected to be undefined, so the command
      // goes out as plain text with no extras.
      expect(sendMessage).toHaveBeenCalledWith(
        'e',
        '/start',
        'text',
        undefined,
        undefined,
        undefined,
        undefined,
      );
    }
  });
});

describe('swipe tracker', () => {
  it('springs back on release and drops the offset entry 170 ms later; a newer end cancels the removal', () => {
    // The fake clock has to be in place before the tracker starts its timer, or advancing the time
    // would not reach it.
    vi.useFakeTimers();
    const host = { setOffset: vi.fn(), dropOffset: vi.fn(), reply: vi.fn() };
    const tracker = new SwipeTracker(host);
    tracker.start('m1', 100, 100);
    // From x 100 to 60 gives an offset of -40; the 4 px of vertical drift do not spoil the swipe.
    // The last argument is true during the move and false on release.
    tracker.move(60, 104);
    expect(host.setOffset).toHaveBeenLastCalledWith('m1', -40, true);
    tracker.end();
    expect(host.setOffset).toHaveBeenLastCalledWith('m1', 0, false);
    // Stops 10 ms short of the removal, so the first timer is still pending when the second swipe
    // starts on the same message.
    vi.advanceTimersByTime(SPRING_BACK_MS - 10);
    tracker.start('m1', 100, 100);
    // 80 px to the left is far enough for a reply, which comes from the move itself, without a
    // call to end.
    tracker.move(20, 110);
    expect(host.reply).toHaveBeenCalledWith('m1');
    // The first removal was due after 10 ms of this span. That nothing is dropped shows it was
    // cancelled; the second swipe's own removal is due 1 ms later.
    vi.advanceTimersByTime(SPRING_BACK_MS - 1);
    expect(host.dropOffset).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(host.dropOffset).toHaveBeenCalledTimes(1);
    // Gives back the real clock for the tests that follow.
    vi.useRealTimers();
  });
});

describe('a notification that names a message', () => {
  it('leads to it once its chat has its first page, fetching the page around it, and only once', async () => {
    const store = signedIn();
    // Resolves to false, so the test also covers a fetch that does not bring the message.
    const fetchMessagesAround = vi.fn(async () => false);
    store.setState({ fetchMessagesAround });
    render(<ChatWindow store={store} />);
    act(() => store.getState().openChatAt('g', 'far-back'));
    expect(store.getState()).toMatchObject({ activeChat: 'g', jumpTarget: { messageId: 'far-back' } });
    // Nothing is asked before the newest page is in.
    expect(fetchMessagesAround).not.toHaveBeenCalled();
    await act(async () => {
      // An entry in historyEnds for the open chat is the sign that its first page is in. The act
      // is async so that the fetch and what follows it settle before the checks.
      store.setState({ historyEnds: { g: { hasOlder: true, hasNewer: false, loadingOlder: false } } });
    });
    expect(fetchMessagesAround).toHaveBeenCalledWith('g', 'far-back');
    // The target is dropped even though the fetch gave false, so it cannot start the jump again.
    expect(store.getState().jumpTarget).toBeNull();
    await act(async () => {
      // A new entry object makes the window look at the history again; without a target it must
      // not ask a second time.
      store.setState({ historyEnds: { g: { hasOlder: false, hasNewer: false, loadingOlder: false } } });
    });
    expect(fetchMessagesAround).toHaveBeenCalledTimes(1);
  });
});
