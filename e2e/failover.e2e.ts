/*
 * Starts two server instances on shared data and Redis, puts nginx in front, and kills the one in
 * use while two people are chatting. One instance runs as a child process so that it can be killed
 * alone; the other runs inside the test process, where its database and live connections can be
 * inspected. The browsers only know nginx's address, so getting to the surviving instance is up to
 * nginx and the client's reconnect.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';
import {
  freePort,
  hasRedisServer,
  type TestRedis,
  testRedis,
  waitForPort,
} from '../server/testing/redisServer';
import { startTestServer, type TestServer } from '../server/testing/testing';
import { field, type Person, register, startDirectChat } from './support/people';
import { expect } from './support/server';

// Two instances behind nginx, one of them a process of its own that is killed with SIGKILL
// mid-conversation. The other is nginx's backup, so that both people are surely on the one that
// dies (the two-instance chat itself is in instances.e2e.ts). CI installs nginx and redis-server.
const hasNginx = spawnSync('nginx', ['-v']).status === 0;
const mainFile = path.join(import.meta.dirname, '..', 'server', 'main.ts');

interface Setup {
  url: string;
  connectedToTwo(): number;
  killOne(): Promise<void>;
  close(): Promise<void>;
}

async function startSetup(): Promise<Setup> {
  const redis: TestRedis = await testRedis();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-e2e-failover-'));
  const prefix = `e2e-failover-${process.pid}`;
  const clientDir = path.resolve('dist');
  const two: TestServer = await startTestServer({
    dataDir,
    keepData: true,
    clientDir,
    redisUrl: redis.url,
    redisPrefix: prefix,
  });
  const onePort = await freePort();
  // Gets the same data directory, Redis address and prefix as the other instance, which is what
  // lets people carry on there with the same accounts and chats.
  const one: ChildProcess = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: {
      ...process.env,
      PORT: String(onePort),
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir,
      LOG_LEVEL: 'silent',
      TURN_URLS: 'turn:127.0.0.1:3478',
      REDIS_URL: redis.url,
      REDIS_PREFIX: prefix,
      // The same database as instance two, whichever engine the tests run on.
      ...(two.settings.databaseUrl ? { DATABASE_URL: two.settings.databaseUrl } : {}),
    },
    stdio: 'ignore',
  });
  // Traffic may only start once this instance listens; an early failed attempt would make nginx
  // turn to the backup.
  await waitForPort(onePort, 20000);

  const nginxPort = await freePort();
  const nginxDir = path.join(dataDir, 'nginx');
  fs.mkdirSync(nginxDir);
  // With max_fails=1 a single failed attempt takes the first server out for 30 seconds, and the
  // backup is used only while it is out. The upgrade headers let WebSocket connections through,
  // and pid, log and temporary files stay in the test's own directory.
  fs.writeFileSync(
    path.join(nginxDir, 'nginx.conf'),
    `daemon off;
pid ${nginxDir}/nginx.pid;
error_log ${nginxDir}/error.log;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${nginxDir}/body;
  proxy_temp_path ${nginxDir}/proxy;
  upstream vessa { server 127.0.0.1:${onePort} max_fails=1 fail_timeout=30s; server 127.0.0.1:${two.port} backup; }
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  server {
    listen 127.0.0.1:${nginxPort};
    location / {
      proxy_pass http://vessa;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $host;
      proxy_read_timeout 120s;
    }
  }
}
`,
  );
  const nginx = spawn('nginx', ['-c', path.join(nginxDir, 'nginx.conf'), '-p', nginxDir], {
    stdio: 'ignore',
  });
  await waitForPort(nginxPort);
  return {
    url: `http://127.0.0.1:${nginxPort}`,
    // Resolves once the process is gone, so that nginx finds its port closed rather than half there.
    killOne: () =>
      new Promise<void>((resolve) => {
        // The listener is attached before the kill so that the exit can't be missed.
        one.once('exit', () => resolve());
        one.kill('SIGKILL');
      }),
    // Adds up the live connections of every user on the surviving instance: two people with one
    // connection each give 2.
    connectedToTwo: () =>
      (two.db.prepare('SELECT id FROM users').all() as { id: string }[]).reduce(
        (count, user) => count + two.app.realtime.connectionsOf(user.id).length,
        0,
      ),
    close: async () => {
      nginx.kill('SIGTERM');
      // A process ended by a signal keeps a null exitCode, so this also runs after killOne, where
      // there is nothing left to end.
      if (one.exitCode === null) one.kill('SIGKILL');
      await two.close();
      await redis.remove();
      // Removed last, since the instances and nginx keep their files in it.
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Built when a test first asks for it, so a skipped run starts no processes. The killed instance
 * is not started again, so a further test in the same worker would find only the backup.
 */
const test = base.extend<{}, { setup: Setup }>({
  setup: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take a destructured first argument
    async ({}, use) => {
      const setup = await startSetup();
      await use(setup);
      await setup.close();
    },
    { scope: 'worker' },
  ],
});

/**
 * Matches part of the text, which the final count of three relies on.
 */
const bubbles = (page: Person['page'], text: string) =>
  page.getByRole('log').locator('.bubble-text').filter({ hasText: text });

test.describe('an instance killed behind nginx', () => {
  test.skip(!hasNginx || !hasRedisServer, 'needs nginx and redis-server');
  let alice: Person;
  let bob: Person;
  test.afterEach(async () => {
    // Either person may be unset if registration failed, hence the optional calls.
    await alice?.context.close();
    await bob?.context.close();
  });

  test('both people go on through the other instance and hold every message once', async ({
    browser,
    setup,
  }) => {
    test.setTimeout(90000);
    alice = await register(browser, setup.url, 'alice');
    bob = await register(browser, setup.url, 'bob');
    await startDirectChat(alice, bob);
    await field(alice.page).fill('said before the crash');
    await field(alice.page).press('Enter');
    await bob.page
      .getByRole('complementary', { name: 'Chats' })
      .getByRole('button', { name: new RegExp(alice.name) })
      .click();
    await expect(bubbles(bob.page, 'said before the crash')).toHaveCount(1);

    // Proves that both are on the instance about to die; otherwise the kill would test nothing.
    expect(setup.connectedToTwo()).toBe(0);
    await setup.killOne();
    // Typed right after the kill, without waiting for a reconnect, so the client must hold the
    // message until it can be delivered.
    await field(alice.page).fill('alice after the crash');
    await field(alice.page).press('Enter');
    for (const person of [alice, bob]) {
      for (const text of ['said before the crash', 'alice after the crash']) {
        // A count of one catches a lost message as well as one delivered twice by a resend.
        await expect(bubbles(person.page, text)).toHaveCount(1, { timeout: 30000 });
      }
    }
    // Live again both ways, now that both are on the instance that is left.
    await field(bob.page).fill('bob after the return');
    await field(bob.page).press('Enter');
    await expect(bubbles(alice.page, 'bob after the return')).toHaveCount(1, { timeout: 15000 });
    expect(setup.connectedToTwo()).toBe(2);
    await field(alice.page).fill('alice after the return');
    await field(alice.page).press('Enter');
    await expect(bubbles(bob.page, 'alice after the return')).toHaveCount(1, { timeout: 15000 });
    // Matches "alice after the crash", "bob after the return" and "alice after the return", but
    // not "said before the crash", so three means nothing was doubled later on.
    for (const person of [alice, bob]) await expect(bubbles(person.page, 'after the')).toHaveCount(3);
  });
});
