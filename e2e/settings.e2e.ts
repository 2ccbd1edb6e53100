/*
 * Goes through the settings dialog as a user would, checking that typed and chosen values survive
 * key-by-key input, a refused save, a page reload and a save in another section. The same scenario
 * runs for each pairing of language and window size, four tests in all. Each test signs up a new
 * user, raises the role directly in the server's database, then reloads so the page starts with
 * the new role and language. After that it moves through bots, profile and privacy in one dialog,
 * uploading a picture built in memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from '@playwright/test';
import { setRole } from '../server/data/accounts';
import { findUserByName } from '../server/data/users';
import { installLanguageTable, lookup } from '../src/core/i18n';
import { ru } from '../src/core/i18n/ru';
import type { Language } from '../src/core/persistence';
import { uniqueName } from './support/access';
import { createAccount } from './support/people';
import { expect, test } from './support/server';
import { shot } from './support/shot';

// The page loads Russian when it is chosen; the texts a test expects are read here at once.
installLanguageTable('ru', ru);

const SIZES = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 390, height: 844 },
];
const LANGUAGES: Language[] = ['en', 'ru'];
const shots = path.join('test-results', 'settings-shots');

// A small real PNG: 8x8 pixels of one colour.
function png(): Buffer {
  // The table holds the CRC-32 remainder of each possible byte, which PNG requires in its chunks.
  // The >>> 0 keeps values unsigned: JavaScript's bit operators give signed numbers, and
  // writeUInt32BE throws on a negative one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (data: Buffer) => {
    let c = 0xffffffff;
    for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is its length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together. The 13-byte header therefore makes a chunk of 4 + 4 +
  // 13 + 4 = 25 bytes.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(8, 0);
  header.writeUInt32BE(8, 4);
  // Bit depth 8 and colour type 2 mean three bytes per pixel, red, green and blue. The last three
  // header bytes stay zero, which includes no interlacing.
  header[8] = 8;
  header[9] = 2;
  const rows = Buffer.concat(
    Array.from({ length: 8 }, () => Buffer.from([0, ...Array(8).fill([236, 72, 153]).flat()])),
  );
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function signUp(page: Page, url: string, name: string) {
  await createAccount(page, url, name);
}

for (const language of LANGUAGES) {
  for (const size of SIZES) {
    test(`settings keep what is typed (${language}, ${size.name})`, async ({ browser, server }) => {
      // Expected texts come from the same tables the app uses, in the language under test, so one
      // scenario serves both languages.
      const t = (key: Parameters<typeof lookup>[1]) => lookup(language, key);
      const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
      const page = await context.newPage();
      const name = uniqueName('set');
      await signUp(page, server.url, name);
      // The role is written straight to the database behind the running page, so it is the reload
      // below that lets the page pick it up, together with the language.
      setRole(server.db, findUserByName(server.db, name)!.id, 'admin');
      await page.evaluate((code) => localStorage.setItem('vessa-language', code), language);
      await page.reload();

      const dialog = page.getByRole('dialog', { name: t('settings.title') });
      // Kept as a function because the dialog has to be opened again after the reload in the
      // profile part.
      const open = async () => {
        await page.getByRole('button', { name: t('common.settings') }).click();
        await expect(dialog).toBeVisible();
      };
      await open();

      // Bots: the username field takes "my_bot" key by key.
      await dialog.getByRole('button', { name: t('settings.bots'), exact: true }).click();
      await dialog.getByLabel(t('settings.botName')).fill('Helper');
      const username = dialog.getByLabel(t('settings.botUsername'));
      // The username is suggested from the bot's name in lower case, so it has to be cleared
      // before typing one by hand.
      await expect(username).toHaveValue('helper');
      await username.fill('');
      // fill would set the whole value at once. Typing key by key passes through 'my_', where a
      // clean-up that dropped a trailing underscore would end in 'mybot'.
      await username.pressSequentially('my_bot');
      await expect(username).toHaveValue('my_bot');
      // Tests on one server share its bots: each run's bot gets a name of its own.
      const botName = `my_bot_${language}${size.name}`;
      // Types only the rest: for English on desktop the name is 'my_bot_endesktop', and cutting
      // off the first 6 characters leaves '_endesktop'.
      await username.pressSequentially(botName.slice('my_bot'.length));
      await expect(username).toHaveValue(botName);
      const code = dialog.getByLabel(t('settings.botCode'));
      await code.fill('def on_message(message, chat_id, sender_id):\n    send_message(chat_id, "hi")\n');
      await dialog
        .getByRole('button', { name: t('settings.createBot') })
        .last()
        .click();
      await expect(dialog.getByText(`@${botName}`)).toBeVisible();
      // A successful save empties the form, which is the opposite of what the refused save below
      // must do.
      await expect(dialog.getByLabel(t('settings.botName'))).toHaveValue('');

      // A refused save (the name is taken) keeps the script.
      await dialog.getByLabel(t('settings.botName')).fill('Second');
      await username.fill(botName);
      await code.fill('# keep me\n');
      await dialog
        .getByRole('button', { name: t('settings.createBot') })
        .last()
        .click();
      // This text is the same in both languages, so it is written out and not looked up.
      await expect(page.getByText('Username is already taken')).toBeVisible();
      await expect(code).toHaveValue('# keep me\n');
      await shot(page, path.join(shots, `bots-${language}-${size.name}.png`));

      // Profile: a picture is uploaded as a file and is there after a reload.
      await dialog.getByRole('button', { name: t('settings.profile'), exact: true }).click();
      await dialog
        .locator('input[type=file]')
        .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png() });
      // The address must point at the server's avatar route, which shows the picture was uploaded
      // and not merely previewed from the browser.
      await expect(dialog.locator('.settings-avatar img')).toHaveAttribute('src', /\/api\/avatars\//);
      await dialog.getByRole('button', { name: t('settings.saveProfile') }).click();
      await expect(page.getByText(t('settings.profileSaved'))).toBeVisible();
      await page.reload();
      await open();
      const picture = dialog.locator('.settings-avatar img');
      await expect(picture).toHaveAttribute('src', /\/api\/avatars\//);
      // A natural width of 8 means the image was fetched and decoded, since a broken one reports
      // 0. It is polled because loading ends some time after the src is set.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8);
      await shot(page, path.join(shots, `profile-${language}-${size.name}.png`));

      // Privacy choices survive a profile save.
      await dialog.getByRole('button', { name: t('settings.privacy'), exact: true }).click();
      const hide = language === 'ru' ? 'Скрывать автора пересылки' : 'Hide forward attribution';
      // One press switches the choice on. The profile is then saved without touching it, and
      // aria-pressed must still be true on coming back, so that save may not overwrite the privacy
      // settings.
      await dialog.getByRole('button', { name: new RegExp(hide) }).click();
      await dialog.getByRole('button', { name: t('settings.profile'), exact: true }).click();
      await dialog.getByRole('button', { name: t('settings.saveProfile') }).click();
      await dialog.getByRole('button', { name: t('settings.privacy'), exact: true }).click();
      await expect(dialog.getByRole('button', { name: new RegExp(hide) })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await shot(page, path.join(shots, `privacy-${language}-${size.name}.png`));
      await context.close();
    });
  }
}

test.afterAll(() => {
  fs.mkdirSync(shots, { recursive: true });
});
