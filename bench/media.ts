// Files and pictures under load:
//   1. a 200 MB upload (VESSA_BENCH_UPLOAD_MB to change it) over loopback to a reference server in a process of its own: throughput
//      against writing the same bytes to disk, and the server's peak memory growth over the size; then a
//      second upload to the same server and a bare Node server piping to a file, the floor of this machine;
//   2. a chat of 300 pictures of 4000x3000 scrolled through in headless Chromium: the longest
//      main-thread task, and the browser's memory against the same chat with 30 pictures.
// Run with: npx vite build && node --import tsx -e "import('./bench/media.ts').then(m => m.run())"
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/chromium';
import { startTestServer } from '../server/testing/testing';

/**
 * Read once when the module loads, so the variable must be set before the import. The default of
 * 200 gives 209,715,200 bytes.
 */
const UPLOAD_BYTES = Number(process.env.VESSA_BENCH_UPLOAD_MB ?? 200) * 1024 * 1024;
const CHUNK = 1024 * 1024;
const PASSWORD = 'bench-password';

/**
 * Returns bytes, although the field is given in kB: "VmRSS: 51200 kB" yields 52,428,800. A field
 * that is absent counts as 0.
 */
function kib(status: string, field: string): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

/**
 * Needs Linux's /proc. It throws once the process is gone, which browserMemory relies on to skip
 * processes that ended meanwhile.
 */
const statusOf = (pid: number) => fs.readFileSync(`/proc/${pid}/status`, 'utf8');

/**
 * Starts the server and waits for the line that tells its address. Port 0 lets the system pick a
 * free port, so the address can only come from that output. A server that exits first rejects the
 * promise instead of leaving it waiting.
 */
async function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // The script path is relative, so the bench must run from the project's root. The size limit is
  // twice the upload because the file itself has to be accepted.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      CLIENT_DIR: path.join(dataDir, 'none'),
      MAX_FILE_SIZE: String(UPLOAD_BYTES * 2),
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (data) => {
      // Output arrives in arbitrary pieces, so it is gathered until the line can be matched.
      text += data;
      const match = /running at (\S+)/.exec(text);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
  return { child, url };
}

/**
 * Yields views of a single block without copying, so producing the data costs little time and
 * memory; a consumer must not change what it receives. The last view is cut to fit: 2.5 MiB comes
 * as 1, 1 and 0.5 MiB.
 */
function bytes(total: number): AsyncGenerator<Uint8Array> {
  const block = new Uint8Array(CHUNK).map((_, i) => (i * 31) & 0xff);
  return (async function* () {
    for (let sent = 0; sent < total; sent += CHUNK) yield block.subarray(0, Math.min(CHUNK, total - sent));
  })();
}

/**
 * Memory figures are in bytes and belong to the server process, not to this one. Growth is a
 * fraction of the upload's size.
 */
interface UploadFigures {
  status: number;
  answer: any;
  ms: number;
  before: number;
  peak: number;
  growth: number;
}

