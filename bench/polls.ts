// Polls and the chat info panel under load:
//   1. 50 members on websockets, 200 votes by random members: the time from each vote request to
//      each member's poll_updated, p50 and p99, beside the same fan-out of 200 new_message events;
//   2. the info panel of a 1,000-member group against a 10-member one, in headless Chromium: the
//      open-time ratio, member rows in the page, and the longest main-thread task.
// Run with: npx vite build && node --import tsx -e "import('./bench/polls.ts').then(m => m.run())"
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { chromiumPath } from '../e2e/support/chromium';
import type { RunningServer } from '../server/app';
import { createChat } from '../server/data/chats';
import { quickUser, socketUrl } from '../server/testing/realtimeClient';
import { registerUser, type TestUser } from '../server/testing/testHelpers';
import { startTestServer } from '../server/testing/testing';

const MEMBERS = 50;
const ROUNDS = 200;

/**
 * Any status outside 2xx becomes an error with the path, status and answer text, so a refused vote
 * or message ends the bench instead of leaving fanOut waiting for frames.
 */
async function post(server: RunningServer, path: string, token: string, body?: unknown): Promise<any> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/**
 * Takes p from 0 to 100 and sorts a copy, leaving the caller's array alone. The index is floored:
 * five values at p50 give index 2, the middle one, and 10,000 values at p99 give index 9,900. The
 * cap keeps p = 100 on the last element; the list must not be empty.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

// Sends one request at a time and waits until every member got its frame; each receipt's delay
// from the request's start is one sample.
async function fanOut(
  sockets: WebSocket[],
  frameType: string,
  rounds: number,
  request: (round: number) => Promise<unknown>,
): Promise<number[]> {
  const samples: number[] = [];
  let started = 0;
  let pending = 0;
  let done: (() => void) | undefined;
  const listeners = sockets.map((socket) => {
    const listener = (data: WebSocket.RawData) => {
      const text = String(data);
      // The substring test spares parsing frames that cannot match; the parse then confirms the
      // type, since the same quoted word could also stand elsewhere in the frame.
      if (!text.includes(`"${frameType}"`) || JSON.parse(text).type !== frameType) return;
      samples.push(performance.now() - started);
      pending -= 1;
      if (pending === 0) done?.();
    };
    socket.on('message', listener);
    return listener;
  });
  for (let round = 0; round < rounds; round++) {
    // The promise, the countdown and the clock are set before the request goes out, because frames
    // can arrive before the HTTP answer does. Each socket has to get exactly one matching frame
    // per round: a missing one leaves the round waiting, and an extra one would be counted in
    // place of another member's.
    const all = new Promise<void>((resolve) => (done = resolve));
    pending = sockets.length;
    started = performance.now();
    await request(round);
    await all;
  }
  // The sockets are used again for the next fan-out, so this call's listeners must not stay on
  // them.
  for (const [index, socket] of sockets.entries()) socket.off('message', listeners[index]!);
  return samples;
}

async function voteFanOut(server: RunningServer): Promise<void> {
  const members: TestUser[] = Array.from({ length: MEMBERS }, (_, index) =>
    quickUser(server, `member${index}`),
  );
  const chat = createChat(server.db, {
    type: 'group',
    name: 'Vote bench',
    createdBy: members[0]!.id,
    members: members.map((member, index) => ({ userId: member.id, isAdmin: index === 0 })),
  });
  const sockets = await Promise.all(
    members.map(
      (member) =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(socketUrl(server, member.token));
          socket.once('open', () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
  try {
    const poll = await post(server, `/api/chats/${chat.id}/polls`, members[0]!.token, {
      question: 'Which one?',
      options: ['A', 'B', 'C', 'D'],
      multipleChoice: true,
      anonymous: true,
    });
    // Seeded, so every run votes the same way.
    let seed = 7;
    // A linear congruential step kept below 2^31. From seed 7, 7 × 1103515245 + 12345 =
    // 7724619060, which leaves 1282168116, so the first random(50) is 16. Each call advances the
    // one shared seed, so adding or reordering calls changes the later picks.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const votes = await fanOut(sockets, 'poll_updated', ROUNDS, () =>
      post(server, `/api/polls/${poll.poll.id}/vote`, members[random(MEMBERS)]!.token, {
        optionIndex: random(4),
      }),
    );
    const messages = await fanOut(sockets, 'new_message', ROUNDS, (round) =>
      post(server, `/api/chats/${chat.id}/messages`, members[random(MEMBERS)]!.token, {
        content: `note ${round}`,
      }),
    );
    const [v50, v99, m50, m99] = [
      percentile(votes, 50),
      percentile(votes, 99),
      percentile(messages, 50),
      percentile(messages, 99),
    ];
    console.log(
      `${ROUNDS} votes to ${MEMBERS} members: poll_updated p50 ${v50.toFixed(2)} ms, p99 ${v99.toFixed(2)} ms; ` +
        `new_message p50 ${m50.toFixed(2)} ms, p99 ${m99.toFixed(2)} ms; p99 ratio ${(v99 / m99).toFixed(2)} (goal <= 1.5)`,
    );
  } finally {
    for (const socket of sockets) socket.close();
  }
}

/**
 * Times one opening from inside the page: the observers are planted first, then the button is
 * pressed, then the result is collected. The info panel must be closed on entry, as an
 * .info-member already present would end the timing at the first change after the press.
 */
