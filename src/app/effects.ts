import { sessionEffects } from '../api/effects';
import { requestNotificationPermission } from '../notify/permission';
import { playMessageSound } from '../notify/sounds';
import { showSystemNotification } from '../notify/systemNotifications';
import { dropWebPush } from '../notify/webPush';
import { realtimeEffects } from '../realtime/effects';

// The lower floors reach sounds and notifications through effect objects; the shell fills them
// in once, before the first session starts.
export function installEffects(): void {
  sessionEffects.askForNotifications = () => {
    requestNotificationPermission().catch(() => {});
  };
  sessionEffects.beforeSignOut = () => dropWebPush();
  realtimeEffects.playMessageSound = () => playMessageSound();
  realtimeEffects.showSystemNotification = (options) => {
    showSystemNotification(options).catch(() => {});
  };
}
