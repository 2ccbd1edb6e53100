/*
 * Hangs the CAPTCHA gate, the attempt limits and the mailer on the Fastify instance, then
 * registers the routes that go with them. All are built from what the app already carries, so db,
 * settings and cluster must be decorated before installAccessGuards runs. The gate and the limits
 * take their shared state from the cluster links.
 */
import type { FastifyInstance } from 'fastify';
import { captchaRoutes } from '../routes/captcha';
import { passwordResetRoutes } from '../routes/passwordReset';
import { testMailboxRoutes } from '../routes/testMailbox';
import { CaptchaGate } from './captcha/gate';
import type { Siteverify } from './captcha/siteverify';
import { createMailer, type Mailer } from './mail/mail';
import { TestMailbox } from './mail/testMailbox';
import { AuthLimits } from './rateLimit';

declare module 'fastify' {
  interface FastifyInstance {
    captcha: CaptchaGate;
    authLimits: AuthLimits;
    mailer: Mailer;
  }
}

/**
 * Replacements a caller may pass in; without a mailer here, one is created from the settings.
 */
export interface AccessGuardOptions {
  siteverify?: Siteverify;
  mailer?: Mailer;
}

// The checks in front of the accounts: CAPTCHA, rate limits, password reset by mailed code.
// Sign-in and registration reach them through app.captcha and app.authLimits.
export async function installAccessGuards(
  app: FastifyInstance,
  options: AccessGuardOptions = {},
): Promise<void> {
  const { settings } = app;
  app.decorate(
    'captcha',
    new CaptchaGate(settings, app.db, app.log, options.siteverify, app.cluster.bus.shared),
  );
  app.decorate('authLimits', new AuthLimits(settings, app.cluster.counters));
  const mailer = options.mailer ?? createMailer(settings, app.log);
  // The mailbox wraps the chosen mailer, so it also works around one passed in through the
  // options.
  app.decorate('mailer', settings.testMailbox ? new TestMailbox(mailer) : mailer);
  await app.register(captchaRoutes);
  await app.register(passwordResetRoutes);
  if (settings.testMailbox) {
    app.log.warn(
      'TEST_MAILBOX is on: /api/test/mailbox shows reset codes to anyone. Never use it outside tests.',
    );
    await app.register(testMailboxRoutes);
  }
}
