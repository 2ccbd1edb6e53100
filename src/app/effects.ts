import { sessionEffects } from '../api/effects';
import { realtimeEffects } from '../realtime/effects';
import { appStore } from '../store';
import { loadNotify, withNotify } from './deferredNotify';

// The lower floors reach sounds and notifications through effect objects; the shell fills them
// in once, before the first session starts. Each loads the notification layer when first used.
export function installEffects(): void {
  sessionEffects.askForNotifications = () => {
    withNotify((notify) => void notify.requestNotificationPermission().catch(() => {}));
  };
  // Never holds up the sign-out: a layer that does not load has no subscription to drop.
  sessionEffects.beforeSignOut = () =>
    loadNotify().then(
      (notify) => notify.dropWebPush(),
      () => {},
    );
  // Only the checked path reaches the phone's installer: server origin or a release host.
  realtimeEffects.appUpdate = (versions, apkUrl, fileName) => {
    withNotify(
      (notify) => void notify.offerUpdate(appStore, notify.defaultUpdateEnv(), versions, apkUrl, fileName),
    );
  };
  realtimeEffects.playMessageSound = () => withNotify((notify) => notify.playMessageSound());
  realtimeEffects.showSystemNotification = (options) => {
    withNotify((notify) => void notify.showSystemNotification(options).catch(() => {}));
  };
}
