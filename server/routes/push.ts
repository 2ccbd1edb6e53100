/*
 * Stores where the caller's session is to receive push messages, replying 204 with no body. A
 * browser sends a subscription, whose endpoint is checked first, while the native platforms send a
 * token from which an endpoint is made. Both branches end in bindPush with a row of the same
 * shape, tied to the user and to the session's hash.
 */
import type { FastifyInstance } from 'fastify';
import { bearerToken, requireUser, tokenHash } from '../auth/sessions';
import { bindPush } from '../data/push';
import { badRequest } from '../http/errors';
import type { RequestOf } from '../http/schemas';
import { checkPushEndpoint } from '../push/webPush';

/**
 * Only the platform is required, since which of token and subscription is needed depends on it;
 * the handler checks that.
 */
const tokenSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['platform'],
    properties: {
      platform: { type: 'string', enum: ['web', 'android', 'ios'] },
      token: { type: 'string', minLength: 1, maxLength: 4096 },
      language: { type: 'string', enum: ['en', 'ru'] },
      subscription: {
        type: 'object',
        required: ['endpoint', 'keys'],
        properties: {
          endpoint: { type: 'string', maxLength: 2048 },
          expirationTime: { type: ['number', 'null'] },
          keys: {
            type: 'object',
            required: ['p256dh', 'auth'],
            properties: {
              p256dh: { type: 'string', maxLength: 256 },
              auth: { type: 'string', maxLength: 256 },
            },
          },
        },
      },
    },
  },
} as const;

export async function pushRoutes(app: FastifyInstance): Promise<void> {
  // A binding belongs to the session that sent it; the same endpoint sent by another session
  // (the device's next user) moves there.
  app.post<RequestOf<typeof tokenSchema>>(
    '/api/users/me/push-tokens',
    { onRequest: requireUser, schema: tokenSchema },
    async (request, reply) => {
      const { platform, token, subscription, language = 'en' } = request.body;
      // The same hash is given to endSession at logout, which is how the binding can go with its
      // session.
      const sessionHash = tokenHash(bearerToken(request)!);
      if (platform === 'web') {
        if (!subscription) throw badRequest('A web push binding needs its subscription');
        // Yields the text of the refusal, or a falsy value when the endpoint is acceptable.
        const refusal = checkPushEndpoint(subscription.endpoint, app.settings.pushAllowLoopback);
        if (refusal) throw badRequest(refusal);
        // The stored subscription is rebuilt from endpoint and keys, so expirationTime is accepted
        // in the request but not kept.
        bindPush(app.db, {
          endpoint: subscription.endpoint,
          session_hash: sessionHash,
          user_id: request.user.id,
          platform,
          subscription: JSON.stringify({ endpoint: subscription.endpoint, keys: subscription.keys }),
          language,
        });
      } else {
        if (!token) throw badRequest('A native push binding needs its token');
        // The platform prefix turns the token into an endpoint: android with token abc gives
        // "android:abc", which can't collide with the same token on ios.
        bindPush(app.db, {
          endpoint: `${platform}:${token}`,
          session_hash: sessionHash,
          user_id: request.user.id,
          platform,
          subscription: null,
          language,
        });
      }
      return reply.status(204).send();
    },
  );
}