// Sends the body as a browser sends a picked file: with its length, block by block, waiting whenever the
// socket is full. The client must cost little: fetch with a stream body and a fresh copy of every block
// tops out near 600 MB/s here even against a server that drops every byte, and then the figure is the
// client's.
async function upload(url: string, pid: number, headers: Record<string, string>): Promise<UploadFigures> {
  // The multipart frame is built by hand so that its exact length is known before sending.
  // Content-Length must equal head, file and tail together, or the server would wait for missing
  // bytes or meet surplus ones.
  const boundary = `bench-${randomUUID()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const before = kib(statusOf(pid), 'VmRSS');
  // VmHWM is the highest resident size the process has ever had, so it may stem from work done
  // before this upload. Its old value is kept to tell the two apart.
  const highBefore = kib(statusOf(pid), 'VmHWM');
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, kib(statusOf(pid), 'VmRSS'));
  }, 20);
  const start = performance.now();
  const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        headers: {
          ...headers,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': head.length + UPLOAD_BYTES + tail.length,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (part) => {
          text += part;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    // Writing runs beside the wait for the response, and nothing awaits this function, so its
    // failures have to be passed to the outer promise by hand.
    (async () => {
      request.write(head);
      for await (const block of bytes(UPLOAD_BYTES)) {
        // A false result means the request's buffer is full. Going on without waiting for the
        // drain would pile the whole upload up in this process and distort the timing.
        if (!request.write(block))
          await new Promise<void>((resolve) => request.once('drain', () => resolve()));
      }
      request.end(tail);
    })().catch(reject);
  });
  // The time runs until the whole answer has been read, so it includes whatever the server does
  // after the last byte arrives.
  const ms = performance.now() - start;
  clearInterval(sampler);
  // The kernel's high-water mark catches a peak between two samples.
  const highAfter = kib(statusOf(pid), 'VmHWM');
  // Used only if the mark rose during this upload. With an old mark of 150 MB and a sampled peak
  // of 120 MB, an unchanged mark leaves 120, while a new mark of 180 replaces it.
  if (highAfter > highBefore) peak = Math.max(peak, highAfter);
  // Going from 100 MB to a peak of 120 MB during a 200 MB upload is a growth of 0.1. An answer
  // that is not JSON makes this throw.
  return { status, answer: JSON.parse(text), ms, before, peak, growth: (peak - before) / UPLOAD_BYTES };
}

// The floor of this machine: a bare Node server that pipes the body to a file, measured the same way.
const BARE_SERVER = `
const fs = require('node:fs');
const server = require('node:http').createServer((request, response) => {
  const file = process.argv[1] + '/bare.bin';
  request.pipe(fs.createWriteStream(file, { highWaterMark: 1 << 20 })).on('finish', () => {
    const fileSize = fs.statSync(file).size;
    fs.rmSync(file);
    response.end(JSON.stringify({ fileSize }));
  });
});
server.listen(0, '127.0.0.1', () => console.log('running at http://127.0.0.1:' + server.address().port));
`;

async function startBare(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // With -e there is no script path in the arguments, so the folder is process.argv[1] in the bare
  // server. It prints the same "running at" line as the real one, so its address is found the same
  // way.
  const child = spawn(process.execPath, ['-e', BARE_SERVER, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (data) => {
      const match = /running at (\S+)/.exec(String(data));
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`bare server exited ${code}`)));
  });
  return { child, url };
}

/**
 * Must be given a process that is still running: for one that has already exited, the exit event
 * will not come again and this would wait forever.
 */
async function stop(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
}

/**
 * Measures the disk first, then two uploads to the real server, then two to the bare one. They run
 * strictly in turn so that none competes with another for disk or processor.
 */
export async function bigUpload(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-bench-'));
  const { child, url } = await startChild(dataDir);
  try {
    const register = await fetch(`${url}/api/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'uploader', email: 'u@bench.example', password: PASSWORD }),
    });
    const { token } = await register.json();

    // The disk alone: the same bytes written to a file in the same folder.
    const diskStart = performance.now();
    const out = fs.createWriteStream(path.join(dataDir, 'disk-only.bin'));
    // Uses the same blocks and the same waiting on a full buffer as the upload, so the two rates
    // can be compared.
    for await (const block of bytes(UPLOAD_BYTES)) {
      if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
    // The callback runs once all data has been handed to the system. Nothing forces it onto the
    // physical disk, so the rate includes the system's write cache.
    await new Promise<void>((resolve) => out.end(() => resolve()));
    const diskMs = performance.now() - diskStart;
    fs.rmSync(path.join(dataDir, 'disk-only.bin'));

    const mb = UPLOAD_BYTES / 1048576;
    const disk = mb / (diskMs / 1000);
    // 200 MB in 400 ms is 500 MB/s. Dividing by the disk's rate, say 1000 MB/s, gives 0.50x.
    const rate = (figures: UploadFigures) => mb / (figures.ms / 1000);
    const line = (figures: UploadFigures) =>
      `${rate(figures).toFixed(0)} MB/s, ${(rate(figures) / disk).toFixed(2)}x the disk; memory growth ${figures.growth.toFixed(3)} of the size`;
    const authorized = { Authorization: `Bearer ${token}` };
    const first = await upload(`${url}/api/upload`, child.pid!, authorized);
    // The stored size is compared as well as the status, so a truncated upload cannot pass as a
    // fast one.
    if (first.status !== 201 || first.answer.fileSize !== UPLOAD_BYTES) {
      throw new Error(`upload: ${first.status} ${JSON.stringify(first.answer)}`);
    }
    // The same upload again: the process has already grown to what serving any upload takes.
    const second = await upload(`${url}/api/upload`, child.pid!, authorized);
    if (second.status !== 201) throw new Error(`upload: ${second.status} ${JSON.stringify(second.answer)}`);
    await stop(child);
    // It writes into the same folder, so both servers are measured on the same disk.
    const bare = await startBare(dataDir);
    // Declared outside the try because the figures are printed after the bare server has been
    // stopped.
    let bareFirst: UploadFigures;
    let bareSecond: UploadFigures;
    try {
      bareFirst = await upload(bare.url, bare.child.pid!, {});
      bareSecond = await upload(bare.url, bare.child.pid!, {});
    } finally {
      await stop(bare.child);
    }
    console.log(
      `${mb} MB upload: ${rate(first).toFixed(0)} MB/s against ${disk.toFixed(0)} MB/s to disk alone: ${(rate(first) / disk).toFixed(2)}x (goal at least 0.5x)`,
    );
    console.log(
      `   server memory: ${(first.before / 1048576).toFixed(0)} MB before, peak ${(first.peak / 1048576).toFixed(0)} MB: growth ${first.growth.toFixed(3)} of the file size (goal at most 0.1)`,
    );
    console.log(`   the second upload to the same server: ${line(second)}`);
    console.log(`   a bare Node server piping to a file, first upload: ${line(bareFirst)}`);
    console.log(`   the bare server's second upload: ${line(bareSecond)}`);
  } finally {
    // Both codes are null only while the process is running. After a normal run it has already
    // been stopped above, and stopping it twice would hang; this catches the runs that failed
    // earlier.
    if (child.exitCode === null && child.signalCode === null) await stop(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// A 4000x3000 picture of one colour per file: small to send, 48 MB once decoded.
function bigPicture(seed: number): Buffer {
  const width = 4000;
  const height = 3000;
  // The checksum table for PNG chunks, one entry per byte value. Bitwise operators give signed
  // results in JavaScript, and the unsigned shift at the end turns them into the non-negative
  // numbers that writeUInt32BE accepts.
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
  // The length field counts the data alone, while the checksum covers the type and the data. A
  // chunk without data, such as IEND, is therefore valid with length 0.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const typed = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(typed));
    return Buffer.concat([length, typed, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, plain RGB, which is why a pixel takes three bytes
  // below. The zeros select the standard compression and filtering and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Every PNG row starts with a filter byte; left at 0 it means unfiltered. A row is 1 + 4000 * 3
  // = 12,001 bytes.
  const row = Buffer.alloc(1 + width * 3);
  // Red and green come from the seed, 7 and 49 for seed 7. The third channel steps up every 16
  // pixels, from 0 at the left edge to 249 at the right.
  for (let x = 0; x < width; x++) row.set([seed & 0xff, (seed * 7) & 0xff, (x / 16) & 0xff], 1 + x * 3);
  // One row repeated 3000 times, about 36 MB before compression. The repetition is what lets it
  // deflate to a small file.
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Adds up the resident memory of all descendants, without the browser process itself. Pages shared
 * between processes are counted in each of them, so the sum suits comparing two runs better than
 * stating an absolute use.
 */
function browserMemory(browserPid: number): number {
  // Every process under the browser: renderers and the GPU process that rasterizes.
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(browserPid)], { encoding: 'utf8' })
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => pid > 0);
  let total = 0;
  for (const pid of children) {
    try {
      // Added before descending, because ps fails when a process has no children. The call below
      // then throws for each leaf, and the catch keeps the leaf's own memory already in the total.
      total += kib(statusOf(pid), 'VmRSS');
      total += browserMemory(pid);
    } catch {}
  }
  return total;
}

/**
 * Returns the longest task in milliseconds. The browser reports long tasks from 50 ms upwards
 * only, so 0 means there was none. The maximum lives on the window, where it survives between the
 * separate evaluate calls.
 */
async function scrollThrough(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as any;
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    }).observe({ type: 'longtask' });
  });
  const list = page.getByRole('log');
  await list.evaluate((element) => {
    element.scrollTop = 0;
  });
  await page.waitForTimeout(300);
  // Each step moves 80% of the visible height, so neighbouring views overlap and no picture is
  // skipped: a 600 px list moves 480 px. The end is tested against the current height, with 2 px
  // of slack for fractional positions. The cap of 400 steps ends the loop if the bottom is never
  // reached.
  for (let step = 0; step < 400; step++) {
    const done = await list.evaluate((element) => {
      element.scrollTop += element.clientHeight * 0.8;
      return element.scrollTop + element.clientHeight >= element.scrollHeight - 2;
    });
    await page.waitForTimeout(40);
    if (done) break;
  }
  // Gives pictures still being decoded and late long-task entries time to arrive before the
  // maximum is read.
  await page.waitForTimeout(1000);
  return page.evaluate(() => (window as any).__longest as number);
}

