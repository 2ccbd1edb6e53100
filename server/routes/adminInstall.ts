import type { FastifyInstance } from 'fastify';
import { installAdmission } from '../auth/admission';
import { ensureAdminSchema } from '../data/adminSchema';
import { countMessage } from '../data/adminStats';
import { installAtRest } from '../data/atRest';
import { adminRoutes } from './admin';
import { installAuditHooks } from './adminAudit';
import { adminReleaseRoutes } from './adminReleases';
import { emailVerificationRoutes } from './emailVerification';

// Before the realtime layer and the account routes, which ask app.admission who may come in.
export function installAdministration(app: FastifyInstance): void {
  ensureAdminSchema(app.db);
  installAtRest(app.db, app.settings.dataDir);
  installAdmission(app);
  installAuditHooks(app);
  app.events.on('new_message', ({ message }) => {
    if (message.senderId !== 'system') countMessage(app.db, message.senderId, message.timestamp);
  });
}

export async function registerAdministrationRoutes(app: FastifyInstance): Promise<void> {
  await app.register(adminRoutes);
  await app.register(emailVerificationRoutes);
  await app.register(adminReleaseRoutes);
}
