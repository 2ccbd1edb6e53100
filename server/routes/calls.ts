import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/sessions';
import { forbidden, notFound } from '../http/errors';
import type { RequestOf } from '../http/schemas';

const nullableId = { anyOf: [{ type: 'string', maxLength: 128 }, { type: 'null' }] } as const;

const actionSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['action', 'callId'],
    properties: {
      action: { type: 'string', enum: ['accept', 'decline'] },
      callId: { type: 'string', minLength: 1, maxLength: 128 },
      chatId: nullableId,
    },
  },
} as const;

// A notification's accept or decline, reported before the app's realtime connection is up.
export async function callRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);

  app.post<RequestOf<typeof actionSchema>>('/api/calls/action', { schema: actionSchema }, async (request) => {
    const { action, callId } = request.body;
    const result = app.calls.action(request.user.id, action, callId);
    if (result === 'unknown') throw notFound('Call not found');
    if (result === 'not-callee') throw forbidden('Only the called user can answer this call');
    return { success: true };
  });
}
