/*
 * Plays out a recording's life between Alice, who records and sends, and Bob, who plays back,
 * against one Chromium launched here with fake devices. The main group shares its browser and
 * people across tests that run in order, so later tests find the messages, speed setting and
 * recording mode that earlier ones left. Alice's and Bob's pages carry a script that collects
 * captured tracks, and the tests poll it to see that devices go off after a send, a cancel, a
 * change of chat or a sign-out. The last test stands apart, with its own browser and a session
 * made over HTTP, to open the app on an insecure origin.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { signOutThroughUi, uniqueName } from './support/access';
import { auditScreen, describeFindings } from './support/axe';
import { chromiumPath } from './support/chromium';
import { chatRow, close, type Person, register, send, startDirectChat } from './support/people';
import { expect, test } from './support/server';

// Two people recording and playing voice messages and video circles, with Chromium's fake
// camera and a microphone that plays a wav this test writes: 0.5 s of silence, then 1 s of
// 440 Hz (it loops). Autoplay runs under the browser's own rules (no policy switch), so the
// muted start of a fresh circle is the real thing.

const SHOTS = process.env.VESSA_SCREENSHOTS;

/**
 * Builds a 16-bit mono wav in memory. At 48000 samples a second, 1.5 s is 72000 samples, or 144000
 * bytes of data after the 44-byte header. The contrast between silence and tone is what the
 * waveform test later looks for in the bars.
 */
