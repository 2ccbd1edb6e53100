import { expect, test } from '@playwright/test';
import type { RunningServer } from '../server/app';
import { call, makeChat, registerUser } from '../server/testing/testHelpers';
import { startTestServer } from '../server/testing/testing';
import { shownNotifications, startPushBridge } from './support/pushBridge';

// A closed tab hears a message: the server's real, encrypted push goes through a local https
// endpoint that decrypts it and hands it to the service worker, which shows the notification.

let server: RunningServer;
test.beforeAll(async () => {
  server = await startTestServer({ clientDir: 'dist', pushAllowLoopback: true });
});
test.afterAll(async () => {
  await server.close();
});

for (const [language, reply, hidden] of [
  ['en', 'Reply', 'New message'],
  ['ru', 'Ответить', 'Новое сообщение'],
] as const) {
  test(`a pushed message shows with its action (${language})`, async ({ browser }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    const bridge = await startPushBridge(server, context, page);
    try {
      const ann = await registerUser(server, `ann${language}`);
      const bob = await registerUser(server, `bob${language}`);
      const chatId = makeChat(server, 'direct', ann, [bob]);
      const bound = await call(server, 'POST', '/api/users/me/push-tokens', {
        token: bob.token,
        body: { platform: 'web', subscription: bridge.endpoint.subscription, language },
      });
      expect(bound.status).toBe(204);
      const sent = await call(server, 'POST', `/api/chats/${chatId}/messages`, {
        token: ann.token,
        body: { content: 'hello', type: 'text' },
      });
      await expect
        .poll(() => shownNotifications(page), { timeout: 10_000 })
        .toMatchObject([
          {
            title: `ann${language}`,
            // A direct chat's text is sealed: the push names the sender only.
            body: hidden,
            tag: `message-${sent.body.id}`,
            actions: [{ action: 'reply', title: reply }],
          },
        ]);
    } finally {
      await bridge.close();
      await context.close();
    }
  });
}
