/*
 * Takes accounts through registration, sign-in, reload and sign-out by way of the screens, then
 * through the refusals a user can meet. Registering leaves the user signed in, so tests that need
 * the sign-in form sign out first. Names come from uniqueName, which lets each test work with
 * accounts of its own.
 */
import {
  expectSignedIn,
  registerThroughUi,
  signInThroughUi,
  signOutThroughUi,
  uniqueName,
} from './support/access';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/server';

test.describe('first visit, registration and the session', () => {
  test('registers, stays signed in after a reload and signs out to the sign-in screen', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await expect(page).toHaveTitle('Sign In — Vessa');
    await expect(page.getByLabel('Username')).toBeFocused();
    await expectAccessible(page, 'sign-in');

    const username = uniqueName('reg');
    await registerThroughUi(page, username);

    await page.reload();
    await expectSignedIn(page, username);
    // A missing entry becomes JSON null, so the check below fails on an undefined name instead of
    // throwing inside the page.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vessa-session') ?? 'null'));
    expect(stored?.user?.username).toBe(username);

    await signOutThroughUi(page);
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    // Reloading again shows that signing out ended the stored session and did not merely change
    // the screen.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  });

  test('signs in with the password exactly as registered', async ({ page, server }) => {
    const username = uniqueName('login');
    await page.goto(server.url);
    await registerThroughUi(page, username, ' spaced pass ');
    await signOutThroughUi(page);
    // The name gets stray spaces and must still match, while the password's own outer spaces are
    // part of it and have to reach the server unchanged.
    await signInThroughUi(page, `  ${username} `, ' spaced pass ');
    await expectSignedIn(page, username);
  });
});

test.describe('failures the user is told about', () => {
  test('a wrong password or an unknown user is refused with the server text, the fields kept', async ({
    page,
    server,
  }) => {
    const username = uniqueName('wrong');
    await page.goto(server.url);
    await registerThroughUi(page, username, 'right-password');
    await signOutThroughUi(page);

    await signInThroughUi(page, username, 'wrong-password');
    await expect(page.getByRole('alert').filter({ hasText: 'Invalid username or password' })).toBeVisible();
    await expect(page.getByLabel('Username')).toHaveValue(username);
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();

    // Just the name is replaced before the next attempt. An unknown name gets the same text as a
    // wrong password, so the answer does not tell which names exist.
    await page.getByLabel('Username').fill(uniqueName('nobody'));
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Invalid username or password' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  });

  test('registration checks the passwords before asking the server, and shows its refusal', async ({
    page,
    server,
  }) => {
    const taken = uniqueName('taken');
    await page.goto(server.url);
    await registerThroughUi(page, taken);
    await signOutThroughUi(page);

    await page.getByRole('button', { name: 'Create Account' }).click();
    await page.getByLabel('Username').fill(uniqueName('new'));
    await page.getByLabel('Email').fill('new@example.com');
    // The match is exact because "Password" would also find "Confirm Password". Both values have
    // six characters, so the length rule is met and the mismatch alone is left to report.
    await page.getByLabel('Password', { exact: true }).fill('abcdef');
    await page.getByLabel('Confirm Password').fill('abcdeg');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Passwords do not match' })).toBeVisible();
    await expectAccessible(page, 'registration with an error toast');

    // Now the two agree but have five characters, one short of the minimum.
    await page.getByLabel('Password', { exact: true }).fill('abcde');
    await page.getByLabel('Confirm Password').fill('abcde');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(
      page.getByRole('alert').filter({ hasText: 'Password must be at least 6 characters' }),
    ).toBeVisible();

    await page.getByLabel('Username').fill(taken);
    await page.getByLabel('Email').fill(`${uniqueName('other')}@example.com`);
    // The passwords are valid this time and the address is new, which leaves the taken name as the
    // reason for the refusal.
    await page.getByLabel('Password', { exact: true }).fill('abcdef');
    await page.getByLabel('Confirm Password').fill('abcdef');
    await page.getByRole('button', { name: 'Create Account' }).click();
    // The pattern accepts several wordings, as this text comes from the server.
    await expect(page.getByRole('alert').filter({ hasText: /taken|exists|already/i })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
    await expect(page.getByLabel('Username')).toHaveValue(taken);
  });
});
