/*
 * Works the administration panel in a browser while reading and changing the server's database
 * directly from the test. For each screen size, one test goes through the panel as an
 * administrator and another as a moderator. Both register an ordinary user, set the role in the
 * database and reload so that the page picks it up. The steps inside a test build on each other,
 * so their order matters: the bans need the two prepared users, and the maintenance part needs a
 * guest who is already signed in. Screenshots and audits are taken along the way.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { setRole } from '../server/data/accounts';
import { findUserByName } from '../server/data/users';
import { quickUser } from '../server/testing/realtimeClient';
import { call } from '../server/testing/testHelpers';
import { uniqueName } from './support/access';
import { auditScreen, describeFindings } from './support/axe';
import { DESKTOP, PHONE, register } from './support/people';
import { expect, test } from './support/server';

/**
 * The size is part of each picture's name, so the phone run does not overwrite the desktop one.
 */
const shots = path.join('test-results', 'admin-shots');
const SIZES = [
  { name: 'desktop', size: DESKTOP },
  { name: 'phone', size: PHONE },
];

/**
 * On the phone the navigation stays closed behind the Sections button and has to be opened before
 * each change of section.
 */
async function openSection(page: Page, label: string, phone: boolean) {
  if (phone) await page.getByRole('button', { name: 'Sections' }).click();
  await page.getByRole('navigation', { name: 'Admin sections' }).getByRole('button', { name: label }).click();
}

/**
 * Compares the findings with an empty list and passes their description as the message, so a
 * failure reads as a list of problems.
 */
async function audit(page: Page, label: string) {
  const result = await auditScreen(page, label);
  expect(result.findings, describeFindings(result)).toEqual([]);
}

