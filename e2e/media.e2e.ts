/*
 * Sends files and a video link from one browser to another and checks what each side shows, stores
 * and requests. The first group runs serially on two people and one chat set up beforehand, so its
 * tests build on the messages left by earlier ones. Small PNG and PDF files are built in memory,
 * and Playwright routes hold, refuse or fake requests to fix a moment that would otherwise pass
 * too quickly. The second group repeats the main screens in other themes and sizes, only when a
 * screenshot directory is given.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, Page, Route } from '@playwright/test';
import { uniqueName } from './support/access';
import { expectAccessible } from './support/axe';
import { createAccount } from './support/people';
import { expect, test } from './support/server';

// Two people sending each other files: pictures, a PDF, an SVG that tries to run script, and a
// video link. The video service is faked; nothing leaves the machine.

interface Person {
  name: string;
  context: BrowserContext;
  page: Page;
  /**
   * Addresses requested by script that ran in this person's pages. The route handler pushes into
   * this same array, so it stays current after register returns.
   */
  canary: string[];
}

/**
 * The directory for screenshots. When it is unset, shot does nothing and the last group is
 * skipped.
 */
const SHOTS = process.env.VESSA_SCREENSHOTS;

/**
 * Builds the CRC-32 lookup table that PNG chunks need: each byte value is shifted right eight
 * times, mixing in the polynomial whenever a 1 bit falls out. For 128, seven shifts give 1 and the
 * eighth gives 0xedb88320.
 */
function crcTable(): number[] {
  const table: number[] = [];
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR yields a signed 32-bit number in JavaScript; the shift by zero makes it unsigned again.
    table.push(c >>> 0);
  }
  return table;
}
const CRC = crcTable();
/**
 * Starts from all ones and inverts at the end, as PNG requires, so an empty buffer gives 0. The
 * final unsigned shift matters: writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Wraps data as one PNG chunk. The length counts the data alone, while the checksum covers the
 * type and the data. A 13-byte IHDR thus becomes 4 + 17 + 4 = 25 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
// A PNG of one colour with a darker band, so its shape shows in screenshots.
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Width and height take four bytes each and the five settings follow, 13 in all. Here they mean
  // 8 bits per channel, RGB without alpha, and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // Each row begins with a filter byte, left at zero for no filter, so pixels start at offset 1.
    // A row 400 pixels wide takes 1201 bytes.
    const row = Buffer.alloc(1 + width * 3);
    // The middle third is darkened to 60 percent. At a height of 300 that is rows 101 to 199,
    // where 40, 120, 220 becomes 24, 72, 132.
    const band = y > height / 3 && y < (2 * height) / 3 ? 0.6 : 1;
    for (let x = 0; x < width; x++)
      row.set(
        rgb.map((v) => Math.round(v * band)),
        1 + x * 3,
      );
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * One shared buffer, because the download test compares the received file with it byte for byte.
 */
const PDF = Buffer.from(
  `%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Count 0/Kids[]>>endobj\n${'%'.repeat(2000)}\ntrailer<</Root 1 0 R>>\n%%EOF\n`,
);

/**
 * Creates an account in a browser context of its own, so the two people share no session or
 * storage. Downloads are accepted because two tests read files the browser saved.
 */
async function register(browser: Browser, url: string, prefix: string) {
  const name = uniqueName(prefix);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  const canary: string[] = [];
  // Any request to the canary, from any page of this person, is script that ran.
  await context.route('**/canary**', async (route) => {
    // The route is set on the context rather than a page, so tabs opened later are watched too. It
    // is in place before the first page exists.
    canary.push(route.request().url());
    await route.fulfill({ status: 204 });
  });
  const page = await context.newPage();
  await createAccount(page, url, name);
  return { name, context, page, canary } satisfies Person;
}

/**
 * These three build locators afresh from the page given, so they work for either person and find
 * elements as they are at the time of use.
 */
