// A walk through every screen and dialog of the app under each theme, size and language, for the
// accessibility audit of the browser tests and of the benchmark. Only the Playwright page API is
// used here (no test runner), so the benchmark can walk the same way.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { installLanguageTable, lookup, type TranslationKey } from '../../src/core/i18n';
import { ru } from '../../src/core/i18n/ru';
import type { Language } from '../../src/core/persistence';
import { chatTexts } from '../../src/screens/chat/texts';

// The page loads Russian when it is chosen; the texts a test expects are read here at once.
installLanguageTable('ru', ru);

export interface Variant {
  theme: 'dark' | 'light';
  size: 'desktop' | 'phone';
  language: Language;
}

/**
 * Two themes, two sizes and two languages give eight variants. Language changes fastest: dark
 * desktop en, dark desktop ru, dark phone en, and so on.
 */
export const VARIANTS: Variant[] = (['dark', 'light'] as const).flatMap((theme) =>
  (['desktop', 'phone'] as const).flatMap((size) =>
    (['en', 'ru'] as const).map((language) => ({ theme, size, language })),
  ),
);

export function variantName(variant: Variant): string {
  return `${variant.theme} ${variant.size} ${variant.language}`;
}

export function contextOptions(variant: Variant): BrowserContextOptions {
  // The phone variant also turns on touch and mobile emulation, so it differs from the desktop one
  // by more than its width.
  return variant.size === 'phone'
    ? { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }
    : { viewport: { width: 1280, height: 800 } };
}

// The theme and language are stored preferences, in place before the app starts.
export async function applyVariant(context: BrowserContext, variant: Variant): Promise<void> {
  // Call this before opening a page in the context. The values go in as an argument because the
  // function runs in the browser and cannot see `variant`.
  await context.addInitScript(
    ({ theme, language }) => {
      localStorage.setItem('vessa-language', language);
      const stored = JSON.parse(localStorage.getItem('vessa-appearance') ?? '{}');
      // Only the theme is replaced; other stored appearance settings survive. The script repeats
      // on each navigation, so a theme changed during a walk returns to the variant's on the next
      // load.
      localStorage.setItem('vessa-appearance', JSON.stringify({ ...stored, theme }));
    },
    { theme: variant.theme, language: variant.language },
  );
}

// Called once per screen with its label; the walk goes on when it returns.
export type Visit = (label: string) => Promise<void>;

function t(language: Language, key: TranslationKey): string {
  return lookup(language, key);
}

function exact(text: string): RegExp {
  // Escapes pattern characters so the text matches literally and in full. In "how are the plans?"
  // a bare "?" would make the "s" optional and the real question mark would not match.
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

// Nothing listens on port 9 of the loopback: connecting there fails at once.
const UNREACHABLE = '127.0.0.1:9';

/**
 * Needs a signed-out context, since it waits for the sign-in heading. Each screen is awaited
 * before `visit`, so the callback looks at the screen its label names.
 */
export async function walkAccessScreens(
  page: Page,
  serverUrl: string,
  language: Language,
  visit: Visit,
): Promise<void> {
  // The query points the app at an address that refuses connections, which brings up the
  // connection screen with its alert.
  await page.goto(`${serverUrl}/?server=${UNREACHABLE}`);
  await page.getByRole('alert').first().waitFor();
  await visit('connect');
  await page.getByRole('button', { name: t(language, 'connect.addShortcut') }).click();
  await page.getByRole('dialog').waitFor();
  await visit('add shortcut');
  await page.keyboard.press('Escape');
  // Waiting for the dialog to leave the document keeps it out of the next screen's audit and out
  // of the next dialog lookup.
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // Loading without the query leaves the failed address behind and reaches the sign-in form.
  await page.goto(serverUrl);
  await page.getByRole('heading', { level: 1, name: t(language, 'login.title') }).waitFor();
  await visit('sign-in');
  await page.getByRole('button', { name: t(language, 'login.forgotPassword') }).click();
  await page.getByRole('dialog').waitFor();
  await visit('password reset');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: t(language, 'login.createAccount') }).click();
  await page.getByRole('heading', { level: 1, name: t(language, 'register.title') }).waitFor();
  await visit('registration');
}

/**
 * Expects a context already signed in, with a direct chat to `peerName` that holds messages from
 * both sides, such as `seedConversation` prepares. Without them the waits below time out.
 */
