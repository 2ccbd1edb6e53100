/*
 * Runs the real worker script as text inside a fake global scope, since it registers its handlers
 * on `self` instead of exporting them. `startWorker` collects those handlers, and `dispatch` plays
 * an event to one of them and waits for the work it handed to `waitUntil`. The tests then look at
 * what the worker did to its windows and notifications: where a click leads, how call actions
 * reach the page, what a push shows, and how the end of a call closes its notification.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The worker script at the site root, run against a stand-in for its global scope.
const source = readFileSync(resolve(__dirname, '../../public/sw.js'), 'utf8');

/**
 * The methods are optional so that a test can offer a window that can be neither focused nor
 * navigated.
 */
interface FakeClient {
  url: string;
  focus?: ReturnType<typeof vi.fn>;
  navigate?: ReturnType<typeof vi.fn>;
}

/**
 * Each call evaluates the script anew, so no handlers or mock calls carry over between tests.
 * `windows` is what `matchAll` reports, whatever filter it is given.
 */
function startWorker(windows: FakeClient[]) {
  const listeners = new Map<string, (event: any) => void>();
  const scope = {
    registration: {
      showNotification: vi.fn(async () => {}),
      getNotifications: vi.fn(async () => [] as { close: () => void }[]),
    },
    addEventListener: (name: string, listener: (event: any) => void) => listeners.set(name, listener),
    skipWaiting: vi.fn(async () => {}),
    clients: {
      claim: vi.fn(async () => {}),
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async () => null),
    },
  };
  // Only `self` is replaced. Other globals, `console` among them, are the real ones, which is why
  // the spy on `console.warn` sees the worker's warnings.
  new Function('self', source)(scope);
  const dispatch = async (name: string, fields: Record<string, unknown> = {}) => {
    const pending: Promise<unknown>[] = [];
    // The promises must be collected while the handler runs synchronously, as a worker has to call
    // `waitUntil` before its event is over. An event without a handler passes silently.
    listeners.get(name)?.({ ...fields, waitUntil: (promise: Promise<unknown>) => pending.push(promise) });
    await Promise.all(pending);
  };
  return { scope, dispatch };
}

function notification(data?: Record<string, unknown>) {
  return { data, close: vi.fn() };
}

/**
 * The accept and decline links carry a `callAction`; they are here to show that the worker leaves
 * them unused and goes to the plain `url`.
 */
const callData = {
  url: 'https://vessa.example/#chat=c1',
  acceptUrl: 'https://vessa.example/#chat=c1&callAction=accept-call',
  declineUrl: 'https://vessa.example/#chat=c1&callAction=decline-call',
};

/**
 * Navigation changes `url` and resolves to the same client, so focusing afterwards is recorded on
 * the very object the test holds.
 */
function windowClient(url = 'https://vessa.example/'): FakeClient {
  const client: FakeClient = { url, focus: vi.fn(async () => client) };
  client.navigate = vi.fn(async (target: string) => {
    client.url = target;
    return client;
  });
  return client;
}

