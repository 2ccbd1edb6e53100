import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ClusterLinks } from '../app';
import { MemoryBroker } from '../cluster/bus';
import { MemoryCounters } from '../cluster/counters';
import {
  dropTestDatabase,
  startTestServer,
  type TestServer,
  type TestServerOptions,
  testRedisPrefix,
  testRedisUrl,
} from './testing';

export interface TestCluster {
  servers: TestServer[];
  close(): Promise<void>;
}

// Instances on their own ports over one database. With TEST_REDIS_URL they meet in that Redis;
// without it, on a bus in this process that hands each message on in a later task, as a network.
export async function startTestCluster(count: number, options: TestServerOptions = {}): Promise<TestCluster> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-cluster-'));
  const broker = new MemoryBroker();
  const counters = new MemoryCounters();
  const prefix = testRedisPrefix();
  const servers: TestServer[] = [];
  const close = async () => {
    await Promise.all(servers.map((server) => server.close()));
    fs.rmSync(dataDir, { recursive: true, force: true });
    await dropTestDatabase(dataDir);
  };
  try {
    for (let i = 0; i < count; i++) {
      const links: ClusterLinks | undefined = testRedisUrl ? undefined : { bus: broker.join(), counters };
      servers.push(
        await startTestServer({
          ...options,
          dataDir,
          keepData: true,
          ...(links ? { cluster: links } : { redisUrl: testRedisUrl, redisPrefix: prefix }),
        }),
      );
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { servers, close };
}
