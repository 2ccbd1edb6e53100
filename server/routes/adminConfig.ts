import type { FastifyInstance } from 'fastify';
import { requireAdmin } from '../access/rights';
import { hashPassword } from '../auth/passwords';
import { requireUser } from '../auth/sessions';
import { readServerConfig, type ServerConfig, updateServerConfig } from '../data/config';
import { setServerPasswordHash } from '../data/serverSecrets';
import { badRequest } from '../http/errors';
import type { RequestOf } from '../http/schemas';
import { auditBy } from './adminAudit';

const iceServer = {
  type: 'object',
  additionalProperties: false,
  required: ['urls'],
  properties: {
    urls: {
      anyOf: [
        { type: 'string', pattern: '^(turns?|stun):', maxLength: 512 },
        {
          type: 'array',
          minItems: 1,
          maxItems: 10,
          items: { type: 'string', pattern: '^(turns?|stun):', maxLength: 512 },
        },
      ],
    },
    username: { type: 'string', maxLength: 256 },
    credential: { type: 'string', maxLength: 256 },
  },
} as const;

// The client's names for the fields (serverName, allowRegistration) and the stored ones (name,
// registrationEnabled) are both accepted.
const configSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      serverName: { type: 'string', minLength: 1, maxLength: 100 },
      name: { type: 'string', minLength: 1, maxLength: 100 },
      maxFileSize: { type: 'integer', minimum: 1, maximum: 10 * 1024 ** 3 },
      maxBotMemoryMB: { type: 'integer', minimum: 1, maximum: 65536 },
      serverPassword: { type: 'string', maxLength: 256 },
      captchaEnabled: { type: 'boolean' },
      encryptionEnabled: { type: 'boolean' },
      emailVerification: { type: 'boolean' },
      allowRegistration: { type: 'boolean' },
      registrationEnabled: { type: 'boolean' },
      relayOnly: { type: 'boolean' },
      callIceServers: { type: 'array', maxItems: 20, items: iceServer },
    },
  },
} as const;

export async function adminConfigRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);
  app.addHook('onRequest', async (request) =>
    requireAdmin(request.user, 'Only administrators can change the server configuration'),
  );

  app.put<RequestOf<typeof configSchema>>('/api/admin/config', { schema: configSchema }, async (request) => {
    const { serverName, allowRegistration, serverPassword, ...stored } = request.body;
    const changes: Partial<ServerConfig> = { ...stored };
    if (serverName !== undefined) changes.name = serverName;
    if (allowRegistration !== undefined) changes.registrationEnabled = allowRegistration;
    if (changes.name !== undefined) {
      changes.name = changes.name.trim();
      if (!changes.name) throw badRequest('The server name is empty');
    }
    // The password is kept as a hash only; an empty one removes it.
    const passwordHash =
      serverPassword === undefined ? undefined : serverPassword ? await hashPassword(serverPassword) : null;
    app.db.transaction(() => {
      if (passwordHash !== undefined) setServerPasswordHash(app.db, passwordHash);
      updateServerConfig(app.db, changes);
      // Field names only: the password's value never reaches the log.
      const fields = [...Object.keys(changes), ...(passwordHash === undefined ? [] : ['serverPassword'])];
      auditBy(request, request.user, { action: 'Configuration changed', details: fields.join(', ') });
    })();
    const config = readServerConfig(app.db);
    return { success: true, config };
  });
}
