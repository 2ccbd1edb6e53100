import { test as base, expect, type Page } from '@playwright/test';
import { createAccount } from '../../server/testing/accessTestSupport';
import { startTestServer, type TestServer } from '../../server/testing/testing';

// A reference server per test with the local CAPTCHA stand-in and the test mailbox on: the attempt
// counts and tokens of one test do not reach the next.
//
// The client build loads the widget script from its configured CAPTCHA host (Cloudflare's unless
// built otherwise), which the browser cannot reach here. Every request for the widget's paths on
// another host is answered by this server, as if the host were the server's own origin.
export const test = base.extend<{ server: TestServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take a destructured first argument
  server: async ({}, use) => {
    const server = await startTestServer({ clientDir: 'dist', captchaMode: 'local', testMailbox: true });
    await use(server);
    await server.close();
  },
  page: async ({ page, server }, use) => {
    await page.route(
      (url) => url.pathname.startsWith('/turnstile/v0/') && url.origin !== server.url,
      async (route) => {
        const request = route.request();
        const { pathname, search } = new URL(request.url());
        const answer = await fetch(`${server.url}${pathname}${search}`, {
          method: request.method(),
          body: request.postData() ?? undefined,
        });
        await route.fulfill({
          status: answer.status,
          headers: Object.fromEntries(answer.headers),
          body: Buffer.from(await answer.arrayBuffer()),
        });
      },
    );
    await use(page);
    // Before the server stops: a page still connected to it would hold its shutdown up.
    await page.context().close();
  },
});

export { expect };

export async function account(server: TestServer, username: string, password: string) {
  const user = await createAccount(server, username, password);
  return { ...user, email: user.email! };
}

export function humanCheck(page: Page) {
  return page.getByRole('checkbox', { name: 'I am human' });
}

export async function fillSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

// Whatever the signed-in screen shows: the sign-in form is gone and the session is the user's.
export async function expectSignedIn(page: Page, username: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Sign In' })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Create Account' })).toBeHidden();
  await expect
    .poll(() =>
      page.evaluate(() => JSON.parse(localStorage.getItem('vessa-session') ?? 'null')?.user?.username),
    )
    .toBe(username);
}
