import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ClusterLinks, type RunningServer, startServer } from '../app';
import type { ServerSettings } from '../settings';

export interface TestServerOptions extends Partial<ServerSettings> {
  // Keep the data folder when the server closes (it is removed by default).
  keepData?: boolean;
  // Instances started in this process that share one bus and one set of counters.
  cluster?: ClusterLinks;
}

// The one switch that runs the server tests against Redis: every test server joins the Redis at
// TEST_REDIS_URL, each under a key prefix of its own so that tests running side by side stay apart.
export const testRedisUrl = process.env.TEST_REDIS_URL?.trim() ?? '';
export const testRedisPrefix = () => `vessa-test-${crypto.randomBytes(6).toString('hex')}`;

export interface TestServer extends RunningServer {
  dataDir: string;
  // Closes this server, keeping its data, and starts a new one on the same port and data folder.
  // The new server removes the folder on close unless `keepData` was given.
  restart(): Promise<TestServer>;
}

// A server on a free loopback port with its own temporary data folder, removed again on close.
// The environment is not read for what a test must control: client folder, logging, official address.
// Given a `dataDir` and `port` (those of a closed server), it starts on that data again.
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { keepData = false, cluster, ...overrides } = options;
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-test-'));
  const removeData = () => {
    if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  let server: RunningServer;
  try {
    server = await startServer(
      {
        port: 0,
        host: '127.0.0.1',
        clientDir: path.join(dataDir, 'no-client'),
        officialServerUrl: '',
        logLevel: 'silent',
        ...(testRedisUrl && !cluster ? { redisUrl: testRedisUrl, redisPrefix: testRedisPrefix() } : {}),
        ...overrides,
        dataDir,
      },
      cluster,
    );
  } catch (error) {
    removeData();
    throw error;
  }
  const stop = server.close;
  return {
    ...server,
    dataDir,
    close: async () => {
      await stop();
      removeData();
    },
    restart: async () => {
      await stop();
      return startTestServer({ ...options, dataDir, port: server.port });
    },
  };
}
