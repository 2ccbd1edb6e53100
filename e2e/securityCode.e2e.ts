/*
 * Follows one pair of users through the life of a security code, with a server of its own whose
 * test mailbox lets the password reset run without real mail. Each person gets a separate browser
 * context, so keys and the verified mark are stored apart, as on two devices. The single test goes
 * in a fixed order: compare codes, mark as verified, replace Bob's key from a fresh context, then
 * check the notice, the new code and messages both ways. The helpers here cover registration, the
 * reset over HTTP and reading the code from its dialog.
 */
import { type Browser, type BrowserContext, test as base, expect, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/testing/testing';
import { uniqueName } from './support/access';

// Two people in a direct chat compare their security code; then one of them loses the key (a
// password reset, a fresh browser), makes a new one, and the other sees the change.

const test = base.extend<Record<never, never>, { server: TestServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take a destructured first argument
    async ({}, use) => {
      // One server serves all tests in a worker. Everything after use runs when the worker is done
      // with it, which is where the server is closed.
      const server = await startTestServer({ clientDir: 'dist', testMailbox: true });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

const SHOTS = process.env.VESSA_SHOTS;

interface Person {
  name: string;
  context: BrowserContext;
  page: Page;
}

/**
 * A new context has empty storage, so it behaves like a browser that has not seen the app before.
 * The caller owns the context and must close it.
 */
async function open(browser: Browser, url: string, size = { width: 1280, height: 800 }) {
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

async function register(browser: Browser, url: string, prefix: string): Promise<Person> {
  const name = uniqueName(prefix);
  const { context, page } = await open(browser, url);
  // This press opens the registration form; the second press of the same name, further down,
  // submits it.
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByLabel('Username').fill(name);
  await page.getByLabel('Email').fill(`${name}@example.com`);
  // The exact match is needed because 'Password' is also part of the label 'Confirm Password'.
  await page.getByLabel('Password', { exact: true }).fill('correct-horse');
  await page.getByLabel('Confirm Password').fill('correct-horse');
  await page.getByRole('button', { name: 'Create Account' }).click();
  // The chat search appears once the user is signed in, so callers get a page that is ready to
  // use.
  await expect(page.getByPlaceholder('Search chats...')).toBeVisible();
  return { name, context, page };
}

async function post(url: string, path: string, body: unknown): Promise<any> {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Checked here so that a refused step fails at its own call, and not later on a missing field.
  expect(response.ok).toBe(true);
  return response.json();
}

/**
 * Walks the reset as three dependent calls: the request puts a code in the mailbox, the code is
 * traded for a reset token, and the token allows the new password. None can be skipped or
 * reordered.
 */
async function resetPassword(url: string, email: string, newPassword: string) {
  await post(url, '/api/forgot-password', { email });
  const mail = await (await fetch(`${url}/api/test/mailbox?email=${encodeURIComponent(email)}`)).json();
  const { resetToken } = await post(url, '/api/verify-reset-code', { email, code: mail.code });
  await post(url, '/api/reset-password', { email, resetToken, newPassword });
}

function chatRow(page: Page, name: string) {
  return page
    .getByRole('complementary', { name: 'Chats' })
    .getByRole('button', { name: new RegExp(`^[A-Z?]?${name}`) });
}

/**
 * Returns the code and leaves the dialog open, so the caller has to close it before using the chat
 * behind it.
 */
async function securityCode(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Security code' }).click();
  const dialog = page.getByRole('dialog', { name: /^Security code with/ });
  // Twelve groups of five digits make 60, matched without spaces between them. Waiting for this
  // pattern keeps the read below from picking up an empty or half-ready text.
  await expect(dialog.getByRole('status', { name: 'Security code' })).toHaveText(/^(\d{5}){12}$/);
  return (await dialog.getByRole('status', { name: 'Security code' }).textContent()) ?? '';
}

// With VESSA_SHOTS set, each step is also drawn at a phone's size.
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  // The size is remembered so the page can go back to it after the phone picture. The first file
  // name says 1280, which is the width that open gives by default. A context without a fixed
  // viewport returns null, and then nothing is restored.
  const size = page.viewportSize();
  await page.screenshot({ path: `${SHOTS}/${name}-1280.png` });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${SHOTS}/${name}-390.png` });
  if (size) await page.setViewportSize(size);
}

test('both users see one security code; a key change shows the notice and clears "verified"', async ({
  browser,
  server,
}) => {
  const alice = await register(browser, server.url, 'alice');
  const bob = await register(browser, server.url, 'bob');
  try {
    await alice.page.getByRole('button', { name: 'New Chat' }).click();
    const dialog = alice.page.getByRole('dialog', { name: 'New Conversation' });
    await dialog.getByLabel('Find User').fill(bob.name);
    await dialog.getByLabel('Find User').press('Enter');
    await dialog.getByRole('button', { name: new RegExp(bob.name) }).click();
    const field = alice.page.getByRole('textbox', { name: 'Type a message...' });
    await field.fill('hello bob');
    await field.press('Enter');
    // Bob opens the chat and sees the message first, so both sides have the conversation in view
    // before the codes are compared.
    await chatRow(bob.page, alice.name).click();
    await expect(bob.page.getByRole('log').getByText('hello bob')).toBeVisible();

    const aliceCode = await securityCode(alice.page);
    // Each code is read from its own person's page, so their being equal shows that both sides
    // arrive at the same result.
    const bobCode = await securityCode(bob.page);
    expect(aliceCode).toMatch(/^\d{60}$/);
    expect(bobCode).toBe(aliceCode);
    await shot(alice.page, 'security-code');

    // A locator is looked up afresh at each use, so this one still works after the reload below
    // and again after the key change.
    const aliceDialog = alice.page.getByRole('dialog', { name: /^Security code with/ });
    await aliceDialog.getByRole('button', { name: 'Mark as verified' }).click();
    await expect(aliceDialog.getByText('Verified', { exact: true })).toBeVisible();
    await aliceDialog.getByRole('button', { name: 'Close' }).click();
    // The mark is kept on the device: a reload still shows it.
    await alice.page.reload();
    await chatRow(alice.page, bob.name).click();
    await alice.page.getByRole('button', { name: 'Security code' }).click();
    await expect(aliceDialog.getByText('Verified', { exact: true })).toBeVisible();
    await aliceDialog.getByRole('button', { name: 'Close' }).click();

    // Bob resets his password and signs in on a fresh browser: no key there, none to restore.
    await resetPassword(server.url, `${bob.name}@example.com`, 'new-horse-1');
    // The reset ends the session that was open on Bob's old page, which is why he goes on in a
    // fresh context.
    await expect(bob.page.getByText('You have been kicked from the server')).toBeVisible();
    const fresh = await open(browser, server.url);
    // The inner try closes the fresh context even if a step fails, while the outer one does the
    // same for the two original contexts.
    try {
      await fresh.page.getByLabel('Username').fill(bob.name);
      await fresh.page.getByLabel('Password', { exact: true }).fill('new-horse-1');
      await fresh.page.getByRole('button', { name: 'Sign In' }).click();
      const missing = fresh.page.getByRole('dialog', { name: 'Your encryption key is not on this device' });
      await expect(missing).toBeVisible();
      await shot(fresh.page, 'key-missing');
      // Put off, the offer stays in a line above the window.
      await missing.getByRole('button', { name: 'Not now' }).click();
      // The page may hold other status elements, so the banner is picked out by its text.
      const banner = fresh.page.getByRole('status').filter({ hasText: 'No encryption key on this device' });
      await expect(banner).toBeVisible();
      await shot(fresh.page, 'key-banner');
      await banner.getByRole('button', { name: 'Create a new encryption key' }).click();
      const confirm = fresh.page.getByRole('dialog', { name: 'Create a new encryption key?' });
      await expect(confirm.getByText(/Earlier direct messages will stay unreadable/)).toBeVisible();
      await shot(fresh.page, 'key-confirm');
      await confirm.getByRole('button', { name: 'Create key' }).click();
      await expect(confirm).toBeHidden();

      // Alice sees the change in the chat, and the mark is gone.
      const notice = alice.page.getByRole('note').filter({ hasText: `${bob.name}'s security key changed` });
      await expect(notice).toBeVisible();
      await expect(notice).toContainText('no longer marked as verified');
      await shot(alice.page, 'key-change-notice');
      const newCode = await securityCode(alice.page);
      // The code depends on Bob's key, so a new key must give a different one.
      expect(newCode).not.toBe(aliceCode);
      // The offer to mark is back, which shows that the stored mark no longer applies to the new
      // code.
      await expect(aliceDialog.getByRole('button', { name: 'Mark as verified' })).toBeVisible();
      await aliceDialog.getByRole('button', { name: 'Close' }).click();

      // Both ways open under the new key.
      await chatRow(fresh.page, alice.name).click();
      // Bob's fresh browser must show the same new code as Alice's page, as the first pair did.
      expect(await securityCode(fresh.page)).toBe(newCode);
      await fresh.page
        .getByRole('dialog', { name: /^Security code with/ })
        .getByRole('button', { name: 'Close' })
        .click();
      const freshField = fresh.page.getByRole('textbox', { name: 'Type a message...' });
      await freshField.fill('new key here');
      await freshField.press('Enter');
      await expect(alice.page.getByRole('log').getByText('new key here')).toBeVisible();
      // The field locator dates from before Alice's reload and is resolved again here. Her answer
      // shows that she now writes for Bob's new key, while the message above showed the other
      // direction.
      await field.fill('read you');
      await field.press('Enter');
      await expect(fresh.page.getByRole('log').getByText('read you')).toBeVisible();
    } finally {
      await fresh.context.close();
    }
  } finally {
    await alice.context.close();
    await bob.context.close();
  }
});
