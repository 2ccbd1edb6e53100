import type { Page } from '@playwright/test';
import { expect } from './server';

let counter = 0;

// A user name the reference server accepts (3 to 32 of letters, digits, "_", ".", "-").
export function uniqueName(prefix = 'user'): string {
  counter += 1;
  return `${prefix}_${Date.now().toString(36)}${process.pid.toString(36)}${counter}`.slice(0, 32);
}

export async function registerThroughUi(
  page: Page,
  username: string,
  password = 'correct-horse',
): Promise<void> {
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Email').fill(`${username}@example.com`);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password').fill(password);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expectSignedIn(page, username);
}

// The chat window is shown, naming the signed-in user at the top of the chat list.
export async function expectSignedIn(page: Page, username: string): Promise<void> {
  await expect(
    page.getByRole('complementary', { name: 'Chats' }).getByText(username, { exact: true }),
  ).toBeVisible();
}

// Settings, Security, Sign out, and yes to the question.
export async function signOutThroughUi(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Security', exact: true }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page
    .getByRole('alertdialog', { name: 'Do you really want to sign out?' })
    .getByRole('button', { name: 'Sign out' })
    .click();
}

export async function signInThroughUi(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

// Bounding box of a locator, failing the test when the element is not laid out.
export async function box(page: Page, selector: string) {
  const rect = await page.locator(selector).first().boundingBox();
  if (!rect) throw new Error(`${selector} has no layout box`);
  return rect;
}

export async function hasNoHorizontalScroll(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
}
