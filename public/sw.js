// Vessa service worker: takes over at once, shows pushes that reach a closed tab, and leads
// notification clicks back into the application. The page shows its own notifications through
// this worker's registration too.

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

const TEXTS = {
  en: { reply: 'Reply', accept: 'Accept', decline: 'Decline', message: 'New message', call: 'Incoming call' },
  ru: {
    reply: 'Ответить',
    accept: 'Принять',
    decline: 'Отклонить',
    message: 'Новое сообщение',
    call: 'Входящий звонок',
  },
};

// The chat, and the message a notification is about, as the page reads them from its fragment.
function chatUrl(chatId, messageId) {
  if (!chatId) return '/';
  const query = new URLSearchParams({ chat: chatId });
  if (messageId) query.set('message', messageId);
  return `/#${query}`;
}

// What a push shows: the same tag as the page's own notification, so one replaces the other.
function pushNotification(payload) {
  const texts = TEXTS[payload.language] || TEXTS.en;
  const base = { chatId: payload.chatId, url: chatUrl(payload.chatId) };
  if (payload.type === 'message') {
    const url = chatUrl(payload.chatId, typeof payload.messageId === 'string' ? payload.messageId : null);
    return {
      title: payload.title || texts.message,
      options: {
        body: payload.body || texts.message,
        tag: `message-${payload.messageId}`,
        icon: '/icon-192.png',
        data: { ...base, url },
        actions: [{ action: 'reply', title: texts.reply }],
      },
    };
  }
  if (payload.type === 'incoming_call') {
    return {
      title: payload.callerName || texts.call,
      options: {
        body: texts.call,
        tag: `call-${payload.callId}`,
        icon: '/icon-192.png',
        requireInteraction: true,
        data: {
          ...base,
          callId: payload.callId,
          actionToken: payload.actionToken,
          callType: payload.callType,
        },
        actions: [
          { action: 'accept-call', title: texts.accept },
          { action: 'decline-call', title: texts.decline },
        ],
      },
    };
  }
  return undefined;
}

function readPayload(event) {
  try {
    return event.data ? event.data.json() : undefined;
  } catch {
    return undefined;
  }
}

async function closeCall(callId) {
  const shown = await self.registration.getNotifications({ tag: `call-${callId}` });
  for (const notification of shown) notification.close();
}

self.addEventListener('push', (event) => {
  const payload = readPayload(event);
  if (!payload || typeof payload !== 'object') return;
  if (payload.type === 'call_end') {
    event.waitUntil(closeCall(payload.callId));
    return;
  }
  const shown = pushNotification(payload);
  if (shown) event.waitUntil(self.registration.showNotification(shown.title, shown.options));
});

function clickTarget(notification) {
  const data = notification.data || {};
  return data.url || '/';
}

async function windowsOf() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function openTarget(target, windows) {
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
    return shown;
  }
  if (self.clients.openWindow) {
    try {
      return await self.clients.openWindow(target);
    } catch (error) {
      console.warn('[SW] Could not open a window:', error);
    }
  }
  return undefined;
}

// A call action goes to the page as a message naming its call, never in the address: a link
// anyone can send must not answer a call.
async function handCallAction(notification, action) {
  const data = notification.data || {};
  const message = {
    type: 'vessa-call-action',
    action,
    callId: data.callId || null,
    chatId: data.chatId || null,
  };
  const windows = await windowsOf();
  if (action === 'decline-call' && windows.length === 0 && data.actionToken) {
    // No page to tell: the push's single-use token declines this one call.
    try {
      await fetch('/api/calls/push-decline', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ callId: data.callId, actionToken: data.actionToken }),
      });
    } catch (error) {
      console.warn('[SW] Could not decline the call:', error);
    }
    return;
  }
  const shown = await openTarget(clickTarget(notification), windows);
  if (shown && typeof shown.postMessage === 'function') shown.postMessage(message);
}

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  notification.close();
  if (event.action === 'accept-call' || event.action === 'decline-call') {
    event.waitUntil(handCallAction(notification, event.action));
    return;
  }
  event.waitUntil(windowsOf().then((windows) => openTarget(clickTarget(notification), windows)));
});
