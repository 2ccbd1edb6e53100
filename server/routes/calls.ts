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

const pushDeclineSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['callId', 'actionToken'],
    properties: {
      callId: { type: 'string', minLength: 1, maxLength: 128 },
      actionToken: { type: 'string', minLength: 1, maxLength: 128 },
    },
  },
} as const;

// "Decline" on a pushed call notification while no page is open: the worker has no session, only
// the push's single-use token, which stands for the callee of that one call.
export async function callPushRoutes(app: FastifyInstance): Promise<void> {
  app.post<RequestOf<typeof pushDeclineSchema>>(
    '/api/calls/push-decline',
    { schema: pushDeclineSchema },
    async (request) => {
      const { callId, actionToken } = request.body;
      const result = app.calls.pushDecline(callId, actionToken);
      if (result === 'unknown') throw notFound('Call not found');
      if (result === 'refused') throw forbidden('This notification can no longer answer the call');
      return { success: true };
    },
  );
}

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
