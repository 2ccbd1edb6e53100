import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasRedisServer, type TestRedis, testRedis } from '../testing/redisServer';
import type { Envelope } from './bus';
import { connectRedis, type RedisCluster, shownAddress } from './redis';

// A Redis of the test's own, which it stops and starts again; CI installs redis-server.
let redis: TestRedis | undefined;
const clients: RedisCluster[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await redis?.remove();
  redis = undefined;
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

describe.skipIf(!hasRedisServer)('a Redis that goes away and comes back', () => {
  it('is logged once when lost and once when back; the bus works again and counting goes on meanwhile', async () => {
    redis = await testRedis();
    const { url } = redis;
    const [a, b] = [await connectRedis(url, 'loss-test'), await connectRedis(url, 'loss-test')];
    clients.push(a, b);
    const log = recordingLog();
    a.logTo(log as unknown as FastifyBaseLogger);
    const heard: Envelope[] = [];
    b.bus.subscribe((message) => heard.push(message));
    a.bus.publish({ kind: 'hello' });
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    expect(await a.counters.takeToken('k', 2, 0.001)).toBe(0);

    await redis.stop();
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledTimes(1), { timeout: 5000 });
    // Publishing into the gap neither throws nor piles up; limits count on this instance alone.
    a.bus.publish({ kind: 'hello' });
    expect(await a.counters.takeToken('k', 2, 0.001)).toBe(0);
    expect(await a.counters.takeToken('k', 2, 0.001)).toBe(0);
    expect(await a.counters.takeToken('k', 2, 0.001)).toBeGreaterThan(0);

    await redis.start();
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
