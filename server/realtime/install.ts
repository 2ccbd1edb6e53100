// The realtime layer: the websocket, its connections and hub, presence, and the app events it pushes.

import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BANNED_TEXT, userForToken } from '../auth/sessions';
import { forbidden, unauthorized } from '../http/errors';
import { CallService } from './calls';
import { serveConnection } from './connection';
import { MAX_FRAME_BYTES } from './frames';
import { RealtimeHub } from './hub';
import { pushAppEvents } from './pushEvents';

declare module 'fastify' {
  interface FastifyInstance {
    realtime: RealtimeHub;
    calls: CallService;
  }
}

// Dead connections are found, and ended sessions closed, within two sweeps.
export const SWEEP_INTERVAL_MS = 30000;

const tokenOf = (request: FastifyRequest): string | undefined => {
  const token = (request.query as Record<string, unknown> | undefined)?.token;
  return typeof token === 'string' && token !== '' ? token : undefined;
};

// The realtime websocket at /ws?token=<token>. The upgrade is refused with an HTTP answer: 401 without
// a valid session, 403 for a banned account. Must be installed before the routes, so that an upgrade
// to any other path is closed instead of left hanging.
export async function installRealtime(app: FastifyInstance): Promise<void> {
  const hub = new RealtimeHub(
    app.db,
    app.presence,
    app.log,
    app.settings,
    app.cluster.bus,
    app.cluster.counters,
  );
  app.decorate('realtime', hub);
  const calls = new CallService(app.db, hub, app.events, app.log);
  app.decorate('calls', calls);

  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // Socket errors (a client gone mid-frame, a frame too big) end that connection only.
    errorHandler: (error, socket, request) => {
      request.log.debug({ err: error }, 'realtime connection error');
      if (socket.readyState === socket.OPEN) socket.close(1011, 'Internal error');
    },
    preClose: (done) => {
      hub.shutdown();
      done();
    },
  });

  const stopPushing = pushAppEvents(app.events, hub);
  const sweeper = setInterval(() => {
    try {
      hub.sweep();
    } catch (error) {
      app.log.error({ err: error }, 'realtime sweep failed');
    }
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    stopPushing();
  });

  const authenticate = async (request: FastifyRequest) => {
    const token = tokenOf(request);
    if (!token) throw unauthorized('Authentication required');
    const user = userForToken(app.db, token);
    if (!user) throw unauthorized('Invalid or expired session');
    if (user.role === 'banned') throw forbidden(BANNED_TEXT);
    app.admission.admitUser(user);
    request.user = user;
  };

  app.get('/ws', { websocket: true, onRequest: authenticate }, (socket, request) => {
    app.admission.visit(request, 'connect', request.user);
    serveConnection(
      { db: app.db, hub, log: request.log, limits: app.settings, calls },
      socket,
      request.user.id,
      tokenOf(request)!,
    );
  });
}
