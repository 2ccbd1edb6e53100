import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { type BusMessage, type Envelope, newInstanceId, type RealtimeBus } from './bus';
import { MemoryCounters, type SharedCounters, type SharedWindow } from './counters';

const CONNECT_TIMEOUT_MS = 5000;

// The bucket lives in one hash per key. The caller's clock refills it (a clock behind the last
// taker's refills nothing); answers the wait in milliseconds, 0 when a token was taken.
const TAKE_TOKEN = `
local burst = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local now = tonumber(ARGV[3])
local v = redis.call('HMGET', KEYS[1], 'tokens', 'last')
local tokens = tonumber(v[1]) or burst
local last = tonumber(v[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - last) / 1000 * rate)
local wait = 0
if tokens >= 1 then tokens = tokens - 1 else wait = math.ceil((1 - tokens) / rate * 1000) end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'last', tostring(math.max(last, now)))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
return wait
`;

// A sorted set per key, scored by time; only the newest `limit` entries decide anything.
const RECORD = `
local now = tonumber(ARGV[1])
local windowMs = tonumber(ARGV[2])
local limit = tonumber(ARGV[3])
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - windowMs)
redis.call('ZREMRANGEBYRANK', KEYS[1], 0, -(limit + 1))
redis.call('PEXPIRE', KEYS[1], windowMs)
return 1
`;
const ENTRIES = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
return redis.call('ZRANGE', KEYS[1], 0, -1, 'WITHSCORES')
`;

// One script, so that a check sent after it finds the keys gone.
const CLEAR_MATCHING = `
local cursor = '0'
repeat
  local found = redis.call('SCAN', cursor, 'MATCH', ARGV[1], 'COUNT', 1000)
  cursor = found[1]
  for _, key in ipairs(found[2]) do redis.call('DEL', key) end