for (const { name: sizeName, size } of SIZES) {
  const phone = sizeName === 'phone';

  test(`an administrator works the panel (${sizeName})`, async ({ browser, server }) => {
    const boss = await register(browser, server.url, 'boss', size);
    setRole(server.db, findUserByName(server.db, boss.name)!.id, 'admin');
    // Both prepared users carry this tag in their names: searching for the tag finds the two of
    // them, while "drop" plus the tag narrows the list to one.
    const tag = uniqueName('p').slice(-6).toLowerCase();
    const keep = quickUser(server, `keep${tag}`);
    const drop = quickUser(server, `drop${tag}`);
    const page = boss.page;
    await page.reload();
    await page.getByRole('button', { name: 'Administration panel' }).click();
    await expect(page.getByRole('heading', { name: 'Overview', level: 1 })).toBeVisible();
    // On the phone the panel's title sits in the closed navigation, so it is looked for on the
    // desktop alone.
    if (!phone) await expect(page.getByText('Admin Panel')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Messages per day, last 30 days' })).toBeVisible();
    // The expected total is counted in the database at this moment, because other tests may have
    // added users to the same server.
    const total = (server.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    await expect(page.locator('.admin-card', { hasText: 'Total Users' })).toContainText(String(total));
    await page.screenshot({ path: path.join(shots, `admin-overview-${sizeName}.png`), fullPage: true });
    await audit(page, `overview ${sizeName}`);

    // Bulk on a filtered list touches only the shown user.
    await openSection(page, 'Users', phone);
    const search = page.getByRole('searchbox', { name: 'Search users' });
    await search.fill(tag);
    await expect(page.getByRole('checkbox', { name: `Select ${keep.username}` })).toBeVisible();
    await page.getByRole('checkbox', { name: `Select ${keep.username}` }).check();
    await page.getByRole('checkbox', { name: `Select ${drop.username}` }).check();
    await search.fill(`drop${tag}`);
    await expect(page.getByRole('checkbox', { name: `Select ${keep.username}` })).toHaveCount(0);
    // Two users are ticked and the filter hides one, so the bar counts 1 selected and 1 hidden.
    // The hidden tick is kept but takes no part in the action.
    await expect(page.getByText('1 selected (1 hidden by the filter)')).toBeVisible();
    await page.screenshot({ path: path.join(shots, `admin-users-${sizeName}.png`), fullPage: true });
    await audit(page, `users ${sizeName}`);
    await page.getByRole('button', { name: 'Bulk Actions ▾' }).click();
    await page.getByRole('button', { name: 'Ban All', exact: true }).click();
    // The question has to name 1 user, not the 2 that were ticked.
    const question = page.getByRole('alertdialog', { name: 'Ban 1 user?' });
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'Ban 1' }).click();
    await expect(page.getByText('Banned 1 of 1 user')).toBeVisible();
    const roleOf = (id: string) =>
      (server.db.prepare('SELECT role FROM users WHERE id = ?').get(id) as { role: string }).role;
    // A ban is stored as a role, so reading the role from the database shows who was really
    // affected.
    expect(roleOf(drop.id)).toBe('banned');
    expect(roleOf(keep.id)).toBe('user');

    // A save without typing keeps the server password.
    await openSection(page, 'Server Config', phone);
    await page.getByLabel('New Server Password').fill('letmein1');
    await page.getByRole('button', { name: 'Save Configuration' }).click();
    await expect(page.getByText('Server password: Set')).toBeVisible();
    await page.getByLabel('Server Name').fill(`Harbour ${sizeName}`);
    // Zero is the first value below the allowed range, and it has to block saving altogether.
    await page.getByLabel('Max File Size (bytes)').fill('0');
    await expect(page.getByText('Enter a whole number of bytes, at least 1.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Save Configuration' })).toBeDisabled();
    // 1048576 is 1024 × 1024 bytes, a valid size that enables the button again.
    await page.getByLabel('Max File Size (bytes)').fill('1048576');
    await page.getByRole('button', { name: 'Save Configuration' }).click();
    await expect(page.getByText('Server configuration updated')).toBeVisible();
    // This save sent no newly typed password, yet the stored row must still be there.
    const secret = server.db.prepare('SELECT value FROM server_secrets').all();
    expect(secret.length).toBe(1);
    await expect(page.getByText('Server password: Set')).toBeVisible();
    await page.screenshot({ path: path.join(shots, `admin-config-${sizeName}.png`), fullPage: true });
    await audit(page, `config ${sizeName}`);

    // Packages: a project archive is only stored; the Android one reaches the app version answer.
    const zip = {
      mimeType: 'application/zip',
      buffer: Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(64)]),
    };
    // The upload is built in memory: the four-byte zip signature followed by 64 zero bytes, 68 in
    // all. That is enough to be taken as a zip archive here.
    await page.getByLabel('Choose file: Full Project ZIP').setInputFiles({ name: 'site.zip', ...zip });
    await expect(page.getByText('project package uploaded')).toBeVisible();
    await expect(page.getByText('Stored', { exact: true })).toBeVisible();
    await page.getByLabel('Choose file: Android APK').setInputFiles({ name: 'vessa.apk', ...zip });
    await expect(page.getByText('vessa.apk')).toBeVisible();
    // Asks the server directly, past the page, to see what the version request now answers.
    const version = await call(server, 'GET', '/api/app/version');
    expect(version.body.android).toMatchObject({ fileName: 'vessa.apk' });
    // The name ends in .apk, but the content starts like a shell script, so the upload is refused
    // for what it holds.
    await page
      .getByLabel('Choose file: Android APK')
      .setInputFiles({ name: 'evil.apk', mimeType: 'text/plain', buffer: Buffer.from('#!/bin/sh') });
    await expect(
      page.getByText('Failed to upload android package: The package is not a zip archive'),
    ).toBeVisible();
    // This picture covers just the viewport, unlike the full-page ones, so the release part is
    // scrolled into view first.
    await page.getByRole('button', { name: 'Save Release Versions' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, `admin-releases-${sizeName}.png`) });

    // Maintenance: a signed-in user is sent to sign-in and refused there; the administrator stays.
    const guest = await register(browser, server.url, 'guest', size);
    // The guest registered before maintenance starts, which is what lets the test see a running
    // session being ended. The message is filled in first so that it is in place when the mode is
    // switched on.
    await page.getByLabel('Maintenance Message').fill(`Back soon ${sizeName}`);
    await page.getByRole('button', { name: 'Enable Maintenance Mode' }).click();
    await expect(page.getByText('ACTIVE')).toBeVisible();
    await expect(guest.page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    // The toast that sent the user here names the message too: let it go first.
    await expect(guest.page.getByText(`Back soon ${sizeName}`)).toHaveCount(0);
    await guest.page.getByLabel('Username').fill(guest.name);
    await guest.page.getByLabel('Password', { exact: true }).fill('correct-horse');
    await guest.page.getByRole('button', { name: 'Sign In' }).click();
    await expect(guest.page.getByText(`Back soon ${sizeName}`)).toBeVisible();
    // The chat search box stands for being signed in; its absence shows that the guest was kept
    // out.
    await expect(guest.page.getByPlaceholder('Search chats...')).toHaveCount(0);
    await page.getByRole('button', { name: 'Disable Maintenance Mode' }).click();
    // Waits until the panel shows the mode as off, or the guest's next attempt could still meet
    // the maintenance refusal.
    await expect(page.getByRole('button', { name: 'Enable Maintenance Mode' })).toBeVisible();
    // Nothing is typed again: the form kept the name and password through the refusal.
    await guest.page.getByRole('button', { name: 'Sign In' }).click();
    await expect(guest.page.getByPlaceholder('Search chats...')).toBeVisible();
    await guest.context.close();

    // Browser data written by a stranger shows as text.
    server.db
      .prepare(
        'UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE username = ?) WHERE id = ?',
      )
      .run(boss.name, keep.id);
    // The hash copied from the administrator's row lets this user sign in with the same password.
    // The request is made outside the browser, so its user agent can be any text, here a piece of
    // markup.
    await call(server, 'POST', '/api/login', {
      body: { username: keep.username, password: 'correct-horse' },
      headers: { 'user-agent': '<img src=x onerror=alert(1)>Evil' },
    });

    await openSection(page, 'Browser Data', phone);
    const visitor = page.getByRole('region', { name: /^Visitor [0-9a-f:.]+$/ }).first();
    await visitor.getByText(/View visit details/).click();
    await expect(visitor.getByText('UA: <img src=x onerror=alert(1)>Evil')).toBeVisible();
    // The markup is readable as text above, and no image element may exist in the panel body, so
    // it was not parsed as HTML.
    await expect(page.locator('.admin-body img')).toHaveCount(0);
    await page.screenshot({ path: path.join(shots, `admin-browsers-${sizeName}.png`), fullPage: true });

    await openSection(page, 'System Logs', phone);
    // Several saves were made above, so more than one such entry can be listed.
    await expect(page.getByText('Configuration changed').first()).toBeVisible();
    // On the phone the way back to the chats is inside the sections as well.
    if (phone) await page.getByRole('button', { name: 'Sections' }).click();
    await page.getByRole('button', { name: 'Back to Chat' }).click();
    await expect(page.getByPlaceholder('Search chats...')).toBeVisible();
    await boss.context.close();
  });

  test(`a moderator sees six sections and no administrator's tools (${sizeName})`, async ({
    browser,
    server,
  }) => {
    const keeper = await register(browser, server.url, 'mod', size);
    setRole(server.db, findUserByName(server.db, keeper.name)!.id, 'moderator');
    const page = keeper.page;
    await page.reload();
    await page.getByRole('button', { name: 'Administration panel' }).click();
    if (phone) await page.getByRole('button', { name: 'Sections' }).click();
    await expect(page.getByText('Mod Panel')).toBeVisible();
    const nav = page.getByRole('navigation', { name: 'Admin sections' });
    // The array fixes the number, the wording and the order of the entries, so an administrator's
    // section showing up here fails the test.
    await expect(nav.getByRole('listitem')).toHaveText([
      'Overview',
      'Users',
      'Moderation',
      'Sessions',
      'System Logs',
      'Announcements',
    ]);
    await page.screenshot({ path: path.join(shots, `mod-sections-${sizeName}.png`), fullPage: true });
    await nav.getByRole('button', { name: 'Announcements' }).click();
    const text = page.getByRole('textbox', { name: 'Announcement' });
    await expect(page.getByRole('button', { name: 'Send to All Users' })).toBeDisabled();
    // Spaces alone count as no text and must leave the button disabled.
    await text.fill('   ');
    await expect(page.getByRole('button', { name: 'Send to All Users' })).toBeDisabled();
    await text.fill('Tea at five');
    await page.getByRole('button', { name: 'Send to All Users' }).click();
    // The number depends on who is connected at that moment, so the pattern accepts any count,
    // singular or plural.
    await expect(page.getByText(/^Announcement sent to \d+ connections?$/)).toBeVisible();
    // An empty field disables the button again, so another click cannot send the same announcement
    // twice.
    await expect(text).toHaveValue('');
    await audit(page, `announcements ${sizeName}`);
    await openSection(page, 'Sessions', phone);
    await expect(page.getByRole('heading', { name: 'Moderator Restrictions' })).toBeVisible();
    // Checked after the heading has appeared; before that, the button would be absent simply
    // because the section was not drawn yet.
    await expect(page.getByRole('button', { name: 'Disconnect All' })).toHaveCount(0);
    await expect(page.getByRole('region', { name: 'Connection Stats' })).toContainText('Active Connections');
    await page.screenshot({ path: path.join(shots, `mod-sessions-${sizeName}.png`), fullPage: true });
    await audit(page, `sessions ${sizeName}`);
    await openSection(page, 'Users', phone);
    await expect(page.getByRole('button', { name: 'Export CSV' })).toHaveCount(0);
    await page.screenshot({ path: path.join(shots, `mod-users-${sizeName}.png`), fullPage: true });
    // The phone's Back closes the open sections first, then leaves the panel for the chats.
    if (phone) {
      await page.getByRole('button', { name: 'Sections' }).click();
      await expect(page.getByRole('button', { name: 'Close sections' })).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('button', { name: 'Close sections' })).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Users', level: 1 })).toBeVisible();
    }
    // Three sections were visited, yet one step back reaches the chats, so changing sections must
    // not add history entries of its own.
    await page.goBack();
    await expect(page.getByPlaceholder('Search chats...')).toBeVisible();
    await keeper.context.close();
  });
}
