import { isUtf8 } from 'node:buffer';
import Fastify, { type FastifyInstance } from 'fastify';
import { installAccessGuards } from './auth/accessGuards';
import { installBots } from './bots/runner';
import { LocalBus, type RealtimeBus } from './cluster/bus';
import { MemoryCounters, type SharedCounters } from './cluster/counters';
import { connectRedis } from './cluster/redis';
import { seedServerConfig } from './data/config';
import { type Db, openDatabase } from './data/db';
import { installClient } from './http/client';
import { installJsonCompression } from './http/compression';
import { badRequest, installErrorHandler } from './http/errors';
import { installSecurityHeaders } from './http/security';
import { installWellFormedText } from './http/wellFormed';
import { installWebPush } from './push/webPush';
import { AppEvents } from './realtime/events';
import { installRealtime } from './realtime/install';
import { Presence } from './realtime/presence';
import { accountRoutes } from './routes/accounts';
import { adminConfigRoutes } from './routes/adminConfig';
import { installAdministration, registerAdministrationRoutes } from './routes/adminInstall';
import { appVersionRoutes } from './routes/appVersion';
import { avatarRoutes } from './routes/avatars';
import { botRoutes } from './routes/bots';
import { callPushRoutes, callRoutes } from './routes/calls';
import { chatManagementRoutes } from './routes/chatManagement';
import { chatRoutes } from './routes/chats';
import { fileRoutes } from './routes/files';
import { infoRoutes } from './routes/info';
import { messageRoutes } from './routes/messages';
import { pollRoutes } from './routes/polls';
import { profileRoutes } from './routes/profile';
import { pushRoutes } from './routes/push';
import { userManagementRoutes } from './routes/userManagement';
import { userRoutes } from './routes/users';
import { loadSettings, type ServerSettings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: ServerSettings;
    events: AppEvents;
    presence: Presence;
    cluster: ClusterLinks;
  }
}

// What this instance shares with the others: the bus its realtime frames travel on, and the
// counters of the limits. Alone, both stay in this process.
export interface ClusterLinks {
  bus: RealtimeBus;
  counters: SharedCounters;
}

const alone = (): ClusterLinks => ({ bus: new LocalBus(), counters: new MemoryCounters() });

export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  db: Db;
  settings: ServerSettings;
  close(): Promise<void>;
}

// Builds the application on an open database without listening; the caller owns both.
export async function buildApp(
  settings: ServerSettings,
  db: Db,
  cluster: ClusterLinks = alone(),
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Request addresses may carry a token in their query (the realtime connection): log paths only.
      serializers: { req: (request) => ({ method: request.method, path: request.url.split('?')[0] }) },
    },
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
    // The client address the rate limits count by; behind a proxy only TRUST_PROXY makes it real.
    trustProxy: settings.trustProxy,
  });
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate(
    'events',
    new AppEvents((name, error) => app.log.error({ err: error, event: name }, 'event listener failed')),
  );
  app.decorate('presence', new Presence());
  app.decorate('cluster', cluster);
  app.decorateRequest('user', null as never);

  // Requests without a body may still say they carry JSON (DELETE from some clients): read as no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    // Bytes that are not UTF-8 would become replacement characters without a word to the sender.
    if (!isUtf8(body as Buffer)) return done(badRequest('The body is not valid UTF-8'), undefined);
    const text = body.toString();
    if (text.trim() === '') return done(null, undefined);
    return parseJson(request, text, done);
  });

  installErrorHandler(app);
  installSecurityHeaders(app, settings);
  installWellFormedText(app);
  installJsonCompression(app);
  installAdministration(app);
  // Before the routes: the websocket plugin must see every route to close upgrades to the others.
  await installRealtime(app);
  await installAccessGuards(app);
  installWebPush(app);
  installBots(app);
  await app.register(infoRoutes);
  await app.register(accountRoutes);
  await app.register(userRoutes);
  await app.register(chatRoutes);
  await app.register(messageRoutes);
  await app.register(chatManagementRoutes);
  await app.register(pollRoutes);
  await app.register(userManagementRoutes);
  await app.register(botRoutes);
  await app.register(adminConfigRoutes);
  await app.register(fileRoutes);
  await app.register(callRoutes);
  await app.register(callPushRoutes);
  await app.register(profileRoutes);
  await app.register(avatarRoutes);
  await app.register(pushRoutes);
  await app.register(appVersionRoutes);
  await registerAdministrationRoutes(app);
  await installClient(app, settings);
  return app;
}

function addressFor(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

// Settings come from the environment, with the overrides laid over them; port 0 picks a free port.
// `cluster` joins instances in one process (tests); REDIS_URL joins them over Redis.
export async function startServer(
  overrides: Partial<ServerSettings> = {},
  cluster?: ClusterLinks,
): Promise<RunningServer> {
  const settings: ServerSettings = { ...loadSettings(process.env), ...overrides };
  const db = openDatabase(settings);
  let app: FastifyInstance | undefined;
  let closeCluster = async () => {};
  try {
    seedServerConfig(db, settings);
    let links = cluster;
    let redis: Awaited<ReturnType<typeof connectRedis>> | undefined;
    if (!links && settings.redisUrl) {
      redis = await connectRedis(settings.redisUrl, settings.redisPrefix);
      closeCluster = redis.close;
      links = redis;
    }
    app = await buildApp(settings, db, links);
    redis?.logTo(app.log);
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app?.close();
    await closeCluster();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  let closing: Promise<void> | undefined;
  const running = app;
  return {
    url: addressFor(settings.host, port),
    port,
    app: running,
    db,
    settings: { ...settings, port },
    close: () => {
      closing ??= (async () => {
        // Node closes idle keep-alive connections once, when closing begins; one whose answer was
        // still going out then turns idle later and would hold the close until its keep-alive
        // time ran out. So idle ones are closed again while the close waits.
        const sweep = setInterval(() => running.server.closeIdleConnections(), 50);
        try {
          await running.close();
        } finally {
          clearInterval(sweep);
        }
        await closeCluster();
        db.close();
      })();
      return closing;
    },
  };
}