until cursor == '0'
return 1
`;

// The user's connections by opening time; those past the limit are taken out and answered. A
// connection of an instance that died is among the oldest, so it is the first to go.
const ADMIT = `
redis.call('ZADD', KEYS[1], tonumber(ARGV[1]), ARGV[2])
redis.call('PEXPIRE', KEYS[1], 86400000)
local over = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[3])
if over <= 0 then return {} end
local oldest = redis.call('ZRANGE', KEYS[1], 0, over - 1)
for _, member in ipairs(oldest) do redis.call('ZREM', KEYS[1], member) end
return oldest
`;

// MATCH patterns treat these as wildcards; a user name may hold any of them.
const globEscaped = (text: string) => text.replace(/[*?[\]\\]/g, (char) => `\\${char}`);

export interface RedisCluster {
  bus: RealtimeBus;
  counters: SharedCounters;
  // The server's log, once it has one; until then losses go to the console.
  logTo(log: FastifyBaseLogger): void;
  close(): Promise<void>;
}

type Log = Pick<FastifyBaseLogger, 'error' | 'warn' | 'debug'>;

const consoleLog: Log = {
  error: (fields: unknown, text?: string) => console.error(text ?? fields),
  warn: (fields: unknown, text?: string) => console.warn(text ?? fields),
  debug: () => {},
} as Log;

// Where the address shows, its password does not.
export function shownAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.username = '';
    return parsed.toString();
  } catch {
    return 'the configured address';
  }
}

// Connects both clients (one publishes and counts, one only listens, as Redis requires) and throws
// when Redis cannot be reached. Later losses are logged once and the clients reconnect by
// themselves; meanwhile this instance serves its own connections.
// Keys and the channel start with `prefix`, so that deployments may share one Redis.
export async function connectRedis(url: string, prefix = 'vessa'): Promise<RedisCluster> {
  const channel = `${prefix}:realtime`;
  let log: Log = consoleLog;
  const options = {
    lazyConnect: true,
    connectTimeout: CONNECT_TIMEOUT_MS,
    // A lost Redis must not queue every frame in memory: publishing fails at once instead.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    retryStrategy: (times: number) => Math.min(times * 200, 2000),
  };
  const commands = new Redis(url, options);
  const listener = new Redis(url, { ...options, enableOfflineQueue: true });
  let lost = false;
  for (const client of [commands, listener]) {
    client.on('error', (error) => {
      if (lost) return;
      lost = true;
      log.error({ err: error }, 'lost the connection to Redis; serving this instance only');
    });
    client.on('ready', () => {
      if (!lost) return;
      lost = false;
      log.warn('the connection to Redis is back');
    });
  }
  try {
    await Promise.all([commands.connect(), listener.connect()]);
  } catch (error) {
    commands.disconnect();
    listener.disconnect();
    throw new Error(
      `Cannot reach Redis at ${shownAddress(url)}: ${error instanceof Error ? error.message : error}`,
    );
  }
  const instanceId = newInstanceId();
  const handlers: ((message: Envelope) => void)[] = [];
  listener.on('message', (_channel: string, text: string) => {
    let message: Envelope;
    try {
      message = JSON.parse(text) as Envelope;
    } catch {
      return;
    }
    if (message.from === instanceId) return;
    for (const handler of handlers) handler(message);
  });
  await listener.subscribe(channel);

  const bus: RealtimeBus = {
    instanceId,
    shared: true,
    publish: (message: BusMessage) => {
      commands.publish(channel, JSON.stringify({ ...message, from: instanceId })).catch(() => {
        // Reported once by the error handler; the frame reaches this instance's users only.
      });
    },
    subscribe: (handler) => {
      handlers.push(handler);
    },
    close: async () => {},
  };
  const fallback = new MemoryCounters();
  let sequence = 0;
  const windowOf = (name: string, limit: number, windowMs: number): SharedWindow => {
    const local = fallback.window(name, limit, windowMs);
    const keyOf = (key: string) => `${prefix}:window:${name}:${key}`;
    const failed = (error: unknown) => log.debug({ err: error }, 'counting in Redis failed');
    const entries = async (key: string): Promise<number[]> => {
      try {
        const flat = (await commands.eval(ENTRIES, 1, keyOf(key), Date.now(), windowMs)) as string[];
        return flat.filter((_, index) => index % 2 === 1).map(Number);
      } catch (error) {
        failed(error);
        return local.entries(key);
      }
    };
    return {
      entries,
      retryAfter: async (key) => {
        const recent = await entries(key);
        if (recent.length < limit) return 0;
        return recent[recent.length - limit] + windowMs - Date.now();
      },
      record: (key) => {
        local.record(key);
        const now = Date.now();
        commands
          .eval(RECORD, 1, keyOf(key), now, windowMs, limit, `${now}:${instanceId}:${sequence++}`)
          .catch(failed);
      },
      clear: (key) => {
        local.clear(key);
        commands.del(keyOf(key)).catch(failed);
      },
      clearPrefix: (start) => {
        local.clearPrefix(start);
        commands.eval(CLEAR_MATCHING, 0, `${globEscaped(keyOf(start))}*`).catch(failed);
      },
    };
  };
  const counters: SharedCounters = {
    window: windowOf,
    admitConnection: async (userId, connection, limit) => {
      try {
        return (await commands.eval(
          ADMIT,
          1,
          `${prefix}:connections:${userId}`,
          Date.now(),
          connection,
          limit,
        )) as string[];
      } catch (error) {
        log.debug({ err: error }, 'counting in Redis failed');
        return [];
      }
    },
    releaseConnection: (userId, connection) => {
      commands.zrem(`${prefix}:connections:${userId}`, connection).catch(() => {});
    },
    takeToken: async (key, burst, perSecond) => {
      try {
        const wait = await commands.eval(
          TAKE_TOKEN,
          1,
          `${prefix}:bucket:${key}`,
          burst,
          perSecond,
          Date.now(),
        );
        return Number(wait);
      } catch (error) {
        // While Redis is away each instance counts on its own: the limit still holds per instance.
        log.debug({ err: error }, 'counting in Redis failed');
        return fallback.takeToken(key, burst, perSecond);
      }
    },
  };
  return {
    bus,
    counters,
    logTo: (next) => {
      log = next;
    },
    close: async () => {
      await Promise.allSettled([commands.quit(), listener.quit()]);
    },
  };
}
