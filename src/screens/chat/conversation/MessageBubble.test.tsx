/*
 * Checks how messages are drawn and how they react, by rendering a whole `MessageList` over a
 * harness store rather than a lone bubble. A test builds messages with the fixtures, renders them
 * for the user `me`, finds a row by its message id, then looks at its elements or at the
 * controller state a gesture left behind. The clock is fixed before each test, so day words and
 * times do not depend on when the suite runs. Rows are searched for in the whole document, so a
 * tree must be unmounted before the next one is drawn.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chat, Message } from '../../../core/records/types';
import { buildDirectEnvelope } from '../../../crypto';
import { makeKeyPair } from '../../../crypto/testPairs';
import { HIDDEN_AUTHOR_LABEL } from '../displayRules';
import { chat, type Harness, harness, message, renderIn, stubLayout, user } from '../testFixtures';
import { MessageList } from './MessageList';

/**
 * The viewer in these tests: a message sent by `me` is an own message, one from anybody else is
 * not.
 */
const me = user('me', { displayName: 'Me Myself' });
/**
 * Has a display name that differs from the id and a role, so a test can tell which of them was
 * drawn.
 */
const ann = user('ann', { displayName: 'Ann Lee', role: 'moderator' });
const bob = user('bob');

const direct = chat('d1', ['me', 'ann']);
const group = chat('g1', ['me', 'ann', 'bob'], { type: 'group', name: 'Team' });

/**
 * Renders `target` as the active chat with the given messages. `extra` is spread last, so it can
 * add a key pair or replace the default users. The harness is returned for tests that swap store
 * actions or read the controller's view after an event.
 */
function show(target: Chat, messages: Message[], extra: Parameters<typeof harness>[1] = {}): Harness {
  const h = harness(me, { users: [ann, bob], chats: [target], messages, activeChat: target.id, ...extra });
  renderIn(h, <MessageList chat={target} controller={h.controller} />);
  return h;
}

/**
 * Throws instead of returning null, so a check that something is absent from a row cannot pass
 * merely because the row itself was not drawn.
 */
