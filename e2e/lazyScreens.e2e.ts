import type { Page, Route } from '@playwright/test';
import { createAccount } from '../server/testing/accessTestSupport';
import { expectSignedIn, signInThroughUi } from './support/access';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/server';
import { shot } from './support/shot';

// The sign-in screen loads only its own code; the rest comes when it is shown, with the splash
// meanwhile and a clear way out when it does not arrive.

const SHOTS = 'test-results/lazy-screens';
// Code that the sign-in screen does not draw, by a text only it holds: the call engine, the
// notification layer, the password reset, the NaCl library, signing in itself, the Russian texts
// (the screen is drawn in English). A static import from the first screen would merge it into
// the first script, so the files' contents are checked, not their names.
const NOT_FIRST = [
  'call_resume',
  '[SW] Registration failed',
  '/api/verify-reset-code',
  'bad nonce size',
  'Welcome back, ',
];

function scriptsOf(page: Page): string[] {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  return scripts;
}

test.describe('code that loads when it is shown', () => {
  test('the sign-in screen loads no chat, call or notification code; signing in brings it', async ({
    page,
    server,
  }) => {
    await createAccount(server, 'lena', 'long password');
    const scripts = scriptsOf(page);
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    await shot(page, `${SHOTS}/sign-in.png`);
    const code = await Promise.all(scripts.map(async (path) => (await fetch(`${server.url}${path}`)).text()));
    expect(scripts.length).toBeGreaterThan(0);
    expect(NOT_FIRST.filter((marker) => code.some((text) => text.includes(marker)))).toEqual([]);

    await signInThroughUi(page, 'lena', 'long password');
    await expectSignedIn(page, 'lena');
    await expect(page.getByRole('complementary', { name: 'Chats' })).toBeVisible();
    // Signed in, the call engine is there before any call comes.
    await expect.poll(() => scripts.some((path) => path.includes('/assets/callEngine-'))).toBe(true);
  });

  test('a stored Russian choice brings its texts before the first frame, not after it', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await page.getByRole('button', { name: 'RU' }).click();
    await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
    // Every text the page ever draws from the start of the next load, however briefly, with the
    // Russian texts held back a while.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { textsSeen: string[] }).textsSeen = seen;
      new MutationObserver(() => seen.push(document.body?.innerText ?? '')).observe(document, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    await page.route(/\/assets\/ru-[^/]+\.js$/, async (route: Route) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.continue();
    });
    const scripts = scriptsOf(page);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
    const seen = await page.evaluate(() => (window as unknown as { textsSeen: string[] }).textsSeen);
    expect(seen.some((text) => text.includes('Вход'))).toBe(true);
    expect(seen.filter((text) => /Loading|Sign In/.test(text))).toEqual([]);
    expect(scripts.some((path) => /\/assets\/ru-[^/]+\.js$/.test(path))).toBe(true);
  });

  test('a screen shows the splash while its code comes', async ({ page, server }) => {
    await createAccount(server, 'mira', 'long password');
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/ChatWindow-[^/]+\.js$/, async (route: Route) => {
      await arrived;
      await route.continue();
    });
    await page.goto(server.url);
    await signInThroughUi(page, 'mira', 'long password');
    const loading = page.getByRole('status').filter({ hasText: 'Loading...' });
    await expect(loading).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/loading.png` });
    release();
    await expect(page.getByRole('complementary', { name: 'Chats' })).toBeVisible();
    await expect(loading).toBeHidden();
  });

  test('a screen whose code does not arrive says so and the reload brings it', async ({ page, server }) => {
    await createAccount(server, 'nadia', 'long password');
    // As after the server restarted with a newer build: the old file names are gone.
    await page.route(/\/assets\/ChatWindow-[^/]+\.js$/, (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(server.url);
    await signInThroughUi(page, 'nadia', 'long password');
    const failure = page.getByRole('alert').filter({ hasText: 'could not be loaded' });
    await expect(failure).toBeVisible();
    await expect(failure).toContainText('reload the page');
    await expectAccessible(page, 'screen code failed to load');
    await shot(page, `${SHOTS}/load-failed.png`);

    await page.unroute(/\/assets\/ChatWindow-[^/]+\.js$/);
    await failure.getByRole('button', { name: 'Reload' }).click();
    await expect(page.getByRole('complementary', { name: 'Chats' })).toBeVisible();
    await expectSignedIn(page, 'nadia');
  });
});
