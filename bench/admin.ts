// The administration panel on a large server: 10,000 users and 1,000,000 messages.
//   1. GET /api/admin/stats against the per-day query it replaces (scanning the messages), as a ratio;
//   2. the first users page: the request alone, and from choosing "Users" to its rows in Chromium;
//   3. one keystroke in the users search: the time until the held list is drawn filtered.
// Run with: npx vite build && node --import tsx -e "import('./bench/admin.ts').then(m => m.run())"
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';
import { ensureAdminSchema } from '../server/data/adminSchema';
import { dailySeries, scannedSeries, storedCounts } from '../server/data/adminStats';
import { registerUser } from '../server/testing/testHelpers';
import { startTestServer } from '../server/testing/testing';

const USERS = 10_000;
const MESSAGES = 1_000_000;
const DAY = 86_400_000;

/**
 * Sorts a copy, so the caller's samples keep their order. With 21 values it takes index 10, the
 * true middle; with 10 it takes index 5, the upper of the two middle ones. The list must not be
 * empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Runs the work one call after another, so the samples do not compete with each other. Awaiting
 * also accepts plain synchronous work, which the direct database queries below rely on. A failing
 * call ends the whole measurement.
 */
async function timed(times: number, work: () => Promise<unknown> | unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export async function run(): Promise<void> {
  const server = await startTestServer({ clientDir: 'dist' });
  try {
    const admin = await registerUser(server, 'benchadmin');
    const db = server.db;
    const fill = performance.now();
    // One transaction around more than a million inserts: they are committed once instead of one
    // by one, and a failure halfway leaves none of them behind.
    db.transaction(() => {
      const user = db.prepare(
        `INSERT INTO users (id, username, username_key, email, password_hash, role, created_at, email_verified)
         VALUES (?, ?, ?, ?, 'x', 'user', ?, ?)`,
      );
      for (let i = 0; i < USERS; i++) {
        const name = `member${String(i).padStart(5, '0')}`;
        // For i = 3 this stores member00003, created three minutes ago, with email_verified 0
        // because 3 divides by 3. Creation times fall as i grows, so member00000 is the newest of
        // these users.
        user.run(`u${i}`, name, name, `${name}@example.org`, Date.now() - i * 60_000, i % 3 === 0 ? 0 : 1);
      }
      db.prepare("INSERT INTO chats (id, type, name, created_at) VALUES ('big', 'group', 'Big', ?)").run(
        Date.now(),
      );
      const message = db.prepare(
        `INSERT INTO messages (id, chat_id, sender_id, content, type, created_at)
         VALUES (?, 'big', ?, 'hello there', 'text', ?)`,
      );
      const now = Date.now();
      // Messages lie 5,183 ms apart, going back in time. The last one, i = 999,999, is
      // 5,182,994,817 ms old, just inside the 60 days of 5,184,000,000 ms, so the series covers
      // the whole span about evenly and the remainder only matters with a larger MESSAGES.
      for (let i = 0; i < MESSAGES; i++)
        message.run(`m${i}`, `u${i % USERS}`, now - ((i * 5183) % (60 * DAY)));
      // The counters start from what is stored, as at the first start after an upgrade.
      db.prepare("DELETE FROM admin_settings WHERE key = 'countersSeeded'").run();
    })();
    // Has to follow the fill, since the counters are to be taken from the stored rows. The fill
    // time printed next includes this call.
    ensureAdminSchema(db);
    console.log(
      `filled ${USERS} users and ${MESSAGES} messages in ${((performance.now() - fill) / 1000).toFixed(1)} s`,
    );

    const headers = { Authorization: `Bearer ${admin.token}` };
    // The time covers the request and the parsing of its JSON, while the scan below runs in this
    // process without HTTP. The ratio therefore counts the request's overhead against the
    // endpoint.
    const stats = await timed(21, async () =>
      (await fetch(`${server.url}/api/admin/stats`, { headers })).json(),
    );
    const scan = await timed(5, () => scannedSeries(db));
    const parts = {
      counts: await timed(11, () => storedCounts(db)),
      series: await timed(11, () => dailySeries(db)),
    };
    console.log(`inside stats: counts ${parts.counts.toFixed(1)} ms, series ${parts.series.toFixed(1)} ms`);
    console.log(
      `GET /api/admin/stats: ${stats.toFixed(1)} ms (median of 21, goal under 20); per-day scan: ${scan.toFixed(1)} ms; ratio scan/stats ${(scan / stats).toFixed(1)}x`,
    );
    const page1 = await timed(21, async () =>
      (await fetch(`${server.url}/api/admin/users`, { headers })).json(),
    );
    // A separate request outside the timing, made only to learn the size of the answer.
    const sample = await (await fetch(`${server.url}/api/admin/users`, { headers })).text();
    const list = await timed(5, async () => (await fetch(`${server.url}/api/users`, { headers })).text());
    const all = await (await fetch(`${server.url}/api/users`, { headers })).text();
    console.log(
      `first users page: ${page1.toFixed(1)} ms, ${sample.length} bytes; the whole list: ${list.toFixed(1)} ms, ${all.length} bytes (${(all.length / sample.length).toFixed(0)}x the bytes)`,
    );

    db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(admin.id);
    // The resolver rule makes every host name but the local ones fail to resolve, so no outside
    // request can slow the page or change the timings.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(server.url);
      await page.getByLabel('Username').fill('benchadmin');
      await page.getByLabel('Password', { exact: true }).fill('correct horse');
      await page.getByRole('button', { name: 'Sign In' }).click();
      // This account keeps no key pair: the question about it is put off.
      const notNow = page.getByRole('button', { name: 'Not now' });
      // The second handler belongs to the wait alone: when the question does not appear within 5
      // seconds the run goes on, but a click that fails still stops it.
      await notNow.waitFor({ timeout: 5000 }).then(
        () => notNow.click(),
        () => {},
      );
      await page.getByRole('button', { name: 'Administration panel' }).click();
      await page.getByRole('heading', { name: 'Overview', level: 1 }).waitFor();
      const drawStart = performance.now();
      await page
        .getByRole('navigation', { name: 'Admin sections' })
        .getByRole('button', { name: 'Users' })
        .click();
      // The checkbox of member00000 stands for the drawn page: it can only appear once the rows
      // are there, and as the newest seeded user it is expected on the first page. The time
      // includes Playwright's own round trips for the click and the wait.
      await page.getByRole('checkbox', { name: 'Select member00000' }).waitFor();
      const drawn = performance.now() - drawStart;
      console.log(`"Users" to its first page drawn in Chromium: ${drawn.toFixed(0)} ms`);
      // One keystroke: the held page filtered and drawn, timed inside the page: the handling up to
      // React's commit, and up to the next frame (which includes waiting for the frame itself).
      const samples: { handled: number; frame: number }[] = [];
      for (const text of [
        'm',
        'me',
        'mem',
        'memb',
        'member0',
        'member00',
        'member000',
        'member0001',
        'member00',
        'm',
      ]) {
        samples.push(
          await page.evaluate(async (value) => {
            const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
            // React puts its own value property on the input to track changes. Assigning
            // input.value would update that tracker too, and the event after it would look like no
            // change; the prototype's setter goes round it, so the handler runs.
            const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
            const start = performance.now();
            setter.call(input, value);
            input.dispatchEvent(new Event('input', { bubbles: true }));
            // Microtasks run in the order they were queued, so what the event handler queued runs
            // before this line continues.
            await Promise.resolve();
            const handled = performance.now() - start;
            // The frame callback runs before the browser paints. The timer set inside it runs as a
            // later task, so the second figure also takes in that frame's rendering work.
            await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
            return { handled, frame: performance.now() - start };
          }, text),
        );
      }
      const handled = samples.map((s) => s.handled);
      const frames = samples.map((s) => s.frame);
      console.log(
        `one filter keystroke, 10 of them: handled and committed in median ${median(handled).toFixed(1)} ms (max ${Math.max(...handled).toFixed(1)}); to the next frame median ${median(frames).toFixed(1)} ms (max ${Math.max(...frames).toFixed(1)}); goal under 16`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}
