/*
 * Answers GET /api/verify-email by passing the token of the query to app.admission.verify and
 * turning the result into a status and a sentence for the reader.
 */
import type { FastifyInstance } from 'fastify';
import type { RequestOf } from '../http/schemas';

/**
 * A missing or empty token, or one over 128 characters, fails validation, so the handler never
 * sees it.
 */
const verifySchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    required: ['token'],
    properties: { token: { type: 'string', minLength: 1, maxLength: 128 } },
  },
} as const;

// The link of the verification mail, opened in a browser: a plain text answer either way.
export async function emailVerificationRoutes(app: FastifyInstance): Promise<void> {
  app.get<RequestOf<typeof verifySchema>>(
    '/api/verify-email',
    { schema: verifySchema },
    async (request, reply) => {
      const ok = app.admission.verify(request.query.token);
      return reply
        .status(ok ? 200 : 400)
        .type('text/plain; charset=utf-8')
        .send(
          ok
            ? 'Your e-mail address is confirmed. You can sign in now.'
            : 'This link is not valid any more. Register again or ask an administrator.',
        );
    },
  );
}
