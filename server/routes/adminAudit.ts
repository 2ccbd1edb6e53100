import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type AuditEntry, recordAudit } from '../data/audit';
import type { UserRow } from '../http/views';

// The entry of a change made by a signed-in user from the request's address.
export function auditBy(
  request: FastifyRequest,
  actor: UserRow,
  entry: Omit<AuditEntry, 'actorId' | 'actorName' | 'address'>,
): void {
  recordAudit(request.server.db, {
    ...entry,
    actorId: actor.id,
    actorName: actor.username,
    address: request.ip,
  });
}

// Entries that no route makes: the start of the server and refusals by the rate limits.
export function installAuditHooks(app: FastifyInstance): void {
  app.addHook('onReady', async () => {
    recordAudit(app.db, { action: 'Server started', details: `Port ${app.settings.port}` });
  });
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode !== 429) return;
    try {
      recordAudit(app.db, {
        action: 'Rate limit triggered',
        address: request.ip,
        details: request.url.split('?')[0],
      });
    } catch (error) {
      request.log.warn({ err: error }, 'recording a rate-limit block failed');
    }
  });
}
