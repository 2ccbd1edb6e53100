// Recording in headless Chromium with fake devices against the reference server:
//   1. Send to the bubble shown, and to shown as sent, for a 60 s voice message beside a 2 s one
//      (goal: the 60 s one shows within 1.5 times the 2 s one's time, within a frame);
//   2. after 20 recordings, sent or cancelled in turn: live tracks and open AudioContexts (goal 0),
//      local object addresses still held against the sent recordings (at most one each), and the
//      heap's growth from recording 10 to 20 after a forced collection (goal under 1 MB).
// Run with: npx vite build && node --import tsx -e "import('./bench/recording.ts').then(m => m.run())"
// VESSA_BENCH_LONG_VOICE_S shortens the long recording (default 60).
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';
import { startTestServer } from '../server/testing/testing';

const LONG_S = Number(process.env.VESSA_BENCH_LONG_VOICE_S ?? 60);

// Counts captured tracks, audio contexts and local object addresses from the page's start.
function instrument() {
  const tracks: MediaStreamTrack[] = [];
  const keep = (stream: MediaStream) => {
    for (const track of stream.getTracks()) tracks.push(track);
    return stream;
  };
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => keep(await original(constraints));
  const capture = HTMLCanvasElement.prototype.captureStream;
  HTMLCanvasElement.prototype.captureStream = function (rate?: number) {
    return keep(capture.call(this, rate));
  };
  const contexts: AudioContext[] = [];
  const Context = window.AudioContext;
  window.AudioContext = new Proxy(Context, {
    construct(target, args) {
      const context = Reflect.construct(target, args) as AudioContext;
      contexts.push(context);
      return context;
    },
  });
  const urls = new Set<string>();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    urls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    urls.delete(url);
    revoke(url);
  };
  (window as unknown as { benchCounts: () => object }).benchCounts = () => ({
    liveTracks: tracks.filter((track) => track.readyState === 'live').length,
    openContexts: contexts.filter((context) => context.state !== 'closed').length,
    heldUrls: urls.size,
  });
}

async function register(browser: Browser, url: string, name: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // tsx names inner functions through a helper the page does not have.
  await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await page.addInitScript(instrument);
  await page.goto(url);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByLabel('Username').fill(name);
  await page.getByLabel('Email').fill(`${name}@bench.example`);
  await page.getByLabel('Password', { exact: true }).fill('bench-password');
  await page.getByLabel('Confirm Password').fill('bench-password');
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByPlaceholder('Search chats...').waitFor();
  return page;
}

const counts = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as {
        benchCounts: () => { liveTracks: number; openContexts: number; heldUrls: number };
      }
    ).benchCounts(),
  );

async function startRecording(page: Page, seconds: number): Promise<void> {
  await page.getByRole('button', { name: 'Tap to start voice recording' }).click();
  const timer = page.getByRole('region', { name: 'Recording voice message' }).getByRole('timer');
  const minutes = Math.floor(seconds / 60);
  const text = `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
  await timer.filter({ hasText: text }).waitFor({ timeout: seconds * 1000 + 10_000 });
}

// Presses Send in the page and counts, frame by frame, until the new bubble shows and until it
// shows as sent (its single tick).
async function sendAndWatch(page: Page): Promise<{ shownMs: number; shownFrames: number; sentMs: number }> {
  return page.evaluate(async () => {
    const log = document.querySelector('[role="log"]')!;
    const before = log.querySelectorAll('.voice-player').length;
    const send = [...document.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === 'Send',
    )!;
    // The bubble's arrival is timed by the DOM change itself, not rounded to the next frame.
    let committedMs = -1;
    const observer = new MutationObserver(() => {
      if (committedMs < 0 && log.querySelectorAll('.voice-player').length > before)
        committedMs = performance.now() - start;
    });
    observer.observe(log, { childList: true, subtree: true });
    const start = performance.now();
    send.click();
    let frames = 0;
    let shownMs = -1;
    let shownFrames = -1;
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      frames++;
      const players = log.querySelectorAll('.voice-player');
      if (shownMs < 0 && players.length > before) {
        shownMs = committedMs >= 0 ? committedMs : performance.now() - start;
        shownFrames = frames;
        observer.disconnect();
      }
      const last = players[players.length - 1];
      if (shownMs >= 0 && last?.querySelector('.read-mark'))
        return { shownMs, shownFrames, sentMs: performance.now() - start };
      if (performance.now() - start > 30_000)
        throw new Error(`not sent within 30 s: ${before} ${players.length} ${last?.outerHTML.slice(-600)}`);
    }
  });
}

async function heapBytes(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usedSize;
}

export async function run(): Promise<void> {
  const server = await startTestServer({ clientDir: 'dist' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
    ],
  });
  try {
    const stamp = Date.now().toString(36);
    const alice = await register(browser, server.url, `rec_a_${stamp}`);
    await register(browser, server.url, `rec_b_${stamp}`);
    await alice.getByRole('button', { name: 'New Chat' }).click();
    const dialog = alice.getByRole('dialog', { name: 'New Conversation' });
    await dialog.getByLabel('Find User').fill(`rec_b_${stamp}`);
    await dialog.getByRole('button', { name: new RegExp(`rec_b_${stamp}`) }).click();
    await alice.getByRole('textbox', { name: 'Type a message...' }).fill('hello');
    await alice.getByRole('textbox', { name: 'Type a message...' }).press('Enter');

    await startRecording(alice, 2);
    const short = await sendAndWatch(alice);
    await startRecording(alice, LONG_S);
    const long = await sendAndWatch(alice);
    let sent = 2;
    console.log(
      `send → bubble shown: 2 s voice ${short.shownMs.toFixed(1)} ms (${short.shownFrames} frames), ` +
        `${LONG_S} s voice ${long.shownMs.toFixed(1)} ms (${long.shownFrames} frames); ratio ${(long.shownMs / Math.max(short.shownMs, 0.1)).toFixed(2)} (goal ≤ 1.5)`,
    );
    console.log(
      `send → shown as sent: 2 s voice ${short.sentMs.toFixed(0)} ms, ${LONG_S} s voice ${long.sentMs.toFixed(0)} ms; ratio ${(long.sentMs / short.sentMs).toFixed(2)}`,
    );

    let heapAt10 = 0;
    for (let index = 1; index <= 20; index++) {
      await startRecording(alice, 1);
      if (index % 2 === 0) {
        await sendAndWatch(alice);
        sent++;
      } else {
        await alice.getByRole('button', { name: 'Cancel' }).click();
      }
      if (index === 10) heapAt10 = await heapBytes(alice);
    }
    const heapAt20 = await heapBytes(alice);
    const after = await counts(alice);
    console.log(
      `after 20 recordings (10 sent, 10 cancelled): live tracks ${after.liveTracks}, open AudioContexts ${after.openContexts} (goal 0 each)`,
    );
    console.log(`local object addresses held ${after.heldUrls} for ${sent} sent recordings (goal ≤ ${sent})`);
    console.log(
      `heap growth from recording 10 to 20 after a forced collection: ${((heapAt20 - heapAt10) / 1024).toFixed(0)} KiB (goal < 1024 KiB)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
