import type { FastifyInstance } from 'fastify';
import { installAdmission } from '../auth/admission';
import { ensureAdminSchema } from '../data/adminSchema';
import { DailyCounter } from '../data/adminStats';
import { installAtRest } from '../data/atRest';
import { adminRoutes } from './admin';
import { installAuditHooks } from './adminAudit';
import { adminReleaseRoutes } from './adminReleases';
import { emailVerificationRoutes } from './emailVerification';

declare module 'fastify' {
  interface FastifyInstance {
    dailyCounts: DailyCounter;
  }
}

// Before the realtime layer and the account routes, which ask app.admission who may come in.
export function installAdministration(app: FastifyInstance): void {
  ensureAdminSchema(app.db);
  installAtRest(app.db, app.settings.dataDir);
  const counter = new DailyCounter(app.db, (error) =>
    app.log.error({ err: error }, 'writing the daily figures failed'),
  );
  app.decorate('dailyCounts', counter);
  // Before the database closes.
  app.addHook('onClose', async () => counter.flush());
  installAdmission(app);
  installAuditHooks(app);
  app.events.on('new_message', ({ message }) => {
    if (message.senderId !== 'system') counter.message(message.senderId, message.timestamp);
  });
}

export async function registerAdministrationRoutes(app: FastifyInstance): Promise<void> {
  await app.register(adminRoutes);
  await app.register(emailVerificationRoutes);
  await app.register(adminReleaseRoutes);
}
