// Messages/s that 200 clients over 20 groups get delivered with p99 under 50 ms, at rising rates,
// against one instance on SQLite, one on PostgreSQL, and two on PostgreSQL joined by Redis behind
// nginx; and delivery p50/p99 across instances against within one. Each instance is its own
// process. Behind nginx, each instance has a path of its own there (/i0/, /i1/) and clients take
// them in turn, as round robin would, so the bench knows where each one landed. On demand only:
// npm run bench -- scale   (needs redis-server, nginx and postgresql installed)
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { createSession } from '../server/auth/sessions';
import { createChat } from '../server/data/chats';
import { openDatabase } from '../server/data/db';
import { createUser } from '../server/data/users';
import { throwawayPostgres } from '../server/testing/postgresServer';

/**
 * CLIENTS must divide evenly by GROUPS: the quotient, 10, is both the number of members created
 * per group and the deliveries expected per message.
 */
const CLIENTS = 200;
const GROUPS = 20;
// The first step warms the processes up (JIT, caches) and is not reported.
const WARM_UP = 25;
// Finer at the low end, where one PostgreSQL instance tops out (each of its statements is a round
// trip, each commit an fsync).
const RATES = [
  WARM_UP,
  50,
  75,
  100,
  125,
  150,
  175,
  200,
  250,
  300,
  350,
  400,
  500,
  600,
  800,
  1200,
  1600,
  2400,
  3200,
];
const STEP_MS = 2500;
const P99_LIMIT_MS = 50;
const mainFile = path.join(import.meta.dirname, '..', 'server', 'main.ts');

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

/**
 * Tries 200 times with 50 ms between, so a process gets about ten seconds to start listening; a
 * refused connection counts as not yet.
 */
async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}

/**
 * Here p is a fraction and the list must already be in ascending order: 1,250 values at 0.99 give
 * index 1,237. An empty list gives NaN, which makes any comparison with a limit false.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

interface Client {
  token: string;
  instance: number;
  chatId: string;
  socket: WebSocket;
}

interface StepResult {
  rate: number;
  sent: number;
  delivered: number;
  /**
   * Counts the sender's own copy too: 125 messages make 1,250 expected deliveries.
   */
  expected: number;
  same: number[];
  cross: number[];
}

interface Setup {
  instances: number;
  redisUrl: string;
  // Empty: SQLite in the data folder.
  databaseUrl: string;
  nginx: boolean;
}

// nginx in front of the instances, each under a path of its own; gives the port it listens on.
async function startNginx(folder: string, ports: number[]): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  // The trailing slash in proxy_pass makes nginx drop the prefix, so /i1/ws reaches the second
  // instance as /ws. HTTP/1.1 and the two upgrade headers are needed for WebSocket connections to
  // pass through.
  const locations = ports
    .map(
      (target, i) => `
      location /i${i}/ {
        proxy_pass http://127.0.0.1:${target}/;
        proxy_http_version 1.1;
        proxy_set_header Upgrade $http_upgrade;
        proxy_set_header Connection $connection_upgrade;
        proxy_read_timeout 120s;
      }`,
    )
    .join('');
  const config = path.join(folder, 'nginx.conf');
  // With daemon off, nginx stays the spawned child itself, so the signal sent at teardown reaches
  // it. Its pid, log and temporary paths lie in the run's own folder and vanish with it.
  fs.writeFileSync(
    config,
    `worker_processes 2; daemon off; pid ${folder}/nginx.pid; error_log ${folder}/error.log;
    events { worker_connections 4096; }
    http {
      access_log off;
      client_body_temp_path ${folder}/body; proxy_temp_path ${folder}/proxy;
      fastcgi_temp_path ${folder}/fcgi; uwsgi_temp_path ${folder}/uwsgi; scgi_temp_path ${folder}/scgi;
      map $http_upgrade $connection_upgrade { default upgrade; '' close; }
      server { listen 127.0.0.1:${port}; ${locations} }
    }`,
  );
  const child = spawn('nginx', ['-c', config, '-p', folder], { stdio: ['ignore', 'ignore', 'inherit'] });
  await waitForPort(port);
  return { port, child };
}

/**
 * Runs one arrangement from start to teardown: server processes, nginx if asked for, seeded users
 * and groups, one socket per client, then the rate steps. The finally block ends the processes in
 * children even when a step throws.
 */