export async function pictureChat(): Promise<void> {
  const server = await startTestServer({ clientDir: 'dist' });
  const mark = `--vessa-bench=${randomUUID()}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      mark,
      '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
    ],
  });
  // The browser process of this run, found by the mark on its command line.
  const browserPid = Number(execFileSync('pgrep', ['-o', '-f', '--', mark], { encoding: 'utf8' }).trim());
  try {
    const register = async (username: string) => {
      const response = await fetch(`${server.url}/api/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, email: `${username}@bench.example`, password: PASSWORD }),
      });
      return response.json();
    };
    const sender = await register('painter');
    const reader = await register('viewer');
    const results: Record<number, { longest: number; memory: number }> = {};
    const picture = bigPicture(7);
    // The small chat must come first. Its name, pictures-30, is also the beginning of
    // pictures-300, so the name pattern used below would match both chats if the large one already
    // existed.
    for (const count of [30, 300]) {
      const group = await fetch(`${server.url}/api/chats/group`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sender.token}` },
        body: JSON.stringify({ name: `pictures-${count}`, participants: [reader.user.id] }),
      }).then((r) => r.json());
      const chatId = group.chat?.id ?? group.chatId ?? group.id;
      // Sent one at a time, so the messages are posted in the order of their numbers.
      for (let i = 0; i < count; i++) {
        const { payload, type } = multipart(picture, `p${i}.png`);
        const uploaded = await fetch(`${server.url}/api/upload`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${sender.token}`, 'Content-Type': type },
          body: new Uint8Array(payload),
        }).then((r) => r.json());
        await fetch(`${server.url}/api/chats/${chatId}/messages`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sender.token}` },
          body: JSON.stringify({
            content: `p${i}.png`,
            type: 'image',
            fileName: `p${i}.png`,
            fileUrl: uploaded.fileUrl,
            width: 4000,
            height: 3000,
          }),
        });
      }
      // A fresh context per chat means a new sign-in with empty storage, and closing it at the end
      // of the round keeps this page out of the next memory figure.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByLabel('Username').fill('viewer');
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByPlaceholder('Search chats...').waitFor({ timeout: 60000 });
      // This account keeps no key pair: the question about it is put off.
      const notNow = page.getByRole('button', { name: 'Not now' });
      // The second handler covers only the wait, so a question that never shows up costs three
      // seconds and nothing more, while a failed click still stops the bench.
      await notNow.waitFor({ timeout: 3000 }).then(
        () => notNow.click(),
        () => {},
      );
      await page
        .getByRole('complementary', { name: 'Chats' })
        .getByRole('button', { name: new RegExp(`pictures-${count}`) })
        .click();
      await page.getByRole('log').getByRole('img').first().waitFor({ timeout: 60000 });
      const longest = await scrollThrough(page);
      // Read before the context closes, while the page with its decoded pictures is still alive.
      const memory = browserMemory(browserPid);
      results[count] = { longest, memory };
      await context.close();
    }
    const few = results[30];
    const many = results[300];
    console.log(
      `300 pictures of 4000x3000 scrolled through: longest main-thread task ${many.longest > 0 ? `${many.longest.toFixed(0)} ms` : 'none over 50 ms'} (goal under 50 ms); 30 pictures: ${few.longest > 0 ? `${few.longest.toFixed(0)} ms` : 'none over 50 ms'}`,
    );
    console.log(
      `   browser memory after scrolling: ${(many.memory / 1048576).toFixed(0)} MB against ${(few.memory / 1048576).toFixed(0)} MB for 30 pictures: ${(many.memory / few.memory).toFixed(2)}x (goal at most 1.5x)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Builds the whole body in memory, which is fine for these small pictures; the big upload streams
 * its body instead. The boundary in the returned type must be the one used in the payload, so both
 * are returned together.
 */
function multipart(data: Buffer, name: string): { payload: Buffer; type: string } {
  const boundary = `bench-${randomUUID()}`;
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * One after the other, so the upload's load on disk and processor is over before the browser is
 * measured.
 */
export async function run(): Promise<void> {
  await bigUpload();
  await pictureChat();
}
