// Checks in headless Chromium that the notification sounds play and decode as MP3 and
// that the service worker registers at the site root, takes control and shows
// notifications with the options the client uses. Serves public/ on a loopback port.
//   node scripts/check-notification-assets.mjs
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the check works from any current directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const types = { '.mp3': 'audio/mpeg', '.js': 'text/javascript', '.html': 'text/html' };
/**
 * A blank page is enough: it gives the tab an origin from which the sounds and the worker can be
 * loaded.
 */
const page = '<!doctype html><title>check</title>';

/**
 * Answers `/` with the blank page and other paths with files under public/. An unreadable file
 * gives 404, so a missing sound shows up as a failed load in the tab.
 */
const server = createServer(async (request, response) => {
  const path = new URL(request.url, 'http://localhost').pathname;
  if (path === '/') {
    response.writeHead(200, { 'content-type': 'text/html' }).end(page);
    return;
  }
  const file = normalize(join(root, path));
  if (!file.startsWith(root)) return response.writeHead(404).end();
  try {
    const body = await readFile(file);
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
  } catch {
    response.writeHead(404).end();
  }
});
// Port 0 lets the system pick a free port. The wait matters because `address()` returns null until
// the server is listening.
await new Promise((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--autoplay-policy=no-user-gesture-required',
    '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
  ],
});
let failed = false;
try {
  const context = await browser.newContext();
  // Without this permission `showNotification` rejects. The grant is tied to the origin, so it
  // needs the port chosen above.
  await context.grantPermissions(['notifications'], { origin });
  const tab = await context.newPage();
  await tab.goto(`${origin}/`);

  for (const name of ['browser-notification.mp3', 'desktop-incoming-call.mp3']) {
    // The callback runs inside the page, so it sees none of this script's variables: the path goes
    // in as an argument and only plain data comes back.
    const result = await tab.evaluate(async (file) => {
      const audio = new Audio(file);
      audio.preload = 'auto';
      audio.volume = 0.3;
      await audio.play();
      // Gives playback time to move, since `currentTime` may still be 0 right after `play()`
      // resolves.
      await new Promise((done) => setTimeout(done, 150));
      const playing = !audio.paused && audio.currentTime > 0;
      audio.pause();
      // Playback alone does not show that anything is audible, so the file is fetched again and
      // decoded to find its loudest sample; a silent file would give a peak of 0.
      const bytes = await (await fetch(file)).arrayBuffer();
      const decoded = await new AudioContext().decodeAudioData(bytes);
      const channel = decoded.getChannelData(0);
      let peak = 0;
      for (const value of channel) peak = Math.max(peak, Math.abs(value));
      return { playing, duration: decoded.duration, peak, canPlay: audio.canPlayType('audio/mpeg') };
    }, `/sounds/${name}`);
    // The chime is built 0.7 s long, so it passes the 0.5 s limit, while a truncated file would
    // not. `canPlay` is only printed, not judged.
    const ok = result.playing && result.duration > 0.5 && result.peak > 0.1;
    failed ||= !ok;
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`, result);
  }

  const worker = await tab.evaluate(async () => {
    const registration = await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
    // The page loaded before the worker existed, so `ready` can resolve while the page is still
    // uncontrolled. The `clients.claim()` call in sw.js fires `controllerchange`; without it this
    // wait would not end.
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      );
    }
    await registration.showNotification('Vessa', {
      body: 'Alice is calling',
      icon: '/icon-192.png',
      badge: '/icon-192.png',
      tag: 'incoming-call-c1',
      renotify: true,
      silent: false,
      requireInteraction: true,
      actions: [
        { action: 'accept-call', title: 'Принять' },
        { action: 'decline-call', title: 'Отклонить' },
      ],
      data: { chatId: 'c1', url: `${location.origin}/#chat=c1` },
    });
    // Reads the notification back by its tag, which shows that the browser kept its actions and
    // data.
    const shown = await registration.getNotifications({ tag: 'incoming-call-c1' });
    return {
      scope: registration.scope,
      controlled: !!navigator.serviceWorker.controller,
      shown: shown.map((n) => ({
        tag: n.tag,
        actions: n.actions?.map((a) => a.action),
        chatId: n.data?.chatId,
      })),
    };
  });
  // The scope must be the origin's root, the default for a script served at `/sw.js`.
  const ok = worker.controlled && worker.shown.length === 1 && worker.scope === `${origin}/`;
  failed ||= !ok;
  console.log(`${ok ? 'ok  ' : 'FAIL'} service worker`, JSON.stringify(worker));
} finally {
  await browser.close();
  server.close();
}
// Reached only when no step threw; a failed check gives exit code 1 after the browser is closed.
process.exit(failed ? 1 : 0);
