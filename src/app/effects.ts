import { sessionEffects } from '../api/effects';
import { defaultUpdateEnv, offerUpdate } from '../notify/appUpdates';
import { requestNotificationPermission } from '../notify/permission';
import { playMessageSound } from '../notify/sounds';
import { showSystemNotification } from '../notify/systemNotifications';
import { dropWebPush } from '../notify/webPush';
import { realtimeEffects } from '../realtime/effects';
import { appStore } from '../store';

// The lower floors reach sounds and notifications through effect objects; the shell fills them
// in once, before the first session starts.
export function installEffects(): void {
  sessionEffects.askForNotifications = () => {
    requestNotificationPermission().catch(() => {});
  };
  sessionEffects.beforeSignOut = () => dropWebPush();
  // Only the checked path reaches the phone's installer: server origin or a release host.
  realtimeEffects.appUpdate = (versions, apkUrl, fileName) => {
    void offerUpdate(appStore, defaultUpdateEnv(), versions, apkUrl, fileName);
  };
  realtimeEffects.playMessageSound = () => playMessageSound();
  realtimeEffects.showSystemNotification = (options) => {
    showSystemNotification(options).catch(() => {});
  };
}
