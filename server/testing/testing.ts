import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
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

// The one switch that runs them against PostgreSQL: every data folder gets a schema of its own in
// the database at TEST_DATABASE_URL, so instances given one folder share it, as they share a file.
export const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() ?? '';

const schemaOf = (dataDir: string) =>
  `vt_${crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24)}`;

async function onTestDatabase<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

// The address of the folder's schema, made when missing.
export async function testDatabaseFor(dataDir: string): Promise<string> {
  const schema = schemaOf(dataDir);
  await onTestDatabase((client) => client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`));
  // Spaces as %20: libpq, which pg_dump reads it with, takes "+" as it stands.
  const joiner = testDatabaseUrl.includes('?') ? '&' : '?';
  return `${testDatabaseUrl}${joiner}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

export async function dropTestDatabase(dataDir: string): Promise<void> {
  if (!testDatabaseUrl) return;
  await onTestDatabase((client) => client.query(`DROP SCHEMA IF EXISTS ${schemaOf(dataDir)} CASCADE`));
}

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
  const removeData = async () => {
    if (keepData) return;
    fs.rmSync(dataDir, { recursive: true, force: true });
    await dropTestDatabase(dataDir);
  };
  const databaseUrl = overrides.databaseUrl ?? (testDatabaseUrl ? await testDatabaseFor(dataDir) : undefined);
  let server: RunningServer;
  try {
    server = await startServer(
      {
        port: 0,
        host: '127.0.0.1',
        clientDir: path.join(dataDir, 'no-client'),
        officialServerUrl: '',
        logLevel: (process.env.TEST_LOG_LEVEL as 'silent') || 'silent',
        ...(testRedisUrl && !cluster ? { redisUrl: testRedisUrl, redisPrefix: testRedisPrefix() } : {}),
        ...overrides,
        dataDir,
        ...(databaseUrl ? { databaseUrl } : {}),
      },
      cluster,
    );
  } catch (error) {
    await removeData();
    throw error;
  }
  const stop = server.close;
  return {
    ...server,
    dataDir,
    close: async () => {
      await stop();
      await removeData();
    },
    restart: async () => {
      await stop();
      return startTestServer({ ...options, dataDir, port: server.port });
    },
  };
}
