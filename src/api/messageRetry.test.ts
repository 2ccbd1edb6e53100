/*
 * Checks how sending copes with a refusal for too many messages, how the wait is read from the
 * Retry-After header, and which texts are held back before any request. Each sending test builds a
 * fresh store with one open group chat and replaces fetch, so no server is involved. The refusal
 * test runs on fake timers: a failed send arms a timer, and moving the clock past the wait sets
 * off the second try.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeUser } from '../core/records/normalize';
import type { Chat } from '../core/records/types';
import { createAppStore } from '../store';
import type { AppStore } from '../store/types';
import { retryAfterMs } from './messageSend';

/**
 * A group's text goes out unsealed, so the request bodies can be read as typed and no device key
 * is needed.
 */
const group: Chat = {
  id: 'g',
  type: 'group',
  name: 'g',
  participants: ['me', 'peer'],
  admins: [],
  channelAdmins: [],
  isChannel: false,
  isChannelAdmin: false,
  createdAt: 1,
  unreadCount: 0,
};

function store(): AppStore {
  localStorage.clear();
  const created = createAppStore({
    keys: { deviceKeyPair: () => undefined, setDeviceKeyPair: () => {} } as any,
  });
  // Token and user must both be set, as sendMessage returns silently without them, and the group
  // must be listed or the send is refused before fetch.
  created.setState({
    serverUrl: 'https://chat.example',
    authToken: 'token',
    currentUser: normalizeUser({ id: 'me', username: 'me' }),
    chats: [group],
    activeChat: 'g',
  });
  return created;
}

const LIMITED = 'Too many messages. Please wait 3 s before sending again.';
/**
 * Builds a new response for each call, because a response body can be read only once and one case
 * answers with this twice.
 */
const tooMany = () =>
  new Response(JSON.stringify({ error: LIMITED }), {
    status: 429,
    headers: { 'Content-Type': 'application/json', 'Retry-After': '3' },
  });
/**
 * Answers under the id the client chose, so the confirmed message takes the place of the local
 * copy with the same id.
 */
const stored = (body: { messageId: string; content: string }) =>
  new Response(
    JSON.stringify({ id: body.messageId, chatId: 'g', senderId: 'me', content: body.content, timestamp: 9 }),
    {
      status: 201,
      headers: { 'Content-Type': 'application/json' },
    },
  );

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// Lets the awaited steps of a send run to their end.
const settle = async () => {
  // The resend starts from a timer that nobody awaits, so there is no promise to wait for. Several
  // microtask turns let its chain of awaits move on.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

describe('a send refused as too many (429)', () => {
  // An undefined final status means confirmed, as only pending or failed copies carry one. The
  // second case keeps a success in third place, so a wrongly made third try would show.
  it.each([
    ['passes on the second try', [tooMany, stored], undefined, 2],
    [
      'stays failed after the second refusal, and is not tried a third time',
      [tooMany, tooMany, stored],
      'failed',
      2,
    ],
  ] as const)('%s', async (_name, answers, finalStatus, calls) => {
    // Must come before the send, because the resend timer is armed inside sendMessage.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = store();
    const sent: { messageId: string; content: string }[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        const body = JSON.parse(String(init.body));
        sent.push(body);
        return answers[sent.length - 1](body);
      }),
    );
    await app.getState().sendMessage('g', 'hello');
    // Looks the message up again each time, by content, since the store generates its id and
    // replaces its state.
    const message = () => app.getState().allMessages.g.find((m) => m.content === 'hello');
    expect(message()).toMatchObject({ clientStatus: 'failed', clientError: LIMITED, retryable: true });
    expect(app.getState().notifications[0]).toMatchObject({ text: LIMITED, type: 'error' });

    // Retry-After 3 means 3000 ms: nothing may go out at 2999, and the next millisecond fires the
    // timer.
    await vi.advanceTimersByTimeAsync(2999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(sent).toHaveLength(2);
    // The same id, so the server cannot store it twice.
    expect(sent[1].messageId).toBe(sent[0].messageId);
    expect(message()?.clientStatus).toBe(finalStatus);

    // Far longer than another 3-second wait, so a second resend timer would have fired by now.
    await vi.advanceTimersByTimeAsync(60000);
    expect(sent).toHaveLength(calls);
    expect(app.getState().allMessages.g.filter((m) => m.content === 'hello')).toHaveLength(1);
  });
});

describe('retryAfterMs', () => {
  it.each([
    ['3', 3000],
    [' 0 ', 0],
    [null, 1000],
    ['soon', 1000],
    ['Thu, 01 Jan 1970 00:00:05 GMT', 5000],
    ['999999', 3600000],
  ])('%s gives %i ms', (header, expected) => {
    // Taking 0 as the current time makes the date case independent of the clock: five seconds
    // after the epoch is 5000 ms. The value 999999 would be 999,999,000 ms and is cut to one hour.
    expect(retryAfterMs(header, 0)).toBe(expected);
  });
});

describe('text that is not well-formed', () => {
  it.each([
    ['a lone high surrogate', 'a\uD800', false],
    ['a lone low surrogate', '\uDC00b', false],
    ['a NUL character', 'a\u0000b', false],
    ['an emoji (a proper pair)', 'ok \uD83D\uDE00', true],
  ])('%s: sent %s', async (_name, text, sent) => {
    const app = store();
    const fetchMock = vi.fn(async (_url: string, init: RequestInit) =>
      stored(JSON.parse(String(init.body)) as { messageId: string; content: string }),
    );
    vi.stubGlobal('fetch', fetchMock);
    await app.getState().sendMessage('g', text);
    expect(fetchMock).toHaveBeenCalledTimes(sent ? 1 : 0);
    // The text is checked before the local copy is laid into the lists, so a refused text leaves
    // no failed message behind, only the notification.
    expect(app.getState().allMessages.g ?? []).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(app.getState().notifications[0]?.type).toBe('error');
  });
});