async function openPanel(page: Page, title: string): Promise<{ ms: number; rows: number; longest: number }> {
  await page
    .getByRole('complementary', { name: 'Chats' })
    .getByRole('button', { name: new RegExp(`^.?${title}`) })
    .click();
  await page.getByRole('log').waitFor();
  await page.evaluate(() => {
    const w = window as any;
    // The page is not reloaded between calls, so the previous maximum is cleared and the previous
    // observer disconnected before a new one takes over.
    w.__longest = 0;
    w.__observer?.disconnect();
    w.__observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    });
    // Browsers report long tasks only from 50 ms up, so a result of 0 means none that long was
    // reported.
    w.__observer.observe({ type: 'longtask' });
    // The promise is parked on window rather than returned: evaluate would otherwise wait for it,
    // and the click that settles it comes only afterwards.
    w.__opened = new Promise<number>((resolve) => {
      let start = 0;
      // Listening in the capture phase starts the clock before the button's own handlers run, and
      // once keeps later presses from moving it.
      document.addEventListener('pointerdown', () => (start = performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        if (!start || !document.querySelector('.info-member')) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - start));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.getByRole('button', { name: 'Chat info' }).click();
  const ms = await page.evaluate(() => (window as any).__opened as Promise<number>);
  // Gives tasks that follow the first rows, and the observer's delayed reports, time to land
  // before the maximum is read.
  await page.waitForTimeout(300);
  const rows = await page.locator('.info-member').count();
  const longest = await page.evaluate(() => (window as any).__longest as number);
  await page.getByRole('complementary', { name: 'Chat Info' }).getByRole('button', { name: 'Close' }).click();
  return { ms, rows, longest };
}

async function infoPanel(server: RunningServer): Promise<void> {
  const viewer = await registerUser(server, 'panelviewer');
  const crowd = Array.from({ length: 1000 }, (_, index) => quickUser(server, `crowd${index}`).id);
  const group = (name: string, ids: string[]) =>
    createChat(server.db, {
      type: 'group',
      name,
      createdBy: viewer.id,
      members: [{ userId: viewer.id, isAdmin: true }, ...ids.map((userId) => ({ userId }))],
    });
  // The viewer is added by group(), so nine others make 10 members and 999 make 1,000.
  group('Small group', crowd.slice(0, 9));
  group('Large group', crowd.slice(0, 999));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1'],
  });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(server.url);
    await page.getByLabel('Username').fill('panelviewer');
    await page.getByLabel('Password', { exact: true }).fill('correct horse');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByPlaceholder('Search chats...').waitFor({ timeout: 60000 });
    // This account keeps no key pair: the question about it is put off.
    const notNow = page.getByRole('button', { name: 'Not now' });
    // The question may not appear: a wait that runs out after 3 s is swallowed, while a failure of
    // the click itself still ends the bench.
    await notNow.waitFor({ timeout: 3000 }).then(
      () => notNow.click(),
      () => {},
    );
    const small: number[] = [];
    const large: number[] = [];
    let rows = 0;
    let longest = 0;
    // Small and large openings alternate, so page warm-up touches both sets. Five samples at p50
    // give the third smallest time, while rows and longest keep the worst round of the large
    // group.
    for (let round = 0; round < 5; round++) {
      small.push((await openPanel(page, 'Small group')).ms);
      const opened = await openPanel(page, 'Large group');
      large.push(opened.ms);
      rows = Math.max(rows, opened.rows);
      longest = Math.max(longest, opened.longest);
    }
    const [s, l] = [percentile(small, 50), percentile(large, 50)];
    console.log(
      `info panel, 1,000 members against 10: open ${l.toFixed(1)} ms against ${s.toFixed(1)} ms, ratio ${(l / s).toFixed(2)} (goal <= 1.5); ` +
        `${rows} member rows in the page (goal <= 100); longest task ${longest.toFixed(0)} ms (goal <= 50)`,
    );
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  const server = await startTestServer({ clientDir: 'dist' });
  try {
    await voteFanOut(server);
    await infoPanel(server);
  } finally {
    await server.close();
  }
}
