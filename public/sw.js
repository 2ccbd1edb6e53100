// Vessa service worker: takes over at once and leads notification clicks back into the
// application. The page shows notifications through this worker's registration.

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

function clickTarget(notification, action) {
  const data = notification.data || {};
  if (action === 'accept-call' && data.acceptUrl) return data.acceptUrl;
  if (action === 'decline-call' && data.declineUrl) return data.declineUrl;
  return data.url || '/';
}

async function openTarget(target) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) {
    if (typeof client.focus !== 'function') continue;
    let shown = client;
    try {
      // Navigation is refused for pages this worker does not control; focusing still helps.
      if (typeof client.navigate === 'function') shown = (await client.navigate(target)) || client;
    } catch (error) {
      console.warn('[SW] Could not navigate the window:', error);
    }
    try {
      await shown.focus();
    } catch (error) {
      console.warn('[SW] Could not focus the window:', error);
    }
    return;
  }
  if (self.clients.openWindow) {
    try {
      await self.clients.openWindow(target);
    } catch (error) {
      console.warn('[SW] Could not open a window:', error);
    }
  }
}

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  notification.close();
  event.waitUntil(openTarget(clickTarget(notification, event.action)));
});
