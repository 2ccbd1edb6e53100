/*
 * Drives the notifier through its exported show and close functions, with the web platform's
 * methods spied on and the phone plugin replaced by a fake. What gets shown ends up in one of
 * three places the tests read: the fake service worker registration, the list of page
 * notifications, or the fake plugin's schedule calls. The default set-up is a browser with
 * permission granted and a working registration; a test overrides one of these answers, or
 * installs a native app, to reach the other routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageUrl } from '../testing/pageUrl';
import { FakePageNotification, fakeNativePlugin, fakeRegistration, installNativeApp } from './notifyFakes';

// Fresh modules per test: the notifier and the phone setup keep state for the run.
let notify: typeof import('./systemNotifications');
let web: typeof import('../platform/webNotifications')['webNotificationPlatform'];
let page: typeof import('../platform/pageState')['pageState'];
let registration: ReturnType<typeof fakeRegistration>;
let pageNotifications: FakePageNotification[];

beforeEach(async () => {
  // The reset has to come before the imports below. It makes native ids start at 1 again, and the
  // spies then sit on the same platform objects the freshly loaded notifier uses.
  vi.resetModules();
  // The path, query and hash given here must all be gone from the links expected below, which
  // start at the root of the origin.
  setPageUrl('https://vessa.example/app?x=1#old');
  web = (await import('../platform/webNotifications')).webNotificationPlatform;
  page = (await import('../platform/pageState')).pageState;
  notify = await import('./systemNotifications');
  registration = fakeRegistration();
  pageNotifications = [];
  vi.spyOn(web, 'supported').mockReturnValue(true);
  vi.spyOn(web, 'permission').mockReturnValue('granted');
  vi.spyOn(web, 'registration').mockResolvedValue(registration);
  // Keeps the page notifications in order of creation, so a test can pick them by position.
  vi.spyOn(web, 'createPageNotification').mockImplementation((title, options) => {
    const notification = new FakePageNotification(title, options);
    pageNotifications.push(notification);
    return notification;
  });
  vi.spyOn(page, 'focusWindow').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // Left in place, this global would send the web tests that follow down the phone route.
  globalThis.VessaNative = undefined;
});

describe('web notifications', () => {
  it('shows a new message through the service worker, silent, untagged, linking to its chat', async () => {
    await notify.showSystemNotification({ title: 'Alice', body: 'Hello', icon: '/a.png', chatId: 'c1' });
    // No tag is expected: two messages from one chat then stand side by side, where a shared tag
    // would make the second replace the first.
    expect(registration.showNotification).toHaveBeenCalledWith('Alice', {
      body: 'Hello',
      icon: '/a.png',
      badge: '/icon-192.png',
      renotify: false,
      silent: true,
      data: { chatId: 'c1', notificationKind: 'message', url: 'https://vessa.example/#chat=c1' },
    });
  });

  it('links a message notification to its message', async () => {
    await notify.showSystemNotification({ title: 'Alice', chatId: 'c1', messageId: 'm4' });
    expect(registration.showNotification.mock.calls[0][1].data?.url).toBe(
      'https://vessa.example/#chat=c1&message=m4',
    );
  });

  it.each([
    ['en', 'Accept', 'Decline'],
    ['ru', 'Принять', 'Отклонить'],
  ] as const)('names the call buttons in the interface language (%s)', async (language, accept, decline) => {
    await notify.showIncomingCallNotification({ body: 'call', chatId: 'c1', language });
    expect(registration.showNotification.mock.calls[0][1].actions).toEqual([
      { action: 'accept-call', title: accept },
      { action: 'decline-call', title: decline },
    ]);
  });

  it("shows an incoming call with its tag, buttons and call's id, and no action in any link", async () => {
    await notify.showIncomingCallNotification({
      body: 'Alice is calling',
      chatId: 'c1',
      callId: 'k7',
      language: 'ru',
    });
    // The title is an argument of its own; none was passed, so the default one is used.
    const [title, options] = registration.showNotification.mock.calls[0];
    expect(title).toBe('Vessa');
    expect(options).toEqual({
      body: 'Alice is calling',
      icon: '/icon-192.png',
      badge: '/icon-192.png',
      tag: 'incoming-call-c1',
      renotify: true,
      silent: false,
      requireInteraction: true,
      actions: [
        { action: 'accept-call', title: 'Принять' },
        { action: 'decline-call', title: 'Отклонить' },
      ],
      data: {
        chatId: 'c1',
        notificationKind: 'incoming-call',
        url: 'https://vessa.example/#chat=c1',
        callId: 'k7',
      },
    });
    // Without a chat id the tag still gets a suffix: the prefix 'incoming-call-' plus the fallback
    // 'call'.
    await notify.showIncomingCallNotification({});
    expect(registration.showNotification.mock.calls[1][1].tag).toBe('incoming-call-call');
  });

  it.each([
    ['permission is not granted', () => vi.mocked(web.permission).mockReturnValue('default')],
    ['there is no notification facility', () => vi.mocked(web.supported).mockReturnValue(false)],
  ])('shows nothing and asks nothing when %s', async (_name, arrange) => {
    // Runs after beforeEach, so it replaces just one of the granting defaults.
    arrange();
    const ask = vi.spyOn(web, 'requestPermission');
    await notify.showSystemNotification({ title: 'x', chatId: 'c1' });
    expect(registration.showNotification).not.toHaveBeenCalled();
    expect(web.createPageNotification).not.toHaveBeenCalled();
    // The web route only reads the permission; a prompt must not pop up because a message came in.
    expect(ask).not.toHaveBeenCalled();
  });

  it.each([
    ['there is no service worker', () => vi.mocked(web.registration).mockResolvedValue(undefined)],
    ['the service worker fails', () => registration.showNotification.mockRejectedValue(new TypeError('no'))],
  ])(
    'falls back to a page notification without buttons when %s; a click opens the chat',
    async (_name, arrange) => {
      // The two cases reach the fallback by different ways: a missing registration skips the
      // worker branch, while a rejected showNotification is caught after the attempt.
      arrange();
      await notify.showIncomingCallNotification({ title: 'Call', chatId: 'c7' });
      const [shown] = pageNotifications;
      expect(shown.title).toBe('Call');
      expect(shown.options).not.toHaveProperty('actions');
      expect(shown.options.tag).toBe('incoming-call-c7');
      // Calls the handler by hand, as a click would; it closes the notification and then moves the
      // page to the chat.
      shown.onclick?.(new Event('click'));
      expect(page.focusWindow).toHaveBeenCalled();
      expect(location.hash).toBe('#chat=c7');
      expect(shown.closed).toBe(true);
    },
  );

  it('closes the incoming call notifications of one chat, or of every chat', async () => {
    await notify.showIncomingCallNotification({ chatId: 'c1' });
    await notify.showIncomingCallNotification({ chatId: 'c2' });
    // A tagged message that must survive both closings, since its tag lacks the incoming call
    // prefix.
    await notify.showSystemNotification({ chatId: 'c3', tag: 'other' });
    // With no registration, the next two calls become page notifications, so c1 now has one
    // notification of each sort.
    vi.mocked(web.registration).mockResolvedValue(undefined);
    await notify.showIncomingCallNotification({ chatId: 'c1' });
    await notify.showIncomingCallNotification({ chatId: 'c4' });

    await notify.closeIncomingCallNotifications('c1');
    // The registration is still unavailable, so only the page's own c1 notification closes and c4
    // stays open.
    expect(pageNotifications.map((n) => n.closed)).toEqual([true, false]);
    vi.mocked(web.registration).mockResolvedValue(registration);
    await notify.closeIncomingCallNotifications('c1');
    // With the registration back, the worker's c1 notification can be found and closed; c2 is
    // untouched.
    expect(registration.shown.map((n) => n.tag)).toEqual(['incoming-call-c2', 'other']);

    await notify.closeIncomingCallNotifications();
    expect(registration.shown.map((n) => n.tag)).toEqual(['other']);
    expect(pageNotifications.map((n) => n.closed)).toEqual([true, true]);
  });

  it('swallows failures of the platform', async () => {
    // Both web routes fail here: the registration lookup rejects, and the page constructor throws
    // as well.
    vi.mocked(web.registration).mockRejectedValue(new Error('broken'));
    vi.mocked(web.createPageNotification).mockImplementation(() => {
      throw new TypeError('Illegal constructor');
    });
    await expect(notify.showSystemNotification({ chatId: 'c1' })).resolves.toBeUndefined();
    await expect(notify.closeIncomingCallNotifications()).resolves.toBeUndefined();
  });
});

describe('phone notifications', () => {
  it('schedules local notifications with growing ids on iOS and cancels every incoming call one at once', async () => {
    const { plugin } = fakeNativePlugin();
    installNativeApp('ios', plugin);
    await notify.showSystemNotification({ title: 'Alice', body: 'Hi', chatId: 'c1' });
    await notify.showIncomingCallNotification({ body: 'Call', chatId: 'c1', callId: 'k1' });
    await notify.showIncomingCallNotification({ chatId: 'c2' });
    // The silent message must be scheduled without any sound key, as the fourth entry below shows.
    await notify.showSystemNotification({ chatId: 'c3', silent: true });
    // Messages and calls draw on one counter, so the two calls get ids 2 and 3.
    expect(plugin.schedule.mock.calls.map(([{ notifications }]) => notifications[0])).toEqual([
      {
        id: 1,
        title: 'Alice',
        body: 'Hi',
        sound: 'default',
        extra: { chatId: 'c1', notificationKind: 'message' },
      },
      {
        id: 2,
        title: 'Vessa',
        body: 'Call',
        actionTypeId: 'incoming-call',
        sound: 'default',
        extra: { chatId: 'c1', notificationKind: 'incoming-call', callId: 'k1' },
      },
      {
        id: 3,
        title: 'Vessa',
        body: '',
        actionTypeId: 'incoming-call',
        sound: 'default',
        extra: { chatId: 'c2', notificationKind: 'incoming-call' },
      },
      { id: 4, title: 'Vessa', body: '', extra: { chatId: 'c3', notificationKind: 'message' } },
    ]);
    await notify.closeIncomingCallNotifications('c1');
    // The notifier remembers native ids without their chats, so closing for c1 also cancels the
    // call from c2.
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 2 }, { id: 3 }] });
    await notify.closeIncomingCallNotifications();
    // The first closing emptied the remembered ids, so the second has nothing to cancel and does
    // not reach the plugin.
    expect(plugin.cancel).toHaveBeenCalledTimes(1);
    expect(web.createPageNotification).not.toHaveBeenCalled();
  });

  it('shows nothing on iOS without permission, and nothing at all in the Android app', async () => {
    const denied = fakeNativePlugin('denied');
    installNativeApp('ios', denied.plugin);
    await notify.showIncomingCallNotification({ chatId: 'c1' });
    // On iOS the permission is asked for at the moment of showing, and a refusal stops the work
    // before anything is scheduled.
    expect(denied.plugin.requestPermissions).toHaveBeenCalled();
    expect(denied.plugin.schedule).not.toHaveBeenCalled();

    // The plugin grants permission this time, so it is the platform alone that keeps the
    // notifications from being shown.
    const android = fakeNativePlugin();
    installNativeApp('android', android.plugin);
    await notify.showSystemNotification({ chatId: 'c1' });
    await notify.showIncomingCallNotification({ chatId: 'c1' });
    expect(android.plugin.schedule).not.toHaveBeenCalled();
    expect(registration.showNotification).not.toHaveBeenCalled();
  });
});