function row(id: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-message-id="${id}"]`);
  if (!element) throw new Error(`message ${id} is not drawn`);
  return element;
}

/**
 * Holds the undo function that `stubLayout` returns, so the stub lasts for all tests here and is
 * taken back once at the end.
 */
let restoreLayout: () => void;
beforeAll(() => {
  restoreLayout = stubLayout();
});
afterAll(() => restoreLayout());

beforeEach(() => {
  // Only `Date` is faked. Timeouts and promises keep running for real, so awaiting inside a test
  // does not hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so this is 20 May 2026, 15:30 local time. The tests below pick their
  // timestamps relative to that day.
  vi.setSystemTime(new Date(2026, 4, 20, 15, 30));
});

afterEach(() => {
  // Unmounts the tree, so rows and day pills of one test are not found by the document-wide
  // queries of the next.
  cleanup();
  vi.useRealTimers();
});

describe('day groups', () => {
  it('groups today and yesterday under their words and older days under the locale date', () => {
    const older = new Date(2026, 4, 1, 9, 0).getTime();
    // Only 17.5 hours before the fixed clock, yet expected under yesterday: the groups follow
    // calendar days, not spans of 24 hours.
    const yesterday = new Date(2026, 4, 19, 22, 0).getTime();
    const today = new Date(2026, 4, 20, 8, 0).getTime();
    show(direct, [
      message('d1', 'ann', { timestamp: older }),
      message('d1', 'ann', { timestamp: older + 60000 }),
      message('d1', 'me', { timestamp: yesterday }),
      message('d1', 'ann', { timestamp: today }),
    ]);
    const pills = [...document.querySelectorAll('.day-pill')].map((pill) => pill.textContent);
    // Four messages give three pills, because the two older ones, a minute apart, share a day. The
    // expected date comes from the same kind of default formatter, so the check holds in whatever
    // locale the tests run.
    expect(pills).toEqual([new Intl.DateTimeFormat().format(older), 'Yesterday', 'Today']);
  });

  it('starts a second group of the same day when messages are out of order', () => {
    const today = new Date(2026, 4, 20, 8, 0).getTime();
    const yesterday = new Date(2026, 4, 19, 8, 0).getTime();
    // The list is expected to keep the order it is given and to open a group whenever the day
    // differs from the message before. Sorting, or merging equal days, would give two pills
    // instead of three.
    show(direct, [
      message('d1', 'ann', { timestamp: today }),
      message('d1', 'ann', { timestamp: yesterday }),
      message('d1', 'ann', { timestamp: today + 1000 }),
    ]);
    expect([...document.querySelectorAll('.day-pill')].map((pill) => pill.textContent)).toEqual([
      'Today',
      'Yesterday',
      'Today',
    ]);
  });
});

describe('footer and delivery state', () => {
  // The sender's own id can stand in `readBy` and must not count as a reader. So `['me']` gives
  // one tick, and adding `ann` gives two.
  it.each([
    ['read only by its sender', { readBy: ['me'] }, '✓'],
    ['read by the peer', { readBy: ['me', 'ann'] }, '✓✓'],
  ])('an own message %s shows %s', (_name, fields, mark) => {
    const sent = message('d1', 'me', fields);
    show(direct, [sent]);
    expect(row(sent.id).querySelector('.read-mark')?.textContent).toBe(mark);
  });

  it('a message being sent shows the spinner and no read mark', () => {
    // `readBy` already names the peer, so the missing read mark can only come from the sending
    // status.
    const sending = message('d1', 'me', { clientStatus: 'sending', readBy: ['me', 'ann'] });
    show(direct, [sending]);
    expect(within(row(sending.id)).getByText('sending')).toBeTruthy();
    expect(row(sending.id).querySelector('.read-mark')).toBeNull();
  });

  it('a failed text offers a retry titled with its error that resends it', () => {
    const failed = message('d1', 'me', {
      clientStatus: 'failed',
      clientError: 'Server said no',
      retryable: true,
    });
    const h = show(direct, [failed]);
    const retryMessage = vi.fn(async () => {});
    // Put in after the render, so the click has to reach the action the store holds at that
    // moment.
    h.store.setState({ retryMessage });
    const button = within(row(failed.id)).getByRole('button', { name: /retry/ });
    expect(button.getAttribute('title')).toBe('Server said no');
    fireEvent.click(button);
    expect(retryMessage).toHaveBeenCalledWith(failed.id);
  });

  it('shows others no read mark, the edited mark, and forces a 24-hour clock when asked', () => {
    const at = new Date(2026, 4, 20, 14, 15).getTime();
    const edited = message('d1', 'ann', { edited: true, timestamp: at });
    // Built without `show`, so that the clock setting is in the store before the first render.
    const h = harness(me, { users: [ann], chats: [direct], messages: [edited], activeChat: 'd1' });
    h.store.setState({ appearance: { ...h.store.getState().appearance, use24HourTime: true } });
    renderIn(h, <MessageList chat={direct} controller={h.controller} />);
    const footer = row(edited.id).querySelector('.bubble-footer');
    // An afternoon time is needed here: a 12-hour clock would write 14:15 as 2:15, while a morning
    // time could look alike in both.
    expect(footer?.textContent).toContain('14:15');
    expect(footer?.textContent).toContain('• edited');
    expect(footer?.querySelector('.read-mark')).toBeNull();
  });

  it('leaves out the footer, the state and the read mark when timestamps are off', () => {
    // One message is still being sent and the other has been read, so both the state and the read
    // mark would have something to show if the footer were drawn.
    const sending = message('d1', 'me', { clientStatus: 'sending' });
    const read = message('d1', 'me', { readBy: ['me', 'ann'] });
    const h = harness(me, { users: [ann], chats: [direct], messages: [sending, read], activeChat: 'd1' });
    h.store.setState({ appearance: { ...h.store.getState().appearance, showTimestamps: false } });
    renderIn(h, <MessageList chat={direct} controller={h.controller} />);
    expect(document.querySelector('.bubble-footer')).toBeNull();
    expect(screen.queryByText('sending')).toBeNull();
  });
});

describe('headers', () => {
  it('shows the hidden-author label as plain text even with a source id', () => {
    // `bob` is a known user, so the id alone would be enough for a link. The hidden label has to
    // win, which leaves a plain `DIV` that cannot be clicked and does not lead to the author.
    const forwarded = message('g1', 'ann', {
      forwardedFromName: HIDDEN_AUTHOR_LABEL,
      forwardedFromId: 'bob',
    });
    show(group, [forwarded]);
    const header = row(forwarded.id).querySelector('.bubble-forwarded');
    expect(header?.textContent).toBe(`Forwarded from ${HIDDEN_AUTHOR_LABEL}`);
    expect(header?.tagName).toBe('DIV');
  });

  it('names a known source by display name as a button that opens the direct chat', async () => {
    // Only the id is stored, so the name on the button has to be looked up among the users.
    const forwarded = message('g1', 'bob', { forwardedFromId: 'ann' });
    const h = show(group, [forwarded]);
    // Resolves to the chat id that `setActiveChat` must then receive, which ties the two steps
    // together.
    const createDirectChat = vi.fn(async () => 'd1');
    const setActiveChat = vi.fn();
    h.store.setState({ createDirectChat, setActiveChat } as never);
    const button = within(row(forwarded.id)).getByRole('button', { name: 'Forwarded from Ann Lee' });
    // The async `act` lets the promise of `createDirectChat` settle. The chat is activated only
    // after it, so a plain click would be checked too early.
    await act(async () => fireEvent.click(button));
    expect(createDirectChat).toHaveBeenCalledWith('ann');
    expect(setActiveChat).toHaveBeenCalledWith('d1');
  });

  it('shows no forwarded header for a source missing from the users', () => {
    // Neither a stored name nor a matching user exists, so there is nothing to name and the header
    // is left out instead of showing the raw id.
    const forwarded = message('g1', 'bob', { forwardedFromId: 'ghost' });
    show(group, [forwarded]);
    expect(row(forwarded.id).querySelector('.bubble-forwarded')).toBeNull();
  });

  it('quotes a loaded message by its own author and text, and jumps to it', () => {
    const original = message('g1', 'bob', { content: 'the original words' });
    // The stored preview differs from the original on purpose: seeing it in the quote would mean
    // that the loaded message was not used.
    const reply = message('g1', 'ann', { replyToId: original.id, replyPreview: 'stale preview' });
    const h = show(group, [original, reply]);
    const jump = vi.spyOn(h.controller, 'jumpToMessage');
    const quote = row(reply.id).querySelector<HTMLButtonElement>('.bubble-quote');
    // Author and text are neighbouring elements with no space between them, so `textContent` joins
    // `bob` and `the original words` directly.
    expect(quote?.textContent).toBe('bobthe original words');
    fireEvent.click(quote!);
    expect(jump).toHaveBeenCalledWith(original.id);
  });

  it.each([
    ['a group shows the stored preview', group, 'stored words'],
    ['a direct chat shows a neutral label, never a stored plain preview', direct, 'Reply'],
  ])('a reply whose quote is not loaded: %s', (_name, target, shown) => {
    // No message has the id `gone`, so both cases must rely on what the reply itself stores. The
    // author name is used in either kind of chat; only the text depends on the kind.
    const reply = message(target.id, 'ann', {
      replyToId: 'gone',
      replyPreview: 'stored words',
      replySenderName: 'Bob',
    });
    show(target, [reply]);
    expect(row(reply.id).querySelector('.bubble-quote-text')?.textContent).toBe(shown);
    expect(row(reply.id).querySelector('.bubble-quote-author')?.textContent).toBe('Bob');
  });

  it('quotes an encrypted message from its locally opened text', () => {
    const pair = makeKeyPair();
    const annPair = makeKeyPair();
    // Built for chat `d1`, message `q1` and sender `ann`. The message below repeats all three,
    // which is why its id is fixed rather than generated.
    const envelope = buildDirectEnvelope('d1', 1, 'q1', 'secret words', pair.publicKey, 'me', annPair, 'ann');
    const quoted = message('d1', 'ann', { id: 'q1', content: envelope, encrypted: true });
    const reply = message('d1', 'me', { replyToId: 'q1' });
    // The harness gets the viewer's pair, whose public key the envelope was built for. Both the
    // quoted bubble and the quote in the reply must then show the opened text.
    show(direct, [quoted, reply], { pair });
    expect(row(reply.id).querySelector('.bubble-quote-text')?.textContent).toBe('secret words');
    expect(row('q1').querySelector('.bubble-text')?.textContent).toBe('secret words');
  });

  it('an envelope that names another sender than the message is not opened', () => {
    const pair = makeKeyPair();
    const annPair = makeKeyPair();
    // Differs from the test above in the sender named last: `bob` here, while the message claims
    // `ann`. The pair and the chat match, so the mismatch of names is what must keep the text out
    // of the row.
    const envelope = buildDirectEnvelope('d1', 1, 'q2', 'forged', pair.publicKey, 'me', annPair, 'bob');
    const claimed = message('d1', 'ann', { id: 'q2', content: envelope, encrypted: true });
    show(direct, [claimed], { pair });
    expect(row('q2').textContent).not.toContain('forged');
  });
});

describe('senders and other kinds', () => {
  it('names others in groups with their role badge, and hides the line when avatars are off', () => {
    const fromAnn = message('g1', 'ann');
    const fromMe = message('g1', 'me');
    const h = show(group, [fromAnn, fromMe]);
    expect(row(fromAnn.id).querySelector('.bubble-sender')?.textContent).toContain('Ann Lee');
    expect(row(fromAnn.id).querySelector('.role-moderator')).not.toBeNull();
    // Own messages have no sender line, even in a group.
    expect(row(fromMe.id).querySelector('.bubble-sender')).toBeNull();
    // Changes the setting on a mounted list, so the new appearance has to reach bubbles that are
    // already drawn and memoised.
    act(() => h.store.setState({ appearance: { ...h.store.getState().appearance, showAvatars: false } }));
    expect(row(fromAnn.id).querySelector('.bubble-sender')).toBeNull();
  });

  it('names an unknown sender "Unknown" and shows no sender line in a direct chat', () => {
    const stranger = message('g1', 'ghost');
    const fromAnn = message('d1', 'ann');
    show(group, [stranger]);
    expect(row(stranger.id).querySelector('.bubble-sender')?.textContent).toBe('Unknown');
    // The second render would otherwise stand beside the first in the same document.
    cleanup();
    show(direct, [fromAnn]);
    expect(row(fromAnn.id).querySelector('.bubble-sender')).toBeNull();
  });

  it('draws a sticker as the stickers notice with its footer only', () => {
    const sticker = message('d1', 'ann', { type: 'sticker', content: 'sticker-id' });
    show(direct, [sticker]);
    expect(row(sticker.id).querySelector('.bubble-notice')?.textContent).toBe(
      'Stickers are disabled in this app version',
    );
    // The content of a sticker is an id, not words for the reader, so it must not appear as
    // message text.
    expect(row(sticker.id).textContent).not.toContain('sticker-id');
    expect(row(sticker.id).querySelector('.bubble-footer')).not.toBeNull();
  });

  it('draws a file card with its size, or the download hint without one', () => {
    const sized = message('d1', 'ann', {
      type: 'file',
      fileName: 'report.pdf',
      fileSize: 2048,
      fileUrl: '/api/files/1',
    });
    const unsized = message('d1', 'ann', { type: 'file', fileName: 'notes.txt', fileUrl: '/api/files/2' });
    show(direct, [sized, unsized]);
    // 2048 bytes divided by 1024 gives 2.0 KB. The second file has no `fileSize`, so the hint
    // takes the place of the number.
    expect(row(sized.id).querySelector('.media-file')?.textContent).toContain('2.0 KB');
    expect(row(unsized.id).querySelector('.media-file')?.textContent).toContain('Tap to download');
  });

  it('shows a non-call system message as its text with its own time', () => {
    const notice = message('g1', 'system', { type: 'system', content: 'ann created the group "Team"' });
    // A system message still has a row with its id, but it is drawn as a line of text outside any
    // bubble.
    show(group, [notice]);
    expect(row(notice.id).querySelector('.system-text')?.textContent).toBe('ann created the group "Team"');
    expect(row(notice.id).querySelector('.bubble')).toBeNull();
  });

  // Poll data can arrive malformed. A question that is not a string becomes empty, missing options
  // give no lines, and a null option keeps its place as an empty line, so three options still give
  // three lines and the positions of the others do not shift.
  it.each([
    ['without options', { id: 'p', question: 'Lunch?' }, 'Lunch?', []],
    [
      'with broken options',
      {
        id: 'p',
        question: { html: 'x' },
        options: [{ text: 'Soup', votes: ['ann'] }, { text: 'Rice' }, null],
      },
      '',
      ['Soup', 'Rice', ''],
    ],
  ])('draws a poll %s from the server without breaking the list', (_name, poll, question, lines) => {
    // The cast lets shapes through that the `Poll` type would refuse.
    const sent = message('g1', 'ann', { type: 'poll', poll: poll as any });
    show(group, [sent]);
    expect(row(sent.id).querySelector('.poll-question')?.textContent).toBe(question);
    expect([...row(sent.id).querySelectorAll('.poll-options li')].map((li) => li.textContent)).toEqual(lines);
  });

  it('draws markup in a message as text', () => {
    const markup = message('g1', 'ann', {
      content: '<img src=x onerror="alert(1)"><b>bold</b> javascript:alert(1)',
    });
    show(group, [markup]);
    const text = row(markup.id).querySelector('.bubble-text')!;
    // No element may come out of the content: neither the tags nor a link made from the
    // `javascript:` part.
    expect(text.querySelector('img, b, a')).toBeNull();
    expect(text.textContent).toBe('<img src=x onerror="alert(1)"><b>bold</b> javascript:alert(1)');
  });
});

describe('swipe to reply by pointer kind', () => {
  it.each([
    ['a finger', 'touch', true],
    ['a pen', 'pen', true],
    ['a mouse selecting text', 'mouse', false],
  ])('%s dragged 80 px to the left: reply %s', (_case, pointerType, replies) => {
    const target = message('d1', 'ann', { content: 'swipe me' });
    const h = show(direct, [target]);
    const bubble = row(target.id).querySelector('.bubble')!;
    // The drag starts at x 200 and ends at x 120 in eight moves of 10 px. It is only 2 px off in
    // height, so it is plainly a horizontal gesture.
    fireEvent.pointerDown(bubble, { button: 0, pointerType, clientX: 200, clientY: 100 });
    for (let x = 190; x >= 120; x -= 10)
      fireEvent.pointerMove(bubble, { pointerType, clientX: x, clientY: 102 });
    fireEvent.pointerUp(bubble, { pointerType, clientX: 120, clientY: 102 });
    // A mouse press returns before a gesture is started, so its moves and its release leave
    // `replyToId` at null.
    expect(h.controller.view.getState().replyToId).toBe(replies ? target.id : null);
  });
});

describe('the more button from the keyboard', () => {
  it('opens the menu at the button, not at a pointer position of 0, 0', () => {
    const target = message('d1', 'ann', { content: 'menu me' });
    const h = show(direct, [target]);
    const more = within(row(target.id)).getByRole('button', { name: 'More' });
    // Gives the button known edges, so the expected position can be traced: x comes from left,
    // 300, and y from bottom, 240.
    more.getBoundingClientRect = () => ({ left: 300, bottom: 240, top: 220, right: 320 }) as DOMRect;
    // A detail of 0 is what a click made with Enter or Space carries. It has no useful pointer
    // position, so using `clientX` and `clientY` would put the menu in the corner.
    fireEvent.click(more, { detail: 0 });
    expect(h.controller.view.getState().menu).toMatchObject({ x: 300, y: 240, fromKeyboard: true });
  });
});

describe('text isolated from its surroundings', () => {
  // A right-to-left override in a name must not flip what is drawn beside it.
  const OVERRIDE = '\u202Egnp.exe';
  it.each([
    ['the sender name', '.bubble-sender-name', { senderId: 'evil' }],
    ['the message text', '.bubble-text', { content: `see ${OVERRIDE}` }],
    ['the quoted author and text', '.bubble-quote-author', { replyToId: 'gone', replySenderName: OVERRIDE }],
    ['the quoted text', '.bubble-quote-text', { replyToId: 'gone', replyPreview: OVERRIDE }],
    [
      'a file name',
      '.media-name',
      { type: 'file', content: OVERRIDE, fileName: OVERRIDE, fileUrl: '/api/files/f1', fileSize: 10 },
    ],
  ] as const)('%s is drawn with its own direction', (_name, selector, fields) => {
    const evil = user('evil', { displayName: OVERRIDE });
    const shown = message('g1', 'ann', fields);
    // `evil` has to be a member and a known user for the sender case. The `users` given here
    // replace the defaults of `show`.
    show(chat('g1', ['me', 'ann', 'evil'], { type: 'group', name: 'Team' }), [shown], {
      users: [me, ann, evil],
    });
    const element = row(shown.id).querySelector(selector);
    expect(element?.getAttribute('dir')).toBe('auto');
    // A `bdi` isolates its text from its neighbours. The message text is exempt from the tag check
    // and only has to carry the automatic direction.
    expect(element?.tagName === 'BDI' || selector === '.bubble-text').toBe(true);
  });
});
