/*
 * Checks the phone app's notification setup and the permission request that runs it first, against
 * a fake plugin installed on `globalThis.VessaNative`. A test installs the plugin, calls the setup
 * one or more times, then reads the plugin's recorded calls; taps are played through `act` and
 * observed as a page event and an address hash. The browser branch of the permission request has
 * no plugin and is driven by spies on the web notification platform. Every test loads fresh
 * modules, because the setup remembers across calls that it is done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageUrl } from '../testing/pageUrl';
import { fakeNativePlugin, installNativeApp } from './notifyFakes';

let setup: typeof import('./nativeSetup');
let permission: typeof import('./permission');
let web: typeof import('../platform/webNotifications')['webNotificationPlatform'];

beforeEach(async () => {
  // `nativeSetup` holds its done flag, its running promise and the button language in module
  // variables; without the reset, a setup finished in one test would turn the next one into a
  // no-op. All three imports have to follow the reset, so that `permission` uses the same fresh
  // `nativeSetup` and the spies on `web` reach the object `permission` reads.
  vi.resetModules();
  setPageUrl('https://vessa.example/');
  setup = await import('./nativeSetup');
  permission = await import('./permission');
  web = (await import('../platform/webNotifications')).webNotificationPlatform;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  globalThis.VessaNative = undefined;
});

describe('setupNativeNotifications', () => {
  it.each([
    ['en', 'Accept', 'Decline'],
    ['ru', 'Принять', 'Отклонить'],
  ] as const)(
    'names the call buttons in the interface language (%s) and follows a change',
    async (language, accept, decline) => {
      const { plugin } = fakeNativePlugin();
      installNativeApp('ios', plugin);
      // Set before the setup, the language is only stored: nothing is registered until
      // `setupNativeNotifications` runs. For 'ru' the call returns at once, since that is already
      // the starting language.
      setup.setNotificationLanguage(language);
      await setup.setupNativeNotifications();
      expect(plugin.registerActionTypes).toHaveBeenLastCalledWith({
        types: [
          {
            id: 'incoming-call',
            actions: [
              { id: 'accept-call', title: accept },
              { id: 'decline-call', title: decline },
            ],
          },
        ],
      });
      // After a finished setup a real change of language registers the buttons again straight
      // away, which gives the second call counted below.
      setup.setNotificationLanguage(language === 'en' ? 'ru' : 'en');
      await Promise.resolve();
      expect(plugin.registerActionTypes).toHaveBeenCalledTimes(2);
      expect(plugin.registerActionTypes.mock.calls[1]?.[0].types[0].actions[0].title).toBe(
        language === 'en' ? 'Принять' : 'Accept',
      );
    },
  );

  it('on Android makes both channels despite a failing one, registers the call actions and routes taps', async () => {
    const { plugin, act } = fakeNativePlugin();
    // Only the first `createChannel` call rejects, the one for 'messages'; 'incoming-calls' must
    // still be requested after it.
    plugin.createChannel.mockRejectedValueOnce(new Error('exists'));
    installNativeApp('android', plugin);
    // The two calls made together share one running attempt, and the third finds the setup done,
    // so the listener is added once for all three.
    await Promise.all([setup.setupNativeNotifications(), setup.setupNativeNotifications()]);
    await setup.setupNativeNotifications();
    expect(plugin.createChannel.mock.calls.map(([channel]) => channel)).toEqual([
      {
        id: 'messages',
        name: 'Сообщения',
        description: 'Уведомления о сообщениях',
        importance: 4,
        sound: 'notification_sound',
        vibration: true,
      },
      {
        id: 'incoming-calls',
        name: 'Входящие звонки',
        description: 'Уведомления о входящих звонках',
        importance: 5,
        vibration: true,
      },
    ]);
    expect(plugin.registerActionTypes).toHaveBeenCalledWith({
      types: [
        {
          id: 'incoming-call',
          actions: [
            { id: 'accept-call', title: 'Принять' },
            { id: 'decline-call', title: 'Отклонить' },
          ],
        },
      ],
    });
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
    const heard: unknown[] = [];
    const listen = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener('vessa:incoming-call-push', listen);
    try {
      act({ actionId: 'accept-call', notification: { extra: { chatId: 'c5', callId: 'k5' } } });
      // Without its call a button only opens the chat.
      act({ actionId: 'decline-call', notification: { extra: { chatId: 'c5' } } });
    } finally {
      window.removeEventListener('vessa:incoming-call-push', listen);
    }
    // Both taps name chat c5, so the hash is the same after either; only the first also carried a
    // call id, hence a single entry in `heard`.
    expect(location.hash).toBe('#chat=c5');
    expect(heard).toEqual([{ type: 'incoming_call', callAction: 'accept-call', callId: 'k5', chatId: 'c5' }]);
  });

  it('makes no channels on iOS and tries again after a failure', async () => {
    const { plugin } = fakeNativePlugin();
    // The first attempt fails at its last step and leaves the setup not done; the second succeeds
    // and the third returns early, which makes two `addListener` calls for three setups.
    plugin.addListener.mockRejectedValueOnce(new Error('bridge not ready'));
    installNativeApp('ios', plugin);
    await setup.setupNativeNotifications();
    await setup.setupNativeNotifications();
    await setup.setupNativeNotifications();
    expect(plugin.createChannel).not.toHaveBeenCalled();
    expect(plugin.addListener).toHaveBeenCalledTimes(2);
  });

  it('does nothing in a browser', async () => {
    const { plugin } = fakeNativePlugin();
    // The plugin is there but no platform is named, so it is the phone app check that must hold
    // the setup back, not a missing plugin.
    globalThis.VessaNative = { plugins: { LocalNotifications: plugin } } as typeof globalThis.VessaNative;
    await setup.setupNativeNotifications();
    expect(plugin.addListener).not.toHaveBeenCalled();
  });
});

describe('requestNotificationPermission', () => {
  it.each([
    ['granted already', 'granted', 'granted', 'granted', false],
    ['denied when asked', 'prompt', 'denied', 'denied', true],
    ['undecided', 'prompt', 'prompt', 'default', true],
  ])('in the phone app: %s', async (_name, checked, answered, expected, asked) => {
    const { plugin } = fakeNativePlugin();
    plugin.checkPermissions.mockResolvedValue({ display: checked });
    plugin.requestPermissions.mockResolvedValue({ display: answered });
    installNativeApp('ios', plugin);
    expect(await permission.requestNotificationPermission()).toBe(expected);
    // A permission that is already granted must not bring up the question again.
    expect(plugin.requestPermissions.mock.calls.length > 0).toBe(asked);
    // The setup runs ahead of the permission check, so the listener is added whatever the answer
    // turns out to be.
    expect(plugin.addListener).toHaveBeenCalled();
  });

  it('in the phone app: a failing plugin is "unsupported"', async () => {
    const { plugin } = fakeNativePlugin();
    plugin.checkPermissions.mockRejectedValue(new Error('no'));
    installNativeApp('ios', plugin);
    expect(await permission.requestNotificationPermission()).toBe('unsupported');
  });

  it.each([
    ['without a notification facility', false, 'default', undefined, 'unsupported'],
    ['with a decided permission', true, 'denied', undefined, 'denied'],
    ['asking when undecided', true, 'default', 'granted', 'granted'],
    ['when asking fails', true, 'default', 'throws', 'default'],
  ])('in a browser, %s', async (_name, supported, current, answer, expected) => {
    vi.spyOn(web, 'supported').mockReturnValue(supported as boolean);
    vi.spyOn(web, 'permission').mockReturnValue(current as NotificationPermission);
    const ask = vi
      .spyOn(web, 'requestPermission')
      .mockImplementation(async () =>
        answer === 'throws' ? Promise.reject(new Error('x')) : (answer as NotificationPermission),
      );
    expect(await permission.requestNotificationPermission()).toBe(expected);
    // An `answer` of undefined marks the cases where the user must not be asked; 'throws' still
    // counts as asked and falls back to 'default'.
    expect(ask.mock.calls.length > 0).toBe(answer !== undefined);
  });
});
