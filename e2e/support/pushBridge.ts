/*
 * Carries pushes from a running server to a page's service worker over a DevTools session.
 * `startPushBridge` registers the worker to learn its registration id, starts the local endpoint,
 * then relays each payload through that same session, so the page has to stay open while pushes
 * are expected.
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import type { RunningServer } from '../../server/app';
import { type PushEndpoint, startPushEndpoint } from '../../server/testing/pushEndpoint';

// Stands in for the browser's push service: the server sends to a local https endpoint, which
// decrypts the push and hands the plaintext to the page's service worker through CDP.
export interface PushBridge {
  endpoint: PushEndpoint;
  close(): Promise<void>;
}

async function workerRegistration(cdp: CDPSession, page: Page): Promise<string> {
  let found: string | undefined;
  // Listening starts before `enable`, so no registration event is missed; the latest one not
  // deleted wins.
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    for (const registration of registrations)
      if (!registration.isDeleted) found = registration.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
  });
  // The event travels apart from the page's `ready` promise, so this waits up to 100 times 50 ms,
  // five seconds.
  for (let tries = 0; !found && tries < 100; tries++) await page.waitForTimeout(50);
  if (!found) throw new Error('no service worker registration');
  return found;
}

export async function startPushBridge(
  server: RunningServer,
  context: BrowserContext,
  page: Page,
): Promise<PushBridge> {
  await context.grantPermissions(['notifications'], { origin: server.url });
  const cdp = await context.newCDPSession(page);
  const registrationId = await workerRegistration(cdp, page);
  const endpoint = await startPushEndpoint();
  // Lets the server's push requests accept the endpoint's certificate, which its own authority
  // signed.
  server.app.push.agentOptions = { ca: endpoint.ca };
  const origin = new URL(server.url).origin;
  endpoint.onPush = (payload) => {
    // Delivery is not awaited: a failure is only logged, and a test sees it as a notification that
    // never appears.
    cdp
      .send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify(payload),
      })
      .catch((error) => console.warn('[push bridge] delivery failed:', error));
  };
  return { endpoint, close: () => endpoint.close() };
}

// The notifications the worker shows now, as the page sees them.
export function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((entry) => ({
      title: entry.title,
      body: entry.body,
      tag: entry.tag,
      actions: (entry as Notification & { actions?: { action: string; title: string }[] }).actions ?? [],
    }));
  });
}
