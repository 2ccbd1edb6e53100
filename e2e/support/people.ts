import type { Browser, BrowserContext, Page } from '@playwright/test';
import { uniqueName } from './access';
import { expect } from './server';

// People of the chat window in browsers of their own, and the steps they take in it.

export const DESKTOP = { width: 1280, height: 800 };
export const PHONE = { width: 390, height: 844 };

export interface Person {
  name: string;
  context: BrowserContext;
  page: Page;
}

// Opens the app and creates an account through the registration form, up to the chat list.
export async function createAccount(page: Page, url: string, name: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByLabel('Username').fill(name);
  await page.getByLabel('Email').fill(`${name}@example.com`);
  await page.getByLabel('Password', { exact: true }).fill('correct-horse');
  await page.getByLabel('Confirm Password').fill('correct-horse');
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByPlaceholder('Search chats...')).toBeVisible();
}

export async function register(
  browser: Browser,
  url: string,
  prefix: string,
  size = DESKTOP,
): Promise<Person> {
  const name = uniqueName(prefix);
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  await createAccount(page, url, name);
  return { name, context, page };
}

export function field(page: Page) {
  return page.getByRole('textbox', { name: 'Type a message...' });
}

// A row of the chat list: its name starts with the avatar letter and the title.
export function chatRow(page: Page, name: string) {
  return page
    .getByRole('complementary', { name: 'Chats' })
    .getByRole('button', { name: new RegExp(`^[A-Z?]?${name}`) });
}

// Typing the exact name finds the user without pressing Search.
export async function startDirectChat(from: Person, to: Person) {
  await from.page.getByRole('button', { name: 'New Chat' }).click();
  const dialog = from.page.getByRole('dialog', { name: 'New Conversation' });
  await dialog.getByLabel('Find User').fill(to.name);
  await dialog.getByRole('button', { name: new RegExp(to.name) }).click();
  await expect(dialog).toBeHidden();
  await expect(from.page.getByRole('button', { name: to.name, exact: true })).toBeVisible();
}

export async function send(page: Page, text: string) {
  await field(page).fill(text);
  await field(page).press('Enter');
}

// The bubble whose own text holds the words (not a reply quoting them).
export function bubble(page: Page, text: string | RegExp) {
  return page
    .getByRole('log')
    .locator('.message-row')
    .filter({ has: page.locator('.bubble-text').filter({ hasText: text }) });
}

export async function close(...people: Array<Person | undefined>) {
  for (const person of people) await person?.context.close();
}