async function runSetup(setup: Setup): Promise<StepResult[]> {
  const { instances, redisUrl, databaseUrl } = setup;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-scale-'));
  const children: ChildProcess[] = [];
  const ports: number[] = [];
  try {
    for (let i = 0; i < instances; i++) {
      const port = await freePort();
      ports.push(port);
      // Instances share one data folder and database, and the next is spawned only once the
      // previous one listens. Redis is handed over only with several instances, under a prefix
      // that differs per process and setup so runs do not mix.
      children.push(
        spawn(process.execPath, ['--import', 'tsx', mainFile], {
          env: {
            ...process.env,
            PORT: String(port),
            DATA_DIR: dataDir,
            CLIENT_DIR: path.join(dataDir, 'none'),
            LOG_LEVEL: 'silent',
            TURN_URLS: 'turn:127.0.0.1:3478',
            POST_BURST: '100000',
            POSTS_PER_MINUTE: '1000000',
            REDIS_URL: instances > 1 ? redisUrl : '',
            REDIS_PREFIX: `scale-${process.pid}-${instances}-${databaseUrl ? 'pg' : 'sqlite'}`,
            DATABASE_URL: databaseUrl,
          },
          stdio: ['ignore', 'ignore', 'inherit'],
        }),
      );
      await waitForPort(port);
    }
    // Each client reaches its instance directly, or through nginx under the instance's path.
    let base = ports.map((port) => `127.0.0.1:${port}`);
    if (setup.nginx) {
      const proxy = await startNginx(dataDir, ports);
      children.push(proxy.child);
      base = ports.map((_, i) => `127.0.0.1:${proxy.port}/i${i}`);
    }
    // Users, groups and sessions are written straight to the database the running servers use,
    // which skips sign-up over HTTP. No password is needed, as each client's token comes from
    // createSession.
    const db = openDatabase({ dataDir, databaseUrl });
    const clients: Client[] = [];
    const groupIds: string[] = [];
    for (let g = 0; g < GROUPS; g++) {
      const members = Array.from({ length: CLIENTS / GROUPS }, (_, m) =>
        createUser(db, {
          username: `u${g}x${m}`,
          email: `u${g}x${m}@example.org`,
          passwordHash: 'unused',
          publicKey: null,
          keyBackup: null,
        }),
      );
      const chat = createChat(db, {
        type: 'group',
        name: `group ${g}`,
        createdBy: members[0].id,
        members: members.map((member, index) => ({ userId: member.id, isAdmin: index === 0 })),
      });
      groupIds.push(chat.id);
      // With two instances, members 0, 2, 4, 6 and 8 of a group land on the first and the other
      // five on the second. The socket stays a placeholder until the connections are made below.
      for (const [m, member] of members.entries()) {
        // Members alternate over the instances, so every group spans them all.
        clients.push({
          token: createSession(db, member.id),
          instance: m % instances,
          chatId: chat.id,
          socket: null as never,
        });
      }
    }
    db.close();

    const results: StepResult[] = [];
    // Null between steps, which makes the socket listeners drop whatever arrives then.
    let current: StepResult | null = null;
    // Keyed by message content, which is unique across all steps because sequence never restarts.
    const sentBy = new Map<string, { at: number; instance: number }>();
    await Promise.all(
      clients.map(
        (client) =>
          new Promise<void>((resolve, reject) => {
            client.socket = new WebSocket(`ws://${base[client.instance]}/ws?token=${client.token}`);
            client.socket.on('open', () => resolve());
            client.socket.on('error', reject);
            client.socket.on('message', (data) => {
              const frame = JSON.parse(String(data));
              if (frame.type !== 'new_message' || !current) return;
              const origin = sentBy.get(frame.data.content);
              if (!origin) return;
              const latency = performance.now() - origin.at;
              current.delivered++;
              (origin.instance === client.instance ? current.same : current.cross).push(latency);
            });
          }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));

    let sequence = 0;
    for (const [index, rate] of RATES.entries()) {
      const step: StepResult = { rate, sent: 0, delivered: 0, expected: 0, same: [], cross: [] };
      current = step;
      const start = performance.now();
      const requests: Promise<unknown>[] = [];
      while (performance.now() - start < STEP_MS) {
        // Sending follows the clock rather than the answers, so a slow server does not lower the
        // rate. At 50/s, 100 ms in, five messages are due, and the inner loop sends however many
        // are lacking after a stall.
        const due = Math.floor(((performance.now() - start) / 1000) * rate);
        while (step.sent < due) {
          const sender = clients[sequence % clients.length];
          const content = `m${sequence++}`;
          // Recorded before the request starts, as a delivery may arrive ahead of the HTTP answer;
          // the latency therefore includes the sender's request.
          sentBy.set(content, { at: performance.now(), instance: sender.instance });
          step.sent++;
          step.expected += CLIENTS / GROUPS;
          // Reading the body to its end frees the connection for reuse. The status is not looked
          // at: a refused message shows up as delivered falling short of expected.
          requests.push(
            fetch(`http://${base[sender.instance]}/api/chats/${sender.chatId}/messages`, {
              method: 'POST',
              headers: { authorization: `Bearer ${sender.token}`, 'content-type': 'application/json' },
              body: JSON.stringify({ content }),
            }).then((answer) => answer.arrayBuffer()),
          );
        }
        // Yields a turn of the event loop so that frames and answers get handled; awaiting an
        // already resolved promise would starve them.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await Promise.allSettled(requests);
      await new Promise((resolve) => setTimeout(resolve, 500));
      current = null;
      step.same.sort((a, b) => a - b);
      step.cross.sort((a, b) => a - b);
      if (index > 0) results.push(step);
      const all = [...step.same, ...step.cross].sort((a, b) => a - b);
      // A p99 above 200 ms ends the climb. The step was already stored, so the overload is still
      // reported; with no deliveries the value is NaN and the climb goes on. If the warm-up step
      // itself passes the mark, the results stay empty.
      if (percentile(all, 0.99) > P99_LIMIT_MS * 4) break;
    }
    for (const client of clients) client.socket.terminate();
    return results;
  } finally {
    for (const child of children) child.kill('SIGTERM');
    // The data folder can go only after the processes have exited, since they work in it until
    // then.
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) => (child.exitCode === null ? child.on('exit', resolve) : resolve(null))),
      ),
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The highest rate whose deliveries all arrived with p99 under the limit.
function carried(results: StepResult[]): number {
  // A step counts with at least 99% of its deliveries: of 1,250 expected, 1,238 must arrive. Rates
  // rise, so the last passing step is the highest, even if a lower one failed; 0 means none
  // passed.
  let best = 0;
  for (const step of results) {
    const all = [...step.same, ...step.cross].sort((a, b) => a - b);
    if (step.delivered >= step.expected * 0.99 && percentile(all, 0.99) < P99_LIMIT_MS) best = step.rate;
  }
  return best;
}

function describe(label: string, results: StepResult[]): void {
  for (const step of results) {
    const all = [...step.same, ...step.cross].sort((a, b) => a - b);
    console.log(
      `   ${label} at ${step.rate}/s: delivered ${step.delivered}/${step.expected}, p50 ${percentile(all, 0.5).toFixed(1)} ms, p99 ${percentile(all, 0.99).toFixed(1)} ms` +
        (step.cross.length
          ? `; same instance p50/p99 ${percentile(step.same, 0.5).toFixed(1)}/${percentile(step.same, 0.99).toFixed(1)} ms, across ${percentile(step.cross, 0.5).toFixed(1)}/${percentile(step.cross, 0.99).toFixed(1)} ms`
          : ''),
    );
  }
}

/**
 * The name goes into the SQL as it is, so it must be a plain identifier. template0 lets PostgreSQL
 * take an encoding and locale that differ from its default template's. The given URL must end in
 * /postgres, or the replacement leaves it unchanged.
 */
async function freshDatabase(url: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`CREATE DATABASE scale_${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C'`);
  await client.end();
  return url.replace(/\/postgres$/, `/scale_${name}`);
}