const field = (page: Page) => page.getByRole('textbox', { name: 'Type a message...' });
const picker = (page: Page) => page.locator('input[type="file"]');
const log = (page: Page) => page.getByRole('log');

/**
 * Saves a picture under the given name, creating the directory when needed. Callers need no check
 * of their own for whether screenshots are wanted.
 */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

test.describe('files between two people', () => {
  // The order matters: the viewer, for example, counts the pictures an earlier test sent. In
  // serial mode a failure skips the tests after it instead of running them on a half-built chat.
  test.describe.configure({ mode: 'serial' });
  let alice: Person;
  let bob: Person;
  let serverUrl: string;

  test.beforeAll(async ({ browser, server }) => {
    serverUrl = server.url;
    alice = await register(browser, server.url, 'alice');
    bob = await register(browser, server.url, 'bob');
    await alice.page.getByRole('button', { name: 'New Chat' }).click();
    const dialog = alice.page.getByRole('dialog', { name: 'New Conversation' });
    await dialog.getByLabel('Find User').fill(bob.name);
    await dialog.getByLabel('Find User').press('Enter');
    await dialog.getByRole('button', { name: new RegExp(bob.name) }).click();
    // The first message is what makes the chat appear in bob's list. He then opens it, so the
    // files sent later arrive in a conversation he already has on screen.
    await field(alice.page).fill('files coming');
    await field(alice.page).press('Enter');
    await bob.page
      .getByRole('complementary', { name: 'Chats' })
      .getByRole('button', { name: new RegExp(alice.name) })
      .click();
    await expect(log(bob.page).getByText('files coming')).toBeVisible();
  });

  test.afterAll(async () => {
    // Either may be unset when the setup failed halfway.
    await alice?.context.close();
    await bob?.context.close();
  });

  test('the direct chat says its files are not end-to-end encrypted', async () => {
    await expect(alice.page.getByRole('note')).toHaveText(
      'Text in this chat is end-to-end encrypted; files are not.',
    );
  });

  test('the composer says when text is longer than the server takes, and sends nothing', async () => {
    // The limit is asked from the running server, so the test holds for whatever value it is
    // configured with. The fetch runs in the page, where a relative address works.
    const limit = await alice.page.evaluate(
      async () => (await (await fetch('/api/server-info')).json()).maxMessageLength,
    );
    expect(limit).toBeGreaterThan(0);
    await field(alice.page).fill('y'.repeat(limit + 1));
    await expect(alice.page.getByRole('alert').filter({ hasText: /^Message is too long/ })).toHaveText(
      `Message is too long: ${limit + 1} of ${limit} characters`,
    );
    await expect(alice.page.getByRole('button', { name: 'Send' })).toBeDisabled();
    // Enter is a second way to send besides the disabled button, and it must be blocked as well.
    await field(alice.page).press('Enter');
    await shot(alice.page, 'composer-limit-dark-1280');
    await expectAccessible(alice.page, 'the composer over the length limit');
    // Text of exactly the limit is allowed: the notice goes away at the boundary, not one
    // character below it.
    await field(alice.page).fill('y'.repeat(limit));
    await expect(alice.page.getByText(/^Message is too long/)).toHaveCount(0);
    // Empties the field so that the next test does not start with this draft.
    await field(alice.page).fill('');
    // Text is matched by substring, so this would find the message of limit + 1 characters as well
    // as one of exactly the limit.
    await expect(log(bob.page).getByText('y'.repeat(limit))).toHaveCount(0);
  });

  test('an upload shows its progress and Cancel removes it', async () => {
    let held: Route | undefined;
    // The handler keeps the route without answering it. The upload hangs there, which leaves time
    // to look at the progress and cancel.
    await alice.page.route('**/api/upload', (route) => {
      held = route;
    });
    await picker(alice.page).setInputFiles({ name: 'held.pdf', mimeType: 'application/pdf', buffer: PDF });
    const row = log(alice.page).locator('.message-row').filter({ hasText: 'held.pdf' });
    await expect(row.getByRole('progressbar', { name: 'held.pdf' })).toBeVisible();
    await expect(row.getByText('uploading')).toBeVisible();
    // The row may appear before the request goes out, so wait until the route has really been
    // caught.
    await expect.poll(() => held !== undefined).toBe(true);
    await shot(alice.page, 'upload-progress-dark-1280');
    await expectAccessible(alice.page, 'an upload in progress');
    await row.getByRole('button', { name: 'Cancel upload' }).click();
    await expect(row).toHaveCount(0);
    await alice.page.unroute('**/api/upload');
    // The page may have dropped the request when Cancel was clicked, and aborting it then can
    // fail; that is of no interest here.
    await held?.abort().catch(() => {});
    await expect(log(bob.page).getByText('held.pdf')).toHaveCount(0);
  });

  test('pictures and a PDF arrive; the pictures keep their shape before they load', async () => {
    // bob's file requests wait, so his boxes are measured before any byte arrives.
    const waiting: Route[] = [];
    await bob.page.route('**/api/files/**', (route) => {
      waiting.push(route);
    });
    await picker(alice.page).setInputFiles([
      { name: 'wide.png', mimeType: 'image/png', buffer: png(400, 200, [40, 120, 220]) },
      { name: 'tall.png', mimeType: 'image/png', buffer: png(150, 300, [220, 90, 60]) },
      { name: 'report.pdf', mimeType: 'application/pdf', buffer: PDF },
    ]);
    for (const name of ['wide.png', 'tall.png']) {
      const box = log(bob.page).getByRole('button', { name: `Open image: ${name}` });
      await expect(box).toBeVisible();
      // The box can only get its shape from what came with the message: 400 by 200 gives 2 and 150
      // by 300 gives 0.5. Closeness to one digit allows a difference below 0.05.
      const size = await box.boundingBox();
      const ratio = size!.width / size!.height;
      expect(ratio).toBeCloseTo(name === 'wide.png' ? 2 : 0.5, 1);
    }
    await expect(log(bob.page).getByText('report.pdf')).toBeVisible();
    // The route is removed before the held requests are released, so that new ones go straight
    // through and none is left waiting.
    await bob.page.unroute('**/api/files/**');
    for (const route of waiting) await route.continue().catch(() => {});
    await expect(log(bob.page).getByRole('img', { name: 'wide.png' })).toBeVisible();
    await expect(log(alice.page).locator('.upload-progress')).toHaveCount(0);
    await shot(bob.page, 'bubbles-dark-1280');
  });

  test('the viewer steps with the arrows, closes with Escape and gives the focus back', async () => {
    const opener = log(bob.page).getByRole('button', { name: 'Open image: wide.png' });
    await opener.click();
    const viewer = bob.page.getByRole('dialog', { name: 'Media viewer: wide.png' });
    await expect(viewer).toBeVisible();
    // Two, not three: the PDF sent with the pictures is no part of the viewer's sequence.
    await expect(viewer.getByText('1 of 2')).toBeVisible();
    await shot(bob.page, 'viewer-dark-1280');
    await expectAccessible(bob.page, 'the media viewer');
    await bob.page.keyboard.press('ArrowRight');
    await expect(bob.page.getByRole('dialog', { name: 'Media viewer: tall.png' })).toBeVisible();
    // A second step right at the last picture stays there; the sequence does not wrap round to the
    // first.
    await bob.page.keyboard.press('ArrowRight');
    await expect(bob.page.getByRole('dialog', { name: 'Media viewer: tall.png' })).toBeVisible();
    await bob.page.keyboard.press('ArrowLeft');
    await expect(viewer).toBeVisible();
    // The focus stays inside while it is open.
    for (let i = 0; i < 5; i++) await bob.page.keyboard.press('Tab');
    expect(await viewer.evaluate((layer) => layer.contains(document.activeElement))).toBe(true);
    const image = viewer.getByRole('img', { name: 'wide.png' });
    // A double click switches between the normal size and 2.5 times, so the second one restores
    // the state that the wheel steps below start from.
    await image.dblclick();
    await expect(image).toHaveAttribute('style', /scale\(2\.5\)/);
    await image.dblclick();
    await expect(image).toHaveAttribute('style', /scale\(1\)/);
    // The wheel turned away zooms in; once zoomed the mouse drags the picture.
    const box = (await image.boundingBox())!;
    // The pointer is put on the middle of the picture first; zooming there leaves the offset at 0,
    // 0, as the next check expects.
    await bob.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await bob.page.mouse.wheel(0, -100);
    await expect(image).toHaveAttribute('style', /translate\(0px, 0px\) scale\(1\.2\)/);
    await bob.page.mouse.down();
    // Moves 40 px right and 10 px down in four steps, as a real drag sends several move events.
    // The offset must equal the pointer's way, not be multiplied by the zoom of 1.2.
    await bob.page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 10, { steps: 4 });
    await bob.page.mouse.up();
    await expect(image).toHaveAttribute('style', /translate\(40px, 10px\) scale\(1\.2\)/);
    // Letting go of the mouse after a drag must not be taken for a click that closes the viewer.
    await expect(viewer).toBeVisible();
    await bob.page.mouse.wheel(0, 100);
    // Back at scale 1 the offset from the drag is cleared too, so the picture is centred again.
    await expect(image).toHaveAttribute('style', /translate\(0px, 0px\) scale\(1\)/);
    await bob.page.keyboard.press('Escape');
    await expect(viewer).toBeHidden();
    await expect(opener).toBeFocused();
  });

  test('the PDF downloads intact', async () => {
    const card = log(bob.page).getByRole('button', { name: /report\.pdf/ });
    // The wait for the download starts together with the click. Awaiting the click first could
    // miss an event that fires at once.
    const [download] = await Promise.all([bob.page.waitForEvent('download'), card.click()]);
    expect(download.suggestedFilename()).toBe('report.pdf');
    const file = await download.path();
    expect(fs.readFileSync(file!)).toEqual(PDF);
  });

  test('files dropped on the conversation or pasted into the field are sent', async () => {
    // A DataTransfer cannot be passed from the test into the page, so it is made there and kept by
    // handle. The same handle serves both dragenter and drop, as in one real drag.
    const drag = await alice.page.evaluateHandle(() => {
      const data = new DataTransfer();
      data.items.add(new File(['dropped bytes'], 'dropped.txt', { type: 'text/plain' }));
      return data;
    });
    const area = alice.page.locator('main.conversation');
    await area.dispatchEvent('dragenter', { dataTransfer: drag });
    await expect(alice.page.getByText('Drop files to send')).toBeVisible();
    await shot(alice.page, 'drop-dark-1280');
    await expectAccessible(alice.page, 'the drop layer');
    await area.dispatchEvent('drop', { dataTransfer: drag });
    await expect(alice.page.getByText('Drop files to send')).toBeHidden();
    await expect(log(bob.page).getByText('dropped.txt')).toBeVisible();

    // The paste event below is dispatched on the active element, so the field must have the focus
    // first.
    await field(alice.page).focus();
    await alice.page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['pasted'], 'pasted.txt', { type: 'text/plain' }));
      const target = document.activeElement!;
      // The event has to bubble, so that a listener on an element around the field receives it as
      // well.
      target.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await expect(log(bob.page).getByText('pasted.txt')).toBeVisible();
  });

  test('an SVG runs no script: not in the bubble, the viewer, its address in a tab, nor opened directly', async () => {
    // The picture reports to the canary in two ways, told apart by the query: its onload attribute
    // and its script element. The script also writes a storage key, which would show that it ran
    // with the server's origin.
    const canary = `${serverUrl}/canary`;
    const svg = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" onload="fetch('${canary}?onload')">` +
        `<script>fetch('${canary}?script');localStorage.setItem('pwned','1')</script>` +
        '<rect width="120" height="80" fill="#4ade80"/></svg>',
    );
    await picker(alice.page).setInputFiles({ name: 'logo.svg', mimeType: 'image/svg+xml', buffer: svg });
    const image = log(bob.page).getByRole('img', { name: 'logo.svg' });
    await expect(image).toBeVisible();
    await log(bob.page).getByRole('button', { name: 'Open image: logo.svg' }).click();
    await expect(
      bob.page.getByRole('dialog', { name: 'Media viewer: logo.svg' }).getByRole('img'),
    ).toBeVisible();
    await bob.page.keyboard.press('Escape');
    const shown = (await image.getAttribute('src'))!;
    // Whatever address the bubble uses, it must not be the SVG itself as a data URL.
    expect(shown).not.toMatch(/^data:image\/svg/);
    // "Open image in new tab" of what the bubble shows.
    const tab = await bob.context.newPage();
    await tab.goto(shown).catch(() => {});
    // Nothing can be awaited to prove that no script ran, so it is given a fixed moment to show
    // itself before the canaries are read.
    await tab.waitForTimeout(300);
    // The stored file itself, opened as a page of the server.
    const messages = await bob.page.evaluate(async () => {
      // The API takes the session as a bearer token, so a plain fetch has to read it from storage.
      // The first chat is the right one, since this new account has no other.
      const session = JSON.parse(localStorage.getItem('vessa-session') ?? '{}');
      const chats = await (
        await fetch('/api/chats', { headers: { Authorization: `Bearer ${session.authToken}` } })
      ).json();
      const list = await (
        await fetch(`/api/chats/${chats[0].id}/messages`, {
          headers: { Authorization: `Bearer ${session.authToken}` },
        })
      ).json();
      return list as { fileName: string; fileUrl: string }[];
    });
    const stored = messages.find((m) => m.fileName === 'logo.svg')!.fileUrl;
    const direct = await bob.context.newPage();
    // Without the session the address answers nothing but a refusal.
    const plain = await direct.goto(`${serverUrl}${stored}`);
    expect(plain?.status()).toBe(401);
    // A signed address opens without the session: the file comes as an attachment, sandboxed.
    const ticket = await bob.page.evaluate(async (fileUrl) => {
      const session = JSON.parse(localStorage.getItem('vessa-session') ?? '{}');
      const answer = await fetch(`${fileUrl}/ticket`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${session.authToken}` },
      });
      return (await answer.json()).url as string;
    }, stored);
    // A navigation that turns into a download makes goto reject, hence the catch; the download
    // event is the result that counts.
    const [download] = await Promise.all([
      direct.waitForEvent('download'),
      direct.goto(`${serverUrl}${ticket}`).catch(() => null),
    ]);
    expect(download.suggestedFilename()).toBe('logo.svg');
    await direct.waitForTimeout(300);
    // Read from bob's own page, which shares its origin, and so its storage, with the address the
    // file was opened from.
    expect(await bob.page.evaluate(() => localStorage.getItem('pwned'))).toBeNull();
    // Both sides are checked, as the sender's own bubble draws the picture too.
    expect([...alice.canary, ...bob.canary]).toEqual([]);
    await tab.close();
    await direct.close();
  });

  test('a picture that cannot be loaded says so in the viewer, and Retry loads it', async () => {
    let refused = 0;
    // Only bob's page is refused, so alice's upload goes through and the message arrives with a
    // file he cannot load.
    await bob.page.route('**/api/files/**', (route) => {
      refused++;
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' });
    });
    await picker(alice.page).setInputFiles({
      name: 'later.png',
      mimeType: 'image/png',
      buffer: png(120, 90, [90, 160, 90]),
    });
    await log(bob.page).getByRole('button', { name: 'Open image: later.png' }).click();
    const viewer = bob.page.getByRole('dialog', { name: 'Media viewer: later.png' });
    await expect(viewer.getByRole('alert')).toHaveText(/Failed to load media/);
    // Shows that the error came from the refused request, not from some other failure.
    expect(refused).toBeGreaterThan(0);
    await shot(bob.page, 'viewer-failed-dark-1280');
    await expectAccessible(bob.page, 'the viewer when its file cannot be loaded');
    // Must come before Retry, or the second attempt would be refused in the same way.
    await bob.page.unroute('**/api/files/**');
    await viewer.getByRole('button', { name: 'Retry' }).click();
    await expect(viewer.getByRole('img', { name: 'later.png' })).toBeVisible();
    await bob.page.keyboard.press('Escape');
    await expect(viewer).toBeHidden();
    // The bubble, whose own load failed too, shows the picture the viewer loaded.
    await expect(log(bob.page).getByRole('img', { name: 'later.png' })).toBeVisible();
  });

  test('a video link plays in the faked player, whose buttons post its commands', async () => {
    // Headers are collected so that the referrer the player receives can be checked below.
    const embedRequests: Record<string, string>[] = [];
    await bob.context.route('https://i.ytimg.com/**', (route) =>
      route.fulfill({ contentType: 'image/png', body: png(480, 360, [30, 30, 30]) }),
    );
    await bob.context.route('https://www.youtube-nocookie.com/embed/**', (route) => {
      embedRequests.push(route.request().headers());
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><body style="background:#111;color:#eee">fake player<script>
          window.commands = [];
          addEventListener('message', (event) => {
            const data = JSON.parse(event.data);
            if (data.event !== 'command') return;
            commands.push(data.func);
            const state = { playVideo: 1, pauseVideo: 2 }[data.func];
            if (state) parent.postMessage(JSON.stringify({ event: 'onStateChange', info: state }), '*');
            if (data.func === 'mute' || data.func === 'unMute')
              parent.postMessage(JSON.stringify({ event: 'infoDelivery', info: { muted: data.func === 'mute' } }), '*');
          });
        </script></body>`,
      });
    });
    await field(alice.page).fill('watch https://youtu.be/dQw4w9WgXcQ');
    await field(alice.page).press('Enter');
    await log(bob.page)
      .getByRole('button', { name: /YouTube video: https:\/\/youtu\.be\/dQw4w9WgXcQ/ })
      .click();
    const player = bob.page.getByRole('dialog', { name: 'YouTube video player' });
    await expect(player).toBeVisible();
    const frameElement = player.locator('iframe');
    await expect(frameElement).toHaveAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
    await expect(frameElement).toHaveAttribute('src', /\/embed\/dQw4w9WgXcQ\?.*enablejsapi=1/);
    await expect.poll(() => embedRequests.length).toBeGreaterThan(0);
    // Only the origin with its slash may be sent, without the path, which is what the frame's
    // referrer policy gives for another site.
    expect(embedRequests[0].referer).toBe(`${serverUrl}/`);
    // The request is seen before the frame has its address: wait for the frame itself.
    const embedFrame = () => bob.page.frame({ url: /youtube-nocookie\.com\/embed/ });
    await expect.poll(() => embedFrame() !== null).toBe(true);
    const frame = embedFrame()!;
    // The list exists once the frame's script has run. A command posted before its listener is
    // added would be lost, and the buttons would wait for an answer that never comes.
    await frame.waitForFunction(() => Array.isArray((window as any).commands));
    await player.getByRole('button', { name: 'Pause' }).click();
    // The button turns into Play only after the pause has been reported, so each click below acts
    // on a settled state.
    await expect(player.getByRole('button', { name: 'Play' })).toBeVisible();
    await player.getByRole('button', { name: 'Play' }).click();
    await player.getByRole('button', { name: 'Mute' }).click();
    await expect(player.getByRole('button', { name: 'Unmute' })).toBeVisible();
    // An exact list: a command posted twice, out of order or without a click would fail.
    await expect
      .poll(() => frame.evaluate(() => (window as any).commands))
      .toEqual(['pauseVideo', 'playVideo', 'mute']);
    await bob.page.keyboard.press('Escape');
    await expect(player).toBeHidden();
  });
});

