/*
 * Serves the account list to a signed-in viewer by joining stored accounts with live presence and
 * the viewer's own blacklist.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/sessions';
import { blacklistOf } from '../data/blacklist';
import { listUsers } from '../data/users';
import type { RequestOf } from '../http/schemas';
import { type ListedUser, publicUserView } from '../http/views';

const listSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { search: { type: 'string', maxLength: 64 } },
  },
} as const;

export async function userRoutes(app: FastifyInstance): Promise<void> {
  // Every account is listed (the viewer included), seen from the viewer: the blacklist flags are theirs.
  app.get<RequestOf<typeof listSchema>>(
    '/api/users',
    { onRequest: requireUser, schema: listSchema },
    async (request): Promise<ListedUser[]> => {
      // Loaded once per request, so flagging each row needs no further blacklist query.
      const { blocked, blockedBy } = blacklistOf(app.db, request.user.id);
      // Trimming happens after validation, so surrounding spaces still count towards the 64
      // characters.
      return listUsers(app.db, request.query.search?.trim()).map((row) => ({
        ...publicUserView(row, app.presence.isOnline(row.id)),
        blockedByCurrentUser: blocked.has(row.id),
        hasBlockedCurrentUser: blockedBy.has(row.id),
      }));
    },
  );
}
