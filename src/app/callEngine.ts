/*
 * Builds the call engine and hands it the browser's media, storage and events and the notification
 * layer's alerts as plain functions. Callers ask by store: the first request constructs the
 * engine, later ones get the same object back. Several browser features may be missing, and each
 * such gap becomes null, undefined, a default or a rejected promise.
 */
import { CallEngine } from '../calls/CallEngine';
import { stopIncomingCallAlert } from '../notify/incomingCallAlert';
import { requestNotificationPermission } from '../notify/permission';
import { startIncomingCallRingtone } from '../notify/sounds';
import { showIncomingCallNotification } from '../notify/systemNotifications';
import { buildSettings } from '../platform/buildSettings';
import { pageVisible } from '../platform/foreground';
import { setRingback } from '../platform/ringback';
import type { AppStore } from '../store/types';

const NARROW = '(max-width: 900px)';

/**
 * Entries are trimmed and blanks dropped, so "a, ,b" gives one server with the urls "a" and "b"; a
 * list of blanks alone gives no server.
 */
function fallbackIceServers() {
  const urls = buildSettings.fallbackTurnUrls
    .split(',')
    .map((url) => url.trim())
    .filter(Boolean);
  if (urls.length === 0) return [];
  return [
    { urls, username: buildSettings.fallbackTurnUsername, credential: buildSettings.fallbackTurnCredential },
  ];
}

const engines = new WeakMap<AppStore, CallEngine>();

export function callEngineFor(store: AppStore): CallEngine {
  let engine = engines.get(store);
  if (!engine) {
    engine = createCallEngine(store);
    engines.set(store, engine);
  }
  return engine;
}

// The one call engine of the run, with the browser's media and the shell's sounds and notifications.
export function createCallEngine(store: AppStore): CallEngine {
  const media = globalThis.navigator?.mediaDevices;
  const sessionStore = (() => {
    // Merely reading sessionStorage throws where the browser blocks storage; the engine then gets
    // null.
    try {
      return globalThis.sessionStorage ?? null;
    } catch {
      return null;
    }
  })();
  return new CallEngine(store, {
    createPeerConnection: (config) => new RTCPeerConnection(config),
    // Without media devices the caller gets a rejected promise, as it would for a missing
    // microphone, and not a synchronous throw.
    getUserMedia: (constraints) =>
      media
        ? media.getUserMedia(constraints)
        : Promise.reject(new DOMException('No media devices', 'NotFoundError')),
    getDisplayMedia: media?.getDisplayMedia
      ? () => media.getDisplayMedia({ video: true, audio: false })
      : undefined,
    createStream: (tracks) => (tracks ? new MediaStream(tracks) : new MediaStream()),
    // Wrapped, since the browser's fetch fails when called as a method of another object.
    fetch: (input, init) => fetch(input, init),
    now: () => Date.now(),
    session: sessionStore,
    alerts: {
      startRingtone: () => startIncomingCallRingtone(),
      stopAlert: (chatId) => {
        void stopIncomingCallAlert(chatId).catch(() => {});
      },
      showNotification: ({ title, body, chatId, callId }) => {
        // The call's id binds the notification's buttons to this call.
        void showIncomingCallNotification({
          title,
          body,
          chatId,
          callId,
        }).catch(() => {});
      },
      requestPermission: () => {
        void requestNotificationPermission().catch(() => {});
      },
      ringback: (on) => setRingback(on),
    },
    // A visible window without the focus counts as background; where hasFocus is missing,
    // visibility alone decides.
    isForeground: () => pageVisible() && (globalThis.document?.hasFocus?.() ?? true),
    isNarrow: () => globalThis.matchMedia?.(NARROW).matches ?? false,
    watchNarrow: (listener) => {
      // The same query object is kept for the cleanup, as removal on a fresh one would leave the
      // listener attached.
      const query = globalThis.matchMedia?.(NARROW);
      query?.addEventListener('change', listener);
      return () => query?.removeEventListener('change', listener);
    },
    fallbackIceServers: fallbackIceServers(),
    events: typeof window === 'undefined' ? null : window,
    // Hook for the accessibility layer's polite announcer once it lands.
    announce: undefined,
  });
}