test.describe('screens on a phone and in the light theme', () => {
  test.skip(!SHOTS, 'screenshots only when asked for');
  test('bubbles, viewer and drop layer', async ({ browser, server }) => {
    // Dark at 1280 is absent because the tests above already take those pictures. Each round
    // registers two new people, so no messages carry over.
    for (const [theme, size] of [
      ['light', { width: 1280, height: 800 }],
      ['dark', { width: 390, height: 844 }],
      ['light', { width: 390, height: 844 }],
    ] as const) {
      const person = await register(browser, server.url, 'shots');
      const other = await register(browser, server.url, 'peer');
      for (const who of [person, other]) {
        // Merges the theme into the stored settings, keeping the others. The page is reloaded
        // afterwards so that it starts with the new value.
        await who.page.evaluate((chosen) => {
          const stored = JSON.parse(localStorage.getItem('vessa-appearance') ?? '{}');
          localStorage.setItem('vessa-appearance', JSON.stringify({ ...stored, theme: chosen }));
        }, theme);
        await who.page.setViewportSize(size);
        await who.page.reload();
      }
      await person.page.getByRole('button', { name: 'New Chat' }).click();
      const dialog = person.page.getByRole('dialog', { name: 'New Conversation' });
      await dialog.getByLabel('Find User').fill(other.name);
      await dialog.getByLabel('Find User').press('Enter');
      await dialog.getByRole('button', { name: new RegExp(other.name) }).click();
      // Marks each file name with its round, such as "light-1280", so that rounds do not overwrite
      // each other's pictures.
      const tag = `${theme}-${size.width}`;
      // A fixed length here, not one asked from the server: it works as long as the server's limit
      // is below 8001.
      await field(person.page).fill('z'.repeat(8001));
      await expect(person.page.getByText(/^Message is too long/)).toBeVisible();
      await shot(person.page, `composer-limit-${tag}`);
      await field(person.page).fill('');
      let held: Route | undefined;
      // The upload is held open as in the progress test, then cancelled and the route removed, so
      // that the real files below can be sent.
      await person.page.route('**/api/upload', (route) => {
        held = route;
      });
      await picker(person.page).setInputFiles({ name: 'held.pdf', mimeType: 'application/pdf', buffer: PDF });
      await expect.poll(() => held !== undefined).toBe(true);
      await shot(person.page, `upload-progress-${tag}`);
      await log(person.page).getByRole('button', { name: 'Cancel upload' }).click();
      await person.page.unroute('**/api/upload');
      await held?.abort().catch(() => {});
      await picker(person.page).setInputFiles([
        { name: 'wide.png', mimeType: 'image/png', buffer: png(400, 200, [40, 120, 220]) },
        { name: 'report.pdf', mimeType: 'application/pdf', buffer: PDF },
      ]);
      await expect(log(person.page).getByRole('img', { name: 'wide.png' })).toBeVisible();
      // Waits for both uploads to end, so that no progress bar is in the picture of the bubbles.
      await expect(log(person.page).locator('.upload-progress')).toHaveCount(0);
      await shot(person.page, `bubbles-${tag}`);
      await log(person.page).getByRole('button', { name: 'Open image: wide.png' }).click();
      await expect(person.page.getByRole('dialog', { name: /Media viewer/ }).getByRole('img')).toBeVisible();
      await shot(person.page, `viewer-${tag}`);
      await person.page.keyboard.press('Escape');
      const drag = await person.page.evaluateHandle(() => {
        const data = new DataTransfer();
        data.items.add(new File(['x'], 'x.txt'));
        return data;
      });
      // Only dragenter is sent and no drop follows, so the layer stays up for the picture and the
      // file is never sent.
      await person.page.locator('main.conversation').dispatchEvent('dragenter', { dataTransfer: drag });
      await shot(person.page, `drop-${tag}`);
      await person.context.close();
      await other.context.close();
    }
  });
});
