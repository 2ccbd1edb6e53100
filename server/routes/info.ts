import type { FastifyInstance, FastifyRequest } from 'fastify';
import { userForToken } from '../auth/sessions';
import { readServerConfig } from '../data/config';
import type { IceServer } from '../settings';
import { relayUrlsFor, turnCredential } from '../turn/credentials';

export async function infoRoutes(app: FastifyInstance): Promise<void> {
  // The relay is only for signed-in users: without a valid token the list is empty, and with a
  // shared secret each user gets a credential of its own that expires.
  const iceServersFor = (request: FastifyRequest, stored: IceServer[]): IceServer[] => {
    const header = request.headers.authorization;
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7).trim() : '';
    const user = token ? userForToken(app.db, token) : undefined;
    if (!user || user.role === 'banned') return [];
    const { turnSecret, turnUrls, turnPort, turnTtlSeconds } = app.settings;
    if (!turnSecret) return stored;
    const urls = turnUrls.length > 0 ? [...turnUrls] : relayUrlsFor(request.hostname, turnPort);
    return [{ urls, ...turnCredential(turnSecret, user.id, turnTtlSeconds, Date.now()) }];
  };

  app.get('/api/server-info', async (request, reply) => {
    const config = readServerConfig(app.db);
    return reply.type('application/json; charset=utf-8').send({
      name: config.name,
      registrationEnabled: config.registrationEnabled,
      emailVerification: config.emailVerification,
      // What sign-in and registration really demand: the switch counts only while a CAPTCHA mode is set.
      captchaEnabled: app.captcha.required(),
      maxFileSize: config.maxFileSize,
      encryptionEnabled: config.encryptionEnabled,
      maxBotMemoryMB: config.maxBotMemoryMB,
      callIceServers: iceServersFor(request, config.callIceServers),
      relayOnly: config.relayOnly,
      maxMessageLength: app.settings.maxMessageLength,
      webPushPublicKey: app.push.keys.publicKey,
    });
  });

  // The official server's address for clients served from here; absent when none is configured.
  app.get('/official.txt', async (_request, reply) => {
    const address = app.settings.officialServerUrl;
    if (!address) return reply.status(404).send({ error: 'No official server is configured' });
    return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(`${address}\n`);
  });
}
