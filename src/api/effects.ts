// What the session slices do outside the store. The shell puts the notification layer in at
// start; until then (and in tests) nothing is asked.
export const sessionEffects = {
  askForNotifications(): void {},
  // Before a sign-out: the browser drops its push subscription, so nothing reaches this device.
  async beforeSignOut(): Promise<void> {},
};
