/*
 * Lets a test read, over HTTP, the last message the server mailed to an address, including the
 * code it carried.
 */
import type { FastifyInstance } from 'fastify';
import { TestMailbox } from '../auth/mail/testMailbox';
import { notFound } from '../http/errors';
import type { RequestOf } from '../http/schemas';

const mailboxSchema = {
  querystring: {
    type: 'object',
    required: ['email'],
    properties: { email: { type: 'string', minLength: 1, maxLength: 254 } },
  },
} as const;

// Registered only with TEST_MAILBOX on: the last message sent to an address, with its code.
export async function testMailboxRoutes(app: FastifyInstance): Promise<void> {
  app.get<RequestOf<typeof mailboxSchema>>(
    '/api/test/mailbox',
    { schema: mailboxSchema },
    async (request) => {
      // With any other kind of mailer there is no entry, so the answer is the same 404 as for an
      // address without messages. The route requires no sign-in.
      const entry = app.mailer instanceof TestMailbox ? app.mailer.lastFor(request.query.email) : undefined;
      if (!entry) throw notFound('No message for this address');
      return {
        to: entry.to,
        subject: entry.subject,
        text: entry.text,
        code: entry.code ?? null,
        sentAt: entry.sentAt,
      };
    },
  );
}
