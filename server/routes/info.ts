import type { FastifyInstance } from 'fastify';
import { readServerConfig } from '../data/config';

export async function infoRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/server-info', async (_request, reply) => {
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
      callIceServers: config.callIceServers,
      relayOnly: config.relayOnly,
      maxMessageLength: app.settings.maxMessageLength,
    });
  });

  // The official server's address for clients served from here; absent when none is configured.
  app.get('/official.txt', async (_request, reply) => {
    const address = app.settings.officialServerUrl;
    if (!address) return reply.status(404).send({ error: 'No official server is configured' });
    return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(`${address}\n`);
  });
}
