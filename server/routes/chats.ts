/*
 * Serves the signed-in user's chat list, opens a direct chat with another user and marks a chat as
 * read. requireUser runs as an onRequest hook, and the handlers rely on it for request.user. Both
 * POST routes write to the database first and then emit on app.events with the ids of the users
 * concerned, leaving the event out when the write changed nothing.
 */
import type { FastifyInstance } from 'fastify';
import { requireMember } from '../access/chatAccess';
import { requireUser } from '../auth/sessions';
import { eitherBlocked } from '../data/blacklist';
import { rejoinDirectChat } from '../data/chatMembers';
import { chatsOf, createChat, findDirectChat, memberIdsOf } from '../data/chats';
import { markChatRead } from '../data/messages';
import { findUserById } from '../data/users';
import { chatView } from '../http/chatView';
import { badRequest, forbidden, notFound } from '../http/errors';
import { idParam, idPattern, type RequestOf } from '../http/schemas';

const directSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['userId'],
    properties: { userId: { type: 'string', pattern: idPattern } },
  },
} as const;

const readSchema = { params: idParam('chatId') } as const;

export async function chatRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);

  app.get('/api/chats', async (request) =>
    chatsOf(app.db, request.user.id).map((chat) => chatView(app.db, chat, request.user.id)),
  );

  // The existing direct chat of the two users, or a new one.
  app.post<RequestOf<typeof directSchema>>(
    '/api/chats/direct',
    { schema: directSchema },
    async (request, reply) => {
      const me = request.user.id;
      const { userId } = request.body;
      if (userId === me) throw badRequest('You cannot start a chat with yourself');
      if (!findUserById(app.db, userId)) throw notFound('User not found');
      // Checked before the lookup, so a block in either direction also refuses a direct chat that
      // already exists.
      if (eitherBlocked(app.db, me, userId)) throw forbidden('You cannot start a chat with this user');

      const existing = findDirectChat(app.db, me, userId);
      if (existing) {
        // A user who deleted the chat for themselves gets it back, with its history.
        if (rejoinDirectChat(app.db, existing).length > 0) {
          // Emitted only when someone rejoined; reopening a chat both users still have is silent.
          app.events.emit('chat_updated', { userIds: [me, userId], chatId: existing.id });
        }
        // 200 marks a chat that was already there, 201 a new one; the body has the same shape in
        // both cases.
        return reply.status(200).send({ chatId: existing.id, chat: chatView(app.db, existing, me) });
      }
      // Lookup and insert run without a pause in between, so two requests cannot both create one.
      const chat = createChat(app.db, {
        type: 'direct',
        createdBy: me,
        members: [{ userId: me }, { userId }],
      });
      app.events.emit('chat_updated', { userIds: [me, userId], chatId: chat.id });
      return reply.status(201).send({ chatId: chat.id, chat: chatView(app.db, chat, me) });
    },
  );

  app.post<RequestOf<typeof readSchema>>(
    '/api/chats/:chatId/read',
    { schema: readSchema },
    async (request) => {
      const { chatId } = request.params;
      const userId = request.user.id;
      // Must come before markChatRead: its result is not used, so throwing is its only way to keep
      // a non-member from changing the read state.
      requireMember(app.db, chatId, userId);
      const messageIds = markChatRead(app.db, chatId, userId);
      // Reading a chat again with nothing new gives an empty list: the answer is still a success,
      // but no event goes out.
      if (messageIds.length > 0) {
        app.events.emit('messages_read', {
          userIds: memberIdsOf(app.db, chatId),
          chatId,
          userId,
          messageIds,
        });
      }
      return { success: true, messageIds };
    },
  );
}
