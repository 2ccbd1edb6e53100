/*
 * Runs redis-server as a child process on loopback. testRedis picks the port and a temporary
 * folder once, so a start after a stop comes up at the same url, and it returns with the server
 * already started. remove ends the process before deleting its folder.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// A throwaway Redis for the tests that stop and start it, or that join processes of their own.
export const hasRedisServer = spawnSync('redis-server', ['--version']).status === 0;

export const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

export async function waitForPort(port: number, limitMs = 10000): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    // Checked after a failed attempt, so even a limit of 0 tries the port once.
    if (Date.now() > until) throw new Error(`nothing listens on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface TestRedis {
  port: number;
  url: string;
  start(): Promise<void>;
  // As a crash: SIGKILL.
  stop(): Promise<void>;
  remove(): Promise<void>;
}

export async function testRedis(): Promise<TestRedis> {
  const port = await freePort();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-redis-'));
  let child: ChildProcess | undefined;
  const stop = async () => {
    const running = child;
    child = undefined;
    // A process that ended by itself has already emitted its exit event; waiting for another would
    // hang.
    if (!running || running.exitCode !== null) return;
    await new Promise((resolve) => {
      running.on('exit', resolve);
      running.kill('SIGKILL');
    });
  };
  const redis: TestRedis = {
    port,
    url: `redis://127.0.0.1:${port}`,
    start: async () => {
      // With no snapshots and no append-only file nothing is kept on disk, so each start begins
      // with an empty database.
      const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'];
      child = spawn('redis-server', [...args, '--dir', folder], { stdio: 'ignore' });
      await waitForPort(port);
    },
    stop,
    remove: async () => {
      await stop();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
  await redis.start();
  return redis;
}
