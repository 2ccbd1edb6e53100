/*
 * Drives the reset dialog in a real browser against a running test server, from asking for a code
 * to signing in with the new password. The code is read back from the server's test mailbox
 * endpoint, so it has to be requested through the dialog first. The shared opening steps leave the
 * dialog on its code step and hand back its locator, from which each test continues. The tests
 * cover the full path, a wrong code followed by the right one, and an address that has no account.
 */
import type { Page } from '@playwright/test';
import { createSession } from '../server/auth/sessions';
import type { TestServer } from '../server/testing/testing';
import { account, expect, expectSignedIn, fillSignIn, humanCheck, test } from './support/accessServer';
import { expectAccessible } from './support/axe';

/**
 * Fetches from the test process, not through the page. The status check makes an absent mail fail
 * here instead of later, as an undefined code typed into the form.
 */
async function mailedCode(server: TestServer, email: string): Promise<string> {
  const answer = await fetch(`${server.url}/api/test/mailbox?email=${encodeURIComponent(email)}`);
  expect(answer.status).toBe(200);
  return (await answer.json()).code;
}

/**
 * The address is typed exactly as given, so a caller can pass stray spaces or capitals. Returning
 * only once the Verify Code heading shows lets callers fill the code field straight away.
 */
async function askForCode(page: Page, typedEmail: string) {
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
  await dialog.getByLabel('Enter your email address').fill(typedEmail);
  await dialog.getByRole('button', { name: 'Send Reset Code' }).click();
  await expect(dialog.getByRole('heading', { name: 'Verify Code' })).toBeVisible();
  return dialog;
}

test.describe('password reset by mailed code', () => {
  test('resets the password end to end and signs the old sessions out', async ({ page, server }) => {
    const user = await account(server, 'erin', 'old password');
    // This session must exist before the reset, because its token is used afterwards to show that
    // the reset ended it.
    const oldSession = createSession(server.db, user.id);
    await page.goto(server.url);

    const dialog = await askForCode(page, '  Erin@Example.ORG ');
    // The mailbox is read under the account's own address, not the padded, mixed-case one typed
    // above, so a code is found only if the reset request ignores those differences.
    const code = await mailedCode(server, user.email);
    expect(code).toMatch(/^\d{6}$/);
    await dialog.getByLabel('Enter the 6-digit code').fill(` ${code} `);
    await dialog.getByRole('button', { name: 'Verify Code' }).click();

    await expect(dialog.getByRole('heading', { name: 'New Password' })).toBeVisible();
    // Label matching is by substring and ignores case unless exact is set, so exact pins this to
    // the field labelled just "New Password".
    await dialog.getByLabel('New Password', { exact: true }).fill('brand new password');
    await dialog.getByLabel('Confirm Password').fill('brand new password');
    await dialog.getByRole('button', { name: 'Reset Password' }).click();
    await expect(dialog.getByRole('heading', { name: 'Password reset successfully!' })).toBeVisible();
    await dialog.getByRole('button', { name: 'Back to Sign In' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();

    const me = await fetch(`${server.url}/api/users/me`, {
      headers: { authorization: `Bearer ${oldSession}` },
    });
    expect(me.status).toBe(401);

    const signIn = page.getByRole('button', { name: 'Sign In' });
    await fillSignIn(page, 'erin', 'old password');
    await humanCheck(page).click();
    await expect(signIn).toBeEnabled();
    await signIn.click();
    await expect(page.getByText('Invalid username or password')).toBeVisible();

    // The refused attempt keeps the passed check: the corrected password goes through at once.
    await fillSignIn(page, 'erin', 'brand new password');
    await expect(signIn).toBeEnabled();
    await signIn.click();
    await expectSignedIn(page, 'erin');
  });

  test('a wrong code is refused in the dialog, and the right one still works', async ({ page, server }) => {
    const user = await account(server, 'frank', 'old password');
    await page.goto(server.url);
    const dialog = await askForCode(page, user.email);
    const code = await mailedCode(server, user.email);

    // The guess must differ from the real code: a mailed 000000 gives 111111, and any other code
    // gives 000000.
    await dialog.getByLabel('Enter the 6-digit code').fill(code === '000000' ? '111111' : '000000');
    await dialog.getByRole('button', { name: 'Verify Code' }).click();
    await expect(dialog.getByText('Invalid or expired code. Please try again.')).toBeVisible();
    await expect(dialog.getByRole('heading', { name: 'Verify Code' })).toBeVisible();
    await expectAccessible(page, 'password reset with its error');

    await dialog.getByLabel('Enter the 6-digit code').fill(code);
    await dialog.getByRole('button', { name: 'Verify Code' }).click();
    await expect(dialog.getByRole('heading', { name: 'New Password' })).toBeVisible();
  });

  test('an address without an account goes through the same steps and gets no mail', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    const dialog = await askForCode(page, 'nobody@example.org');
    const mailbox = await fetch(`${server.url}/api/test/mailbox?email=nobody@example.org`);
    // The dialog advanced just as it does for a real account; only this 404, where mailedCode
    // expects 200, shows that no code was mailed.
    expect(mailbox.status).toBe(404);
    await dialog.getByLabel('Enter the 6-digit code').fill('123456');
    await dialog.getByRole('button', { name: 'Verify Code' }).click();
    await expect(dialog.getByText('Invalid or expired code. Please try again.')).toBeVisible();
  });
});
