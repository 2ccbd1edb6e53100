import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from './bus';
import { connectRedis, type RedisCluster, shownAddress } from './redis';

// A Redis of the test's own, which it stops and starts again; CI installs redis-server.
const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

let redis: ChildProcess | undefined;
let folder: string;
const clients: RedisCluster[] = [];

async function startRedis(port: number): Promise<void> {
  folder ??= fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-redis-'));
  redis = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', folder],
    {
      stdio: 'ignore',
    },
  );
  await vi.waitFor(
    () =>
      new Promise<void>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.end();
          resolve();
        });
        socket.on('error', reject);
      }),
    { timeout: 5000, interval: 50 },
  );
}

async function stopRedis(): Promise<void> {
  const child = redis;
  redis = undefined;
  if (!child || child.exitCode !== null) return;
  await new Promise((resolve) => {
    child.on('exit', resolve);
    child.kill('SIGKILL');
  });
}

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await stopRedis();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

function recordingLog() {
  const log = { error: vi.fn(), warn: vi.fn(), debug: vi.fn(), info: vi.fn() };
  return log;
}

describe('the address shown in messages', () => {
  it.each([
    ['redis://:secret@10.0.0.5:6379/0', 'redis://10.0.0.5:6379/0'],
    ['rediss://user:secret@cache.example.org:6380', 'rediss://cache.example.org:6380'],
    ['not an address', 'the configured address'],
  ])('%s shows as %s', (url, shown) => {
    expect(shownAddress(url)).toBe(shown);
  });
});

describe.skipIf(!hasRedis)('a Redis that goes away and comes back', () => {
  it('is logged once when lost and once when back; the bus works again and counting goes on meanwhile', async () => {
    const port = await freePort();
    await startRedis(port);
    const url = `redis://127.0.0.1:${port}`;
    const [a, b] = [await connectRedis(url, 'loss-test'), await connectRedis(url, 'loss-test')];
    clients.push(a, b);
    const log = recordingLog();
    a.logTo(log as unknown as FastifyBaseLogger);
    const heard: Envelope[] = [];
    b.bus.subscribe((message) => heard.push(message));
    a.bus.publish({ kind: 'hello' });
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    expect(await a.counters.takeToken('k', 2, 0.001)).toBe(0);

    await stopRedis();
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledTimes(1), { timeout: 5000 });
    // Publishing into the gap neither throws nor piles up; limits count on this instance alone.
    a.bus.publish({ kind: 'hello' });
    expect(await a.counters.takeToken('k', 2, 0.001)).toBe(0);
    expect(await a.counters.takeToken('k', 2, 0.001)).toBe(0);
    expect(await a.counters.takeToken('k', 2, 0.001)).toBeGreaterThan(0);

    await startRedis(port);
    await vi.waitFor(() => expect(log.warn).toHaveBeenCalledWith('the connection to Redis is back'), {
      timeout: 8000,
    });
    expect(log.error).toHaveBeenCalledTimes(1);
    await vi.waitFor(
      async () => {
        a.bus.publish({ kind: 'bye' });
        await new Promise((resolve) => setImmediate(resolve));
        expect(heard.some((message) => message.kind === 'bye')).toBe(true);
      },
      { timeout: 8000, interval: 200 },
    );
  }, 30000);
});