export async function run(): Promise<void> {
  const postgres = await throwawayPostgres();
  const redisPort = await freePort();
  const redisDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-scale-redis-'));
  // Both kinds of persistence are off, so Redis spends no time on disk writes during the
  // measurement.
  const redis = spawn(
    'redis-server',
    [
      '--port',
      String(redisPort),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      redisDir,
    ],
    { stdio: 'ignore' },
  );
  try {
    await waitForPort(redisPort);
    const redisUrl = `redis://127.0.0.1:${redisPort}`;
    const sqlite = await runSetup({ instances: 1, redisUrl, databaseUrl: '', nginx: false });
    describe('one instance (SQLite)', sqlite);
    const one = await runSetup({
      instances: 1,
      redisUrl,
      databaseUrl: await freshDatabase(postgres.url, 'one'),
      nginx: false,
    });
    describe('one instance (PostgreSQL)', one);
    const two = await runSetup({
      instances: 2,
      redisUrl,
      databaseUrl: await freshDatabase(postgres.url, 'two'),
      nginx: true,
    });
    describe('two instances behind nginx (PostgreSQL + Redis)', two);
    const [onSqlite, single, double] = [carried(sqlite), carried(one), carried(two)];
    console.log(
      `carried with p99 < ${P99_LIMIT_MS} ms: one instance on SQLite ${onSqlite}/s, on PostgreSQL ${single}/s, two behind nginx ${double}/s (${single ? (double / single).toFixed(2) : '-'}x one on PostgreSQL; goal at least 1.6x)`,
    );
    // Walks down from the highest rate to the first step that has cross-instance samples and lies
    // within what two instances carried. If nothing was carried, only the first reported rate
    // qualifies; with no steps at all the callback never runs, so two[0] is not touched.
    const busiest = [...two]
      .reverse()
      .find((step) => step.cross.length > 0 && step.rate <= (double || two[0].rate));
    if (busiest) {
      const ratio = percentile(busiest.cross, 0.99) / percentile(busiest.same, 0.99);
      console.log(
        `at ${busiest.rate}/s across instances p50/p99 ${percentile(busiest.cross, 0.5).toFixed(1)}/${percentile(busiest.cross, 0.99).toFixed(1)} ms against ${percentile(busiest.same, 0.5).toFixed(1)}/${percentile(busiest.same, 0.99).toFixed(1)} ms within one: p99 ${ratio.toFixed(2)}x (goal at most 2x)`,
      );
    }
  } finally {
    postgres.stop();
    redis.kill('SIGTERM');
    fs.rmSync(redisDir, { recursive: true, force: true });
  }
}
