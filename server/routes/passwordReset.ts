/*
 * Registers three routes that let a user replace a forgotten password by proving access to the
 * account's mail address. The first issues and mails a code, the second trades the code for a
 * reset token, and the third spends the token and stores the new password. All three share one
 * ResetCodes object and use the trimmed, lower-case address as the key, so a client must send the
 * same address each time. Each route also passes through the auth limits under its own name, by
 * mail address and client IP, before it touches a code or token.
 */
import type { FastifyInstance } from 'fastify';
import { findUserByEmail, replacePassword } from '../auth/credentials';
import type { MailMessage } from '../auth/mail/mail';
import { hashPassword } from '../auth/passwords';
import { RESET_CODE_LIFETIME_MS, ResetCodes } from '../auth/resetCodes';
import { readServerConfig } from '../data/config';
import { DatabaseEntries, sharedHashKey } from '../data/singleUse';
import { findUserById } from '../data/users';
import type { RequestOf } from '../http/schemas';

export const MIN_PASSWORD_LENGTH = 6;
export const RESET_SENT_TEXT = 'If an account uses this address, a reset code has been sent to it.';
export const CODE_REFUSED_TEXT = 'Invalid or expired code';
export const TOKEN_REFUSED_TEXT = 'This password reset has expired. Please ask for a new code.';
export const PASSWORD_SHORT_TEXT = `Password must be at least ${MIN_PASSWORD_LENGTH} characters`;

const email = { type: 'string', minLength: 1, maxLength: 254 } as const;

const forgotSchema = {
  body: { type: 'object', additionalProperties: false, required: ['email'], properties: { email } },
} as const;

/**
 * The code may be any text up to 64 characters, so one with spaces around it gets through and is
 * trimmed in the route. A code of the wrong form is answered like a wrong code, not as a malformed
 * body.
 */
const verifySchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['email', 'code'],
    properties: { email, code: { type: 'string', maxLength: 64 } },
  },
} as const;

/**
 * There is no minimum length for newPassword here: a short one must reach the route to get its own
 * error text. Over 256 characters the schema refuses it.
 */
const resetSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['email', 'resetToken', 'newPassword'],
    properties: {
      email,
      resetToken: { type: 'string', maxLength: 256 },
      newPassword: { type: 'string', maxLength: 256 },
    },
  },
} as const;

// The client sends addresses trimmed and in lower case; other clients may not.
const addressOf = (text: string) => text.trim().toLowerCase();

/**
 * The code stands both in the text for the reader and in a field of its own, from which the tests
 * read it back.
 */
export function resetMail(to: string, username: string, serverName: string, code: string): MailMessage {
  // Derived from the lifetime constant so that the mail cannot promise another time; 900000 ms
  // would give 15 minutes.
  const minutes = RESET_CODE_LIFETIME_MS / 60000;
  return {
    to,
    subject: 'Your password reset code',
    code,
    text: [
      `Someone asked to reset the password of the account "${username}" on ${serverName}.`,
      '',
      `Your reset code is: ${code}`,
      '',
      `It is valid for ${minutes} minutes. If you did not ask for it, ignore this message: your password stays as it is.`,
    ].join('\n'),
  };
}

export async function passwordResetRoutes(app: FastifyInstance): Promise<void> {
  // Instances that share the database must agree that a code is spent.
  const codes = app.cluster.bus.shared
    ? new ResetCodes({
        key: sharedHashKey(app.db, 'resetCodeKey'),
        codes: new DatabaseEntries(app.db, 'reset-code'),
        tokens: new DatabaseEntries(app.db, 'reset-token'),
      })
    : new ResetCodes();

  // The same answer whether or not an account uses the address, and the mail leaves in the
  // background, so neither the answer nor its timing tells who has an account.
  app.post<RequestOf<typeof forgotSchema>>(
    '/api/forgot-password',
    { schema: forgotSchema },
    async (request, reply) => {
      const address = addressOf(request.body.email);
      // Counted before the lookup, so known and unknown addresses use up the limit alike.
      await app.authLimits.count('reset-request', { name: address, address: request.ip }, reply);
      const user = findUserByEmail(app.db, address);
      // Bots and accounts without an address get no code, but the answer below stays the same.
      if (user?.email && user.role !== 'bot') {
        const code = codes.issue(address, user.id);
        const message = resetMail(user.email, user.username, readServerConfig(app.db).name, code);
        // As nothing awaits this promise, a rejection without the catch would go unhandled, which
        // ends a Node process by default.
        app.mailer.send(message).catch((error) => {
          request.log.error({ err: error }, 'sending a password reset code failed');
        });
      }
      return { success: true, message: RESET_SENT_TEXT };
    },
  );

  app.post<RequestOf<typeof verifySchema>>(
    '/api/verify-reset-code',
    { schema: verifySchema },
    async (request, reply) => {
      const address = addressOf(request.body.email);
      const attempt = await app.authLimits.check(
        'reset-verify',
        { name: address, address: request.ip },
        reply,
      );
      // A code yields a token once. An unknown address and a wrong, expired or used code all end
      // in the same refusal.
      const resetToken = codes.verify(address, request.body.code.trim());
      if (!resetToken) {
        attempt.fail();
        return reply.status(400).send({ valid: false, error: CODE_REFUSED_TEXT });
      }
      attempt.succeed();
      return { valid: true, resetToken };
    },
  );

  app.post<RequestOf<typeof resetSchema>>(
    '/api/reset-password',
    { schema: resetSchema },
    async (request, reply) => {
      const address = addressOf(request.body.email);
      const attempt = await app.authLimits.check(
        'reset-password',
        { name: address, address: request.ip },
        reply,
      );
      const { newPassword } = request.body;
      // Checked before the token is spent, so the user can pick a longer one.
      if (newPassword.length < MIN_PASSWORD_LENGTH) {
        return reply.status(400).send({ success: false, error: PASSWORD_SHORT_TEXT });
      }
      // This spends the token, so whatever fails after it sends the user back to ask for a new
      // code.
      const userId = codes.redeem(address, request.body.resetToken);
      const user = userId ? findUserById(app.db, userId) : undefined;
      // The account may have been removed or given another address since the code was mailed; the
      // token must not work then.
      if (!user || user.email !== address) {
        attempt.fail();
        return reply.status(400).send({ success: false, error: TOKEN_REFUSED_TEXT });
      }
      // The password changes before the connections are dropped, so a client that is kicked cannot
      // sign in again with the old one.
      replacePassword(app.db, user.id, await hashPassword(newPassword));
      app.realtime.kickUser(user.id, 'Your password was reset');
      attempt.succeed();
      // Sign-in failures are counted by username, not by mail address, so they need clearing
      // separately; otherwise a locked-out owner would have to wait despite the new password.
      app.authLimits.clearName('signin', user.username);
      return { success: true };
    },
  );
}