describe('service worker', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('activates at once and takes control of open pages', async () => {
    const { scope, dispatch } = startWorker([]);
    await dispatch('install');
    await dispatch('activate');
    expect(scope.skipWaiting).toHaveBeenCalled();
    expect(scope.clients.claim).toHaveBeenCalled();
  });

  it.each([
    ['the body of a call notification', '', callData, callData.url],
    ['"Reply" on a message', 'reply', { url: callData.url }, callData.url],
    ['a notification without links', '', undefined, '/'],
  ])(
    'a click on %s closes it and leads the first window to the link',
    async (_name, action, data, target) => {
      // This window comes first in the list but has no `navigate` or `focus`, so the worker has to
      // pass over it and take the second.
      const busy = { url: 'https://vessa.example/other' };
      const client = windowClient();
      const { scope, dispatch } = startWorker([busy, client]);
      const clicked = notification(data);
      await dispatch('notificationclick', { notification: clicked, action });
      expect(clicked.close).toHaveBeenCalled();
      expect(scope.clients.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
      expect(client.navigate).toHaveBeenCalledWith(target);
      expect(client.focus).toHaveBeenCalled();
      expect(scope.clients.openWindow).not.toHaveBeenCalled();
    },
  );

  it.each(['accept-call', 'decline-call'])(
    '%s opens the chat without an action in the address and hands the action to the page',
    async (action) => {
      const client = windowClient() as FakeClient & { postMessage?: ReturnType<typeof vi.fn> };
      client.postMessage = vi.fn();
      const { dispatch } = startWorker([client]);
      await dispatch('notificationclick', {
        notification: notification({ ...callData, chatId: 'c1', callId: 'call-7' }),
        action,
      });
      // Although the data includes `acceptUrl` and `declineUrl`, the address gets no action; the
      // button travels in the message below, together with the ids of its call and chat.
      expect(client.navigate).toHaveBeenCalledWith(callData.url);
      expect(client.postMessage).toHaveBeenCalledWith({
        type: 'vessa-call-action',
        action,
        callId: 'call-7',
        chatId: 'c1',
      });
    },
  );

  it('still focuses a window it may not navigate', async () => {
    const client = windowClient();
    // Browsers reject `navigate` for a window the worker does not control; the failure must end in
    // a warning and not keep the window from being focused.
    client.navigate!.mockRejectedValue(new TypeError('not controlled'));
    const { dispatch } = startWorker([client]);
    await dispatch('notificationclick', { notification: notification(callData), action: '' });
    expect(client.focus).toHaveBeenCalled();
    expect(warn).toHaveBeenCalled();
  });

  it('opens a new window at the link when none is open', async () => {
    const { scope, dispatch } = startWorker([]);
    await dispatch('notificationclick', { notification: notification(callData), action: 'accept-call' });
    // Even for 'accept-call' the new window opens at the link without an action.
    expect(scope.clients.openWindow).toHaveBeenCalledWith(callData.url);
  });

  // Mimics the push event's data, whose `json()` returns the payload already parsed.
  const push = (payload: unknown) => ({ data: { json: () => payload } });

  it.each([
    [
      'a message',
      { type: 'message', chatId: 'c1', messageId: 'm1', title: 'Ann', language: 'en' },
      'Ann',
      {
        tag: 'message-m1',
        actions: [{ action: 'reply', title: 'Reply' }],
        data: { chatId: 'c1', url: '/#chat=c1&message=m1' },
      },
    ],
    [
      'an incoming call in Russian',
      {
        type: 'incoming_call',
        chatId: 'c1',
        callId: 'k1',
        callerName: 'Ann',
        actionToken: 't',
        language: 'ru',
      },
      'Ann',
      {
        tag: 'call-k1',
        actions: [
          { action: 'accept-call', title: 'Принять' },
          { action: 'decline-call', title: 'Отклонить' },
        ],
        data: { chatId: 'c1', callId: 'k1', actionToken: 't' },
      },
    ],
  ])('shows %s from a push with its actions', async (_name, payload, title, options) => {
    const { scope, dispatch } = startWorker([]);
    await dispatch('push', push(payload));
    // `data` needs its own `objectContaining`: the outer one lets extra options through, but would
    // still compare the nested object in full.
    expect(scope.registration.showNotification).toHaveBeenCalledWith(
      title,
      expect.objectContaining({
        ...options,
        data: expect.objectContaining(options.data),
      }),
    );
  });

  // The second case throws inside `json()` itself, so the worker must survive a parse error as
  // well as missing data and a type it does not know.
  it.each([
    ['no data', { data: null }],
    ['text that is not JSON', { data: { json: () => JSON.parse('nope') } }],
    ['an unknown type', push({ type: 'promo' })],
  ])('shows nothing for a push with %s', async (_name, event) => {
    const { scope, dispatch } = startWorker([]);
    await dispatch('push', event);
    expect(scope.registration.showNotification).not.toHaveBeenCalled();
  });

  it('closes the call notification when the call ends', async () => {
    const shown = { close: vi.fn() };
    const { scope, dispatch } = startWorker([]);
    // The mock returns this notification for any filter, so the tag is checked separately;
    // 'call-k1' is the same tag the incoming call push for k1 was shown under.
    scope.registration.getNotifications.mockResolvedValue([shown]);
    await dispatch('push', push({ type: 'call_end', callId: 'k1' }));
    expect(scope.registration.getNotifications).toHaveBeenCalledWith({ tag: 'call-k1' });
    expect(shown.close).toHaveBeenCalled();
  });
});
