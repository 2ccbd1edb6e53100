/*
 * Checks how the client chooses its server and its language, and that both choices last. A live
 * ?server= address leads to sign-in, while the dead one holds the page on the connect screen,
 * where an address can be typed, saved or used. The tests end on the sign-in screen or in the
 * shortcut list's way to it, so they also show that a failed connection can be recovered from
 * without leaving the page.
 */
import { expect, test } from './support/server';

// Nothing listens on port 9 of the loopback: connecting there fails at once.
const UNREACHABLE = '127.0.0.1:9';

test.describe('choosing the server', () => {
  test('?server= connects to that server instead of the page origin', async ({ page, server }) => {
    // The running server's port is reused under the host name localhost, and the status text has
    // to show that very address.
    const port = new URL(server.url).port;
    await page.goto(`${server.url}/?server=localhost:${port}`);
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: `localhost:${port}` })).toBeVisible();
  });

  test('an unreachable ?server= leaves the connect screen with the reason and the address', async ({
    page,
    server,
  }) => {
    await page.goto(`${server.url}/?server=${UNREACHABLE}`);
    await expect(page.getByRole('alert').first()).toContainText('Could not connect to server:');
    await expect(page).toHaveTitle('Vessa');
    await expect(page.getByLabel('Server URL')).toHaveValue(`http://${UNREACHABLE}`);

    // Enter submits the form here; the language test below uses the button for the same step.
    await page.getByLabel('Server URL').fill(server.url);
    await page.getByLabel('Server URL').press('Enter');
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  });

  test('saved servers can be added, used, kept across reloads and removed', async ({ page, server }) => {
    // The dead address is what keeps the connect screen open: the plain page address goes on to
    // sign-in.
    await page.goto(`${server.url}/?server=${UNREACHABLE}`);
    await expect(page.getByRole('alert').first()).toBeVisible();

    await page.getByRole('button', { name: 'Add Server Shortcut' }).click();
    // The locator is resolved at each use, so it also finds the dialog when it is opened a second
    // time.
    const dialog = page.getByRole('dialog', { name: 'Add Server Shortcut' });
    await dialog.getByLabel('Server Name').fill('Lab server');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeVisible(); // no address yet
    await dialog.getByLabel('Server URL').fill(server.url);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeHidden();

    await page.getByRole('button', { name: 'Add Server Shortcut' }).click();
    await dialog.getByLabel('Server Name').fill('Nowhere');
    await dialog.getByLabel('Server URL').fill(UNREACHABLE);
    await dialog.getByRole('button', { name: 'Save' }).click();

    const rows = page.locator('.shortcut');
    // Given an array, toHaveText checks the number of rows and their order too: exactly two, in
    // the order they were added.
    await expect(rows).toHaveText([/Lab server/, /Nowhere/]);

    await page.reload();
    await expect(rows).toHaveText([/Lab server/, /Nowhere/]);
    await rows.filter({ hasText: 'Nowhere' }).getByRole('button', { name: 'Remove shortcut' }).click();
    await expect(rows).toHaveText([/Lab server/]);
    // The second reload shows that the removal was stored, not just taken off the screen.
    await page.reload();
    await expect(rows).toHaveText([/Lab server/]);

    // Choosing the row connects straight away, with no press of Connect.
    await page.getByRole('button', { name: /Lab server/ }).click();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  });
});

test.describe('language', () => {
  test('the connect screen switches every text at once, keeps the typed address and remembers the choice', async ({
    page,
    server,
  }) => {
    await page.goto(`${server.url}/?server=${UNREACHABLE}`);
    await expect(page.getByRole('alert').first()).toBeVisible();
    await page.getByLabel('Server URL').fill('typed.example');
    await page.getByRole('button', { name: 'Language: English' }).click();
    await page.getByRole('menuitemradio', { name: 'Русский' }).click();

    await expect(page.getByText('Безопасный, приватный и мощный мессенджер')).toBeVisible();
    await expect(page.getByText('Подключитесь к серверу, чтобы начать общение')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Подключиться' })).toBeVisible();
    await expect(page.getByLabel('Адрес сервера')).toHaveValue('typed.example');
    // No English tagline may remain beside the Russian one.
    await expect(page.getByText('Secure, private, and powerful messaging')).toHaveCount(0);

    await page.getByLabel('Адрес сервера').fill(server.url);
    await page.getByRole('button', { name: 'Подключиться' }).click();
    await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
    // Title and lang are read after moving on, so the language must carry over to the next screen.
    await expect(page).toHaveTitle('Вход — Vessa');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  });

  test('the sign-in screen switches between EN and RU, keeping what was typed', async ({ page, server }) => {
    await page.goto(server.url);
    await page.getByLabel('Username').fill('someone');
    await page.getByRole('button', { name: 'RU' }).click();
    await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
    await expect(page.getByLabel('Имя пользователя')).toHaveValue('someone');
    await expect(page.getByRole('button', { name: 'Забыли пароль?' })).toBeVisible();
    // The reload comes up in Russian without another click, so the choice is remembered here as
    // well.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
    await page.getByRole('button', { name: 'EN' }).click();
    await expect(page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
  });
});