function toneWav(): Buffer {
  const rate = 48000;
  const samples = rate * 1.5;
  const data = Buffer.alloc(samples * 2);
  // The buffer starts zeroed, so beginning at sample 24000 leaves the first half second silent.
  // The factor 0.6 puts peaks near 19660, well inside the 16-bit range, so writeInt16LE cannot
  // overflow. Each sample takes two bytes, hence the offset i * 2.
  for (let i = rate / 2; i < samples; i++) {
    data.writeInt16LE(Math.round(0.6 * 32767 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 remaining header bytes plus 144000 of data
  // gives 144036.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second: 48000 samples of 2 bytes on one channel is 96000. This, the 2-byte block
  // size and the 16 bits below must agree with how the samples were written.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * Shared by both launches in this file. The fake UI flag answers the permission prompt by itself,
 * so a click on the record button is enough to start a capture.
 */
const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

// Every captured track and canvas stream, so the page can say how many devices are still on.
function countCaptures() {
  // Runs inside the page as an init script, so it must be self-contained: Playwright sends its
  // source over, and nothing from this module's scope exists there. The list keeps ended tracks
  // too, and each page load starts a new one.
  const tracks: MediaStreamTrack[] = [];
  const keep = (stream: MediaStream) => {
    for (const track of stream.getTracks()) tracks.push(track);
    return stream;
  };
  const devices = navigator.mediaDevices;
  // On an insecure page mediaDevices is undefined, and the guard keeps the script from throwing
  // there.
  if (devices?.getUserMedia) {
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => keep(await original(constraints));
  }
  // A canvas stream has tracks of its own that must be stopped separately from the camera's, so
  // captureStream is wrapped as well. The call passes on the canvas it was made on as this.
  const capture = HTMLCanvasElement.prototype.captureStream;
  HTMLCanvasElement.prototype.captureStream = function (rate?: number) {
    return keep(capture.call(this, rate));
  };
  // Readiness is checked at the time of asking, so a track stopped since it was captured no longer
  // counts.
  (window as unknown as { liveTracks: () => number }).liveTracks = () =>
    tracks.filter((track) => track.readyState === 'live').length;
}

/**
 * Works only on a page that has loaded since countCaptures was added to it; elsewhere the function
 * is undefined and the call throws.
 */
const liveTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveTracks: () => number }).liveTracks());

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * The accessible name depends on the current mode, so this finds the button only after the page
 * has been switched to that kind.
 */
const recordButton = (page: Page, kind: 'voice' | 'video circle') =>
  page.getByRole('button', { name: `Tap to start ${kind} recording` });

/**
 * Starts a recording and returns its panel once the timer shows the wanted second, leaving the
 * recording running for the caller to send, cancel or abandon.
 */
async function record(page: Page, kind: 'voice' | 'video circle', seconds: number) {
  await recordButton(page, kind).click();
  const panel = page.getByRole('region', {
    name: kind === 'voice' ? 'Recording voice message' : 'Recording video circle',
  });
  await expect(panel).toBeVisible();
  // The text is built for one digit, so seconds must be 0 to 9. For 3 it waits for 0:03 and allows
  // 8000 ms, which is the recording itself plus 5 s for the devices to start.
  await expect(panel.getByRole('timer')).toHaveText(`0:0${seconds}`, { timeout: seconds * 1000 + 5000 });
  return panel;
}

test.describe('voice messages and circles between two people', () => {
  // The tests build on each other: Bob plays what Alice sent in the first one. Serial mode keeps
  // their order and skips the rest after a failure, instead of letting them fail for lack of
  // messages.
  test.describe.configure({ mode: 'serial' });
  let browser: Browser;
  let alice: Person;
  let bob: Person;
  let carol: Person;
  let dir: string;

  test.beforeAll(async ({ server }) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-recording-'));
    const wav = path.join(dir, 'tone.wav');
    // The file must exist before the launch below, which passes its path to the browser as the
    // microphone's source.
    fs.writeFileSync(wav, toneWav());
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...BASE_ARGS,
        '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
        `--use-file-for-fake-audio-capture=${wav}`,
      ],
    });
    alice = await register(browser, server.url, 'alice');
    bob = await register(browser, server.url, 'bob');
    carol = await register(browser, server.url, 'carol');
    // An init script takes effect from the next page load. Alice is reloaded at once because the
    // first test asks for her live tracks; Bob's page is asked only in the screenshot test, after
    // a reload of its own.
    for (const person of [alice, bob]) await person.page.addInitScript(countCaptures);
    await alice.page.reload();
    // The chat with Carol gives Alice somewhere to switch to in the middle of a recording. Bob's
    // chat is started after it.
    await startDirectChat(alice, carol);
    await send(alice.page, 'hello carol');
    await startDirectChat(alice, bob);
    await send(alice.page, 'hello bob');
    await expect(alice.page.getByPlaceholder('Search chats...')).toBeVisible();
  });

  test.afterAll(async () => {
    await close(alice, bob, carol);
    // The launch or the temporary directory may have failed in beforeAll, so both are checked
    // before they are cleaned up.
    await browser?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('Alice records 3 s of voice and a 3 s circle; nothing stays on after send or cancel', async () => {
    const page = alice.page;
    await chatRow(page, bob.name).click();
    const voice = await record(page, 'voice', 3);
    await shot(page, 'recording-voice-1280');
    await voice.getByRole('button', { name: 'Send' }).click();
    await expect(voice).toBeHidden();
    await expect(page.getByRole('log').getByRole('button', { name: 'Play voice message' })).toHaveCount(1);
    // Stored and sent: the delivery mark shows beside its length.
    await expect(page.getByRole('log').locator('.voice-player').getByTitle('sent')).toHaveText('✓');
    // Tracks may stop a moment after the panel goes away, so the count is polled, but for no more
    // than a second.
    await expect.poll(() => liveTracks(page), { timeout: 1000 }).toBe(0);

    // Cancel sends nothing.
    const cancelled = await record(page, 'voice', 1);
    await cancelled.getByRole('button', { name: 'Cancel' }).click();
    await expect(cancelled).toBeHidden();
    await expect.poll(() => liveTracks(page), { timeout: 1000 }).toBe(0);

    // A change of chat discards the recording.
    await record(page, 'voice', 1);
    await chatRow(page, carol.name).click();
    await expect(page.getByRole('region', { name: 'Recording voice message' })).toBeHidden();
    await expect.poll(() => liveTracks(page), { timeout: 1000 }).toBe(0);
    // Carol's chat is the one now open, so zero players here shows that the abandoned recording
    // did not follow Alice into it. The count of one back in Bob's chat, at the end of the test,
    // covers the chat she left.
    await expect(page.getByRole('log').getByRole('button', { name: 'Play voice message' })).toHaveCount(0);

    await chatRow(page, bob.name).click();
    await page.getByRole('button', { name: 'Switch to video circle' }).click();
    const circle = await record(page, 'video circle', 3);
    await expect(circle.getByRole('img', { name: 'Camera preview' })).toBeVisible();
    await shot(page, 'recording-circle-1280');
    // The recording keeps running during the audit, so the circle that is sent can be longer than
    // 3 s. Bob's test accepts 3 to 6 s for this reason.
    const audit = await auditScreen(page, 'recording panel');
    expect(audit.findings, describeFindings(audit)).toEqual([]);
    await circle.getByRole('button', { name: 'Send' }).click();
    await expect(circle).toBeHidden();
    await expect.poll(() => liveTracks(page), { timeout: 1000 }).toBe(0);
    await expect(page.getByRole('log').getByRole('button', { name: 'Play video circle' })).toHaveCount(1);
    // Three voice recordings were started in all, and one was sent. A count still at one shows
    // that the cancelled and the abandoned ones left nothing in Bob's chat.
    await expect(page.getByRole('log').getByRole('button', { name: 'Play voice message' })).toHaveCount(1);
  });

  test("Bob's fresh circle starts muted by itself, its ring fills, and a press at 3 o'clock seeks to a quarter", async () => {
    const page = bob.page;
    await chatRow(page, alice.name).click();
    const circle = page.getByRole('log').locator('.circle-player');
    const ring = circle.locator('.circle-ring-fill');
    // A missing attribute reads as null, which Number turns into 0, so the poll below simply goes
    // on until the ring reports progress.
    const progress = async () => Number(await ring.getAttribute('data-progress'));
    // The ring moves although the file reports no length of its own.
    await expect.poll(progress, { timeout: 8000 }).toBeGreaterThan(0.3);
    // About 3 s, and the look at the panel's accessibility before Send.
    await expect(circle.locator('.circle-length')).toHaveText(/00:0[3-6]/);
    // Nothing has been pressed yet, so the progress seen above came from autoplay, which the
    // browser's rules allow for muted video.
    expect(await circle.locator('video').evaluate((video: HTMLVideoElement) => video.muted)).toBe(true);
    await expect(circle.getByRole('button', { name: 'Play video circle' })).toBeVisible();
    const box = (await circle.boundingBox())!;
    const radius = Math.min(box.width, box.height) / 2;
    // A point level with the centre and 0.9 of the radius to its right lies near the edge at 3
    // o'clock. In a box 200 px wide that is 90 px right of the centre. Measured clockwise from the
    // top, it is a quarter of the circle, or 0.25.
    await page.mouse.click(box.x + box.width / 2 + 0.9 * radius, box.y + box.height / 2);
    const after = await progress();
    expect(after).toBeGreaterThan(0.2);
    // The range around 0.25 leaves room for playback moving on before the value is read: on a 3 s
    // circle, 0.1 is 0.3 s.
    expect(after).toBeLessThan(0.35);
    await shot(page, 'circle-ring-1280');
  });

  test('Bob plays the voice message with a length, its own waveform, and at 2x in half the time', async () => {
    const page = bob.page;
    const log = page.getByRole('log');
    const player = log.locator('.voice-player');
    await expect(player).toHaveCount(1);
    const length = player.locator('.voice-length');
    await expect(length).toHaveText(/00:0[34]/);
    // Each press moves the speed one step and renames the button, so the steps are found by label:
    // 1x, then 1.5x, then 2x. The page keeps 2x for the next test.
    await page.getByRole('button', { name: 'Playback speed: 1x' }).click();
    await page.getByRole('button', { name: 'Playback speed: 1.5x' }).click();
    await expect(page.getByRole('button', { name: 'Playback speed: 2x' })).toBeVisible();
    const started = Date.now();
    await player.getByRole('button', { name: 'Play voice message' }).click();
    // Waiting for Pause first matters. The Play button is also there before playback begins, so
    // without this step the next line could pass at once and measure nothing.
    await expect(player.getByRole('button', { name: 'Pause voice message' })).toBeVisible();
    await expect(player.getByRole('button', { name: 'Play voice message' })).toBeVisible({ timeout: 6000 });
    const took = Date.now() - started;
    // 3 s of audio: at 1x it could not end before 3 s.
    expect(took).toBeLessThan(2700);
    await expect(length).toHaveText(/00:0[34]/);
    // The waveform is the recording's own: silence and tone, not the drawn default.
    const heights = await player
      .locator('.voice-bar')
      .evaluateAll((bars) => bars.map((bar) => Number.parseFloat((bar as HTMLElement).style.height)));
    expect(heights).toHaveLength(20);
    // The spread check below is not enough alone: this default runs from 5 to 16, a spread of 11,
    // and would pass it too.
    expect(heights).not.toEqual([5, 12, 8, 15, 10, 14, 7, 13, 9, 16, 10, 6, 12, 8, 14, 9, 13, 7, 11, 8]);
    expect(Math.max(...heights) - Math.min(...heights)).toBeGreaterThan(8);
  });

  test('a voice message plays on in a bar under the header when its bubble scrolls away', async () => {
    // Thirty messages make the list long enough for the voice bubble to leave the view when Bob
    // scrolls to the end.
    for (let n = 1; n <= 30; n++) {
      await alice.page.getByRole('textbox', { name: 'Type a message...' }).fill(`line ${n}`);
      await alice.page.getByRole('textbox', { name: 'Type a message...' }).press('Enter');
    }
    const page = bob.page;
    const log = page.getByRole('log');
    await expect(log.getByText('line 30', { exact: true })).toBeVisible();
    // The test before left the speed at 2x, where the message lasts about 1.5 s. One press takes
    // it off 2x, and that label is how the button is found.
    await page.getByRole('button', { name: 'Playback speed: 2x' }).first().click();
    await log.evaluate((list) => {
      list.scrollTop = 0;
    });
    const player = log.locator('.voice-player');
    await player.getByRole('button', { name: 'Play voice message' }).click();
    await expect(player.getByRole('button', { name: 'Pause voice message' })).toBeVisible();
    // Scrolling must come while the message is playing, since the bar stands in for a playing
    // bubble that is out of view.
    await log.evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
    const bar = page.getByRole('region', { name: 'Now playing' });
    await expect(bar).toBeVisible();
    await shot(page, 'now-playing-1280');
    await bar.getByRole('button', { name: 'Pause voice message' }).click();
    await expect(bar.getByRole('button', { name: 'Play voice message' })).toBeVisible();
    await bar.getByRole('button', { name: 'Close player' }).click();
    await expect(bar).toBeHidden();
  });

  test('screens in both themes, wide and on a phone', async () => {
    test.skip(!SHOTS, 'screenshots only when asked for');
    const page = bob.page;
    for (const theme of ['dark', 'light'] as const) {
      for (const size of [
        { width: 1280, height: 800 },
        { width: 390, height: 844 },
      ]) {
        const label = `${theme}-${size.width}`;
        // The callback runs in the browser, so the theme has to be passed as an argument. Merging
        // it into the stored object keeps the other appearance settings, and the reload below is
        // what makes the app read it.
        await page.evaluate((value) => {
          const stored = JSON.parse(localStorage.getItem('vessa-appearance') ?? '{}');
          localStorage.setItem('vessa-appearance', JSON.stringify({ ...stored, theme: value }));
        }, theme);
        await page.setViewportSize(size);
        await page.reload();
        await chatRow(page, alice.name).click();
        const log = page.getByRole('log');
        await log.evaluate((list) => {
          list.scrollTop = 0;
        });
        const speed = page.getByRole('button', { name: /^Playback speed/ }).first();
        // The starting speed depends on what was stored before, so the button is pressed until it
        // reads 1.5x, and not at all if it already does.
        while ((await speed.getAttribute('aria-label')) !== 'Playback speed: 1.5x') await speed.click();
        await log.locator('.voice-player').getByRole('button', { name: 'Play voice message' }).click();
        // A short stretch of playback, so that the picture shows the message partly played.
        await page.waitForTimeout(600);
        await shot(page, `voice-1.5x-circle-${label}`);
        await log.evaluate((list) => {
          list.scrollTop = list.scrollHeight;
        });
        await expect(page.getByRole('region', { name: 'Now playing' })).toBeVisible();
        await shot(page, `now-playing-${label}`);
        await page
          .getByRole('region', { name: 'Now playing' })
          .getByRole('button', { name: 'Close player' })
          .click();
        const voice = await record(page, 'voice', 1);
        await shot(page, `panel-voice-${label}`);
        await voice.getByRole('button', { name: 'Cancel' }).click();
        await page.getByRole('button', { name: 'Switch to video circle' }).click();
        const circle = await record(page, 'video circle', 1);
        await shot(page, `panel-circle-${label}`);
        await circle.getByRole('button', { name: 'Cancel' }).click();
        // Puts the button back in voice mode, which record looks for by name when called with
        // 'voice'.
        await page.getByRole('button', { name: 'Switch to voice' }).click();
        await expect.poll(() => liveTracks(page), { timeout: 1000 }).toBe(0);
      }
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  test('signing out while recording leaves no device on and sends nothing', async () => {
    const page = alice.page;
    // The first test left Alice's page in circle mode, so the voice button has to be brought back
    // before record can find it.
    await page.getByRole('button', { name: 'Switch to voice' }).click();
    await record(page, 'voice', 1);
    await signOutThroughUi(page);
    await expect.poll(() => liveTracks(page), { timeout: 1000 }).toBe(0);
    // The voice message is near the start of the chat, above the thirty lines, so Bob's list goes
    // to its top before the players are counted. One player is the message from the first test.
    await bob.page.getByRole('log').evaluate((list) => {
      list.scrollTop = 0;
    });
    await expect(bob.page.getByRole('log').locator('.voice-player')).toHaveCount(1);
  });
});

// Signing in on such a page needs the browser's crypto, which it lacks there too: the session is
// made through the server and put in place before the page starts.
async function groupSession(serverUrl: string, pageOrigin: string) {
  // Registers a user, creates a group and posts one message, all with plain HTTP calls from Node,
  // so no step depends on the page's crypto. Returns the group's name, to find its row by, and the
  // session as the JSON text to store.
  const username = uniqueName('plain');
  const registered = await fetch(`${serverUrl}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, email: `${username}@example.com`, password: 'correct-horse' }),
  });
  const { token, user } = (await registered.json()) as { token: string; user: { id: string } };
  const name = uniqueName('team');
  const created = await fetch(`${serverUrl}/api/chats/group`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ name }),
  });
  const { chatId } = (await created.json()) as { chatId: string };
  await fetch(`${serverUrl}/api/chats/${chatId}/messages`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ content: 'hello team' }),
  });
  // The session names the origin the page is opened on, not the address used for the calls above.
  // Both lead to the same server under different host names.
  const session = JSON.stringify({ serverUrl: pageOrigin, authToken: token, user, timestamp: Date.now() });
  return { name, session };
}

test('on a page that is not secure the record button says why, and nothing throws', async ({ server }) => {
  const port = new URL(server.url).port;
  const origin = `http://vessa.test:${port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...BASE_ARGS, '--host-resolver-rules=MAP vessa.test 127.0.0.1 , MAP * ~NOTFOUND'],
  });
  try {
    const { name, session } = await groupSession(server.url, origin);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Runs before the page's own scripts, so the app finds the session at its first start.
    await context.addInitScript((value) => localStorage.setItem('vessa-session', value), session);
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before goto so that errors thrown during loading are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(origin);
    // Confirms the setup before the button is judged: if the origin counted as secure,
    // mediaDevices would exist and the rest would prove nothing.
    expect(await page.evaluate(() => [window.isSecureContext, typeof navigator.mediaDevices])).toEqual([
      false,
      'undefined',
    ]);
    await page
      .getByRole('dialog', { name: 'Your encryption key is not on this device' })
      .getByRole('button', { name: 'Not now' })
      .click();
    await chatRow(page, name).click();
    const button = page.getByRole('button', {
      name: 'Recording needs a secure connection (https or localhost)',
    });
    await expect(button).toBeDisabled();
    // The reason replaces the usual name in both modes, so the same locator must still match after
    // the switch.
    await page.getByRole('button', { name: 'Switch to video circle' }).click();
    await expect(button).toBeDisabled();
    await shot(page, 'recording-insecure-1280');
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await browser.close();
  }
});