export async function walkChatScreens(
  page: Page,
  serverUrl: string,
  language: Language,
  peerName: string,
  visit: Visit,
): Promise<void> {
  const texts = chatTexts(language);
  await page.goto(serverUrl);
  const list = page.getByRole('complementary');
  await list.getByRole('button', { name: new RegExp(peerName) }).waitFor();
  await visit('chat list');

  await page.getByRole('button', { name: t(language, 'chat.newChat'), exact: true }).click();
  const newChat = page.getByRole('dialog');
  await newChat.waitFor();
  await visit('new chat');
  // Starting a group swaps one dialog for another view, so waiting for a dialog alone would
  // succeed too early. The switch marks the group form.
  await newChat.getByRole('button', { name: new RegExp(texts.newGroupRow) }).click();
  await page.getByRole('dialog').getByRole('switch').waitFor();
  await visit('new group');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: t(language, 'common.settings'), exact: true }).click();
  await page.getByRole('dialog').waitFor();
  await visit('settings');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await list.getByRole('button', { name: new RegExp(peerName) }).click();
  const log = page.getByRole('log');
  // One own and one received bubble must be present, so both styles are on screen for the visit.
  await log.locator('.message-row.is-own').first().waitFor();
  await log.locator('.message-row:not(.is-own)').first().waitFor();
  await visit('chat window');
  await log.locator('.bubble-text').last().click({ button: 'right' });
  await page.getByRole('menu').waitFor();
  await visit('message menu');
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });

  // Text longer than the server takes: the composer's note says so before anything is sent.
  const limit: number = await page.evaluate(
    async () => (await (await fetch('/api/server-info')).json()).maxMessageLength,
  );
  const field = page.getByRole('textbox', { name: texts.placeholder });
  // One character over the limit the server reports is the smallest text that is too long: a limit
  // of 4000 gives 4001 characters.
  await field.fill('x'.repeat(limit + 1));
  await page.locator('#composer-too-long').waitFor();
  await visit('composer over the length limit');
  // Nothing was sent, so emptying the field leaves the conversation as it was.
  await field.fill('');
}

/**
 * Either storage state can be given to a new browser context, which then starts signed in without
 * going through the form.
 */
export interface Conversation {
  // The signed-in state of the first person (session, keys), to start other windows with.
  storageState: Awaited<ReturnType<BrowserContext['storageState']>>;
  name: string;
  peerName: string;
  peerStorageState: Awaited<ReturnType<BrowserContext['storageState']>>;
}

export const SEED_PASSWORD = 'correct-horse';

let counter = 0;
function uniqueName(prefix: string): string {
  // The counter separates names within a process, the process id separates parallel processes. The
  // cut at 32 drops the end first, counter included, so prefixes must stay short; "ada" gives
  // about 18 characters.
  counter += 1;
  return `${prefix}_${Date.now().toString(36)}${process.pid.toString(36)}${counter}`.slice(0, 32);
}

/**
 * Goes through the English registration form and returns with the context still open; the caller
 * has to close it.
 */
async function register(browser: Browser, serverUrl: string, prefix: string) {
  const name = uniqueName(prefix);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(serverUrl);
  // This click opens the form, while the later one with the same name submits it.
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByLabel('Username').fill(name);
  await page.getByLabel('Email').fill(`${name}@example.com`);
  await page.getByLabel('Password', { exact: true }).fill(SEED_PASSWORD);
  await page.getByLabel('Confirm Password').fill(SEED_PASSWORD);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByPlaceholder('Search chats...').waitFor();
  return { name, context, page };
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Type a message...' });
  await field.fill(text);
  await field.press('Enter');
  // Returns only once the bubble is in the sender's own log, so messages sent one after another
  // keep their order. The whole text must match, so a bubble that merely contains these words does
  // not count.
  await page
    .getByRole('log')
    .locator('.bubble-text', { hasText: exact(text) })
    .waitFor();
}

// Two people with a direct chat holding messages from both sides.
export async function seedConversation(browser: Browser, serverUrl: string): Promise<Conversation> {
  const first = await register(browser, serverUrl, 'ada');
  const second = await register(browser, serverUrl, 'bea');
  try {
    await first.page.getByRole('button', { name: 'New Chat', exact: true }).click();
    const dialog = first.page.getByRole('dialog');
    await dialog.getByLabel('Find User').fill(second.name);
    await dialog.getByLabel('Find User').press('Enter');
    await dialog.getByRole('button', { name: new RegExp(second.name) }).click();
    // The first message comes before the second person opens the chat, whose row is then found by
    // the first person's name.
    await send(first.page, 'Good morning, how are the plans?');
    await second.page
      .getByRole('complementary')
      .getByRole('button', { name: new RegExp(first.name) })
      .click();
    await send(second.page, 'All set for Saturday, see you then');
    // Waits for the reply to reach the first window before answering, which fixes the order as
    // first, second, first.
    await first.page.getByRole('log').locator('.bubble-text', { hasText: 'All set for Saturday' }).waitFor();
    await send(first.page, 'Great, thanks!');
    // Both states are read before `finally` closes the contexts, as a closed context can no longer
    // give its storage.
    return {
      storageState: await first.context.storageState(),
      name: first.name,
      peerName: second.name,
      peerStorageState: await second.context.storageState(),
    };
  } finally {
    await first.context.close();
    await second.context.close();
  }
}
