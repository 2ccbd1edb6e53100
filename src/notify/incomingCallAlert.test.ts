/*
 * Runs the incoming-call alert against a fake audio player and a fake service worker registration.
 * Modules are loaded afresh, so the platform objects spied on are the ones the code under test
 * uses.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { fakeRegistration } from './notifyFakes';

beforeEach(() => {
  vi.resetModules();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

it('stopIncomingCallAlert silences the ringtone first, then closes that chat’s call notification', async () => {
  const { soundPlatform } = await import('../platform/sound');
  const { webNotificationPlatform: web } = await import('../platform/webNotifications');
  const { pageState } = await import('../platform/pageState');
  const alert = await import('./index');
  const player = { volume: 1, loop: false, currentTime: 0, paused: true, play: vi.fn(), pause: vi.fn() };
  player.play.mockImplementation(() => {
    player.paused = false;
    return Promise.resolve();
  });
  player.pause.mockImplementation(() => {
    player.paused = true;
  });
  vi.spyOn(soundPlatform, 'createPlayer').mockReturnValue(player);
  vi.spyOn(pageState, 'matchesMedia').mockReturnValue(false);
  const registration = fakeRegistration();
  vi.spyOn(web, 'supported').mockReturnValue(true);
  vi.spyOn(web, 'permission').mockReturnValue('granted');
  vi.spyOn(web, 'registration').mockResolvedValue(registration);

  alert.startIncomingCallRingtone();
  await alert.showIncomingCallNotification({ chatId: 'c1' });
  await alert.showIncomingCallNotification({ chatId: 'c2' });
  const stopping = alert.stopIncomingCallAlert('c1');
  // Checked before the await: the ringtone must already be silent when the call returns, while
  // closing the notification may still be pending.
  expect(player).toMatchObject({ paused: true, loop: false });
  await stopping;
  expect(registration.shown.map((n) => n.tag)).toEqual(['incoming-call-c2']);
  // A second play shows that stopping leaves the ringtone able to start again for a later call.
  alert.startIncomingCallRingtone();
  expect(player.play).toHaveBeenCalledTimes(2);
});
