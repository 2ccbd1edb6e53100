/*
 * Serves the routes that create, delete, leave and configure chats and that manage their members
 * and admins. A request passes the session hook and its schema, then the handler loads the
 * caller's membership, checks their rights, changes the database and finally emits events. The
 * order of the last two steps matters, because chat_updated goes to the members found at the
 * moment it is sent. Users who have just lost a chat are no longer in that list and get
 * chat_deleted instead. Refusals are thrown as HTTP errors before anything is written.
 */
import type { FastifyInstance } from 'fastify';
import { type ChatAccess, requireMember } from '../access/chatAccess';
import { canDeleteForAll, canManageChat, isChannelAdmin } from '../access/rights';
import { requireUser } from '../auth/sessions';
import { eitherBlocked } from '../data/blacklist';
import {
  addMember,
  deleteChat,
  removeChannelAdmin,
  removeMember,
  setChannelAdmin,
  updateChat,
} from '../data/chatMembers';
import { createChat, memberIdsOf, membershipOf } from '../data/chats';
import { findUserById } from '../data/users';
import { chatView } from '../http/chatView';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import { idParam, idPattern, nullableString, type RequestOf } from '../http/schemas';
import type { UserRow } from '../http/views';

/**
 * Applies to the name as sent, before trimming: 100 letters with a space on each side count as 102
 * and are refused.
 */
const NAME_MAX = 100;
const DESCRIPTION_MAX = 1000;
// Avatars are images: web addresses, inline images or paths on this server, nothing that runs.
const AVATAR_PATTERN = '^(https?://|data:image/|/)';
/**
 * Counted in characters of the string, not bytes of the image. An inline base64 image needs 4
 * characters for 3 bytes, so it can hold roughly 750,000 bytes.
 */
const AVATAR_MAX = 1_000_000;

const userIdBody = {
  type: 'object',
  additionalProperties: false,
  required: ['userId'],
  properties: { userId: { type: 'string', pattern: idPattern } },
} as const;

const chatAndUserParams = {
  type: 'object',
  required: ['chatId', 'userId'],
  properties: {
    chatId: { type: 'string', pattern: idPattern },
    userId: { type: 'string', pattern: idPattern },
  },
} as const;

/**
 * The limit of 1000 participants counts the list as sent, including duplicates and the creator's
 * own id.
 */
const groupSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['name'],
    properties: {
      name: { type: 'string', minLength: 1, maxLength: NAME_MAX },
      participants: { type: 'array', maxItems: 1000, items: { type: 'string', pattern: idPattern } },
      description: nullableString(DESCRIPTION_MAX),
      isChannel: { type: 'boolean' },
    },
  },
} as const;

/**
 * The scope may be left out, and the handler then takes 'self', the less destructive choice.
 */
const deleteSchema = {
  params: idParam('chatId'),
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { scope: { type: 'string', enum: ['self', 'all'] } },
  },
} as const;

/**
 * A field left out stays as it is, and null clears a description or an avatar. The name has no
 * null form because a chat must keep one. The avatar pattern does not stand in the way of null,
 * since JSON Schema applies patterns to strings only.
 */
const settingsSchema = {
  params: idParam('chatId'),
  body: {
    type: 'object',
    additionalProperties: false,
    // At least one known field: unknown ones are dropped, so counting properties is not enough.
    anyOf: [{ required: ['name'] }, { required: ['description'] }, { required: ['avatar'] }],
    properties: {
      name: { type: 'string', minLength: 1, maxLength: NAME_MAX },
      description: nullableString(DESCRIPTION_MAX),
      avatar: { type: ['string', 'null'], maxLength: AVATAR_MAX, pattern: AVATAR_PATTERN },
    },
  },
} as const;

const memberSchema = { params: idParam('chatId'), body: userIdBody } as const;
const chatUserSchema = { params: chatAndUserParams } as const;
const leaveSchema = { params: idParam('chatId') } as const;

export async function chatManagementRoutes(app: FastifyInstance): Promise<void> {
  // The onRequest hook runs before the body is parsed and validated. The handlers below rely on
  // it, as they read request.user without checking it.
  app.addHook('onRequest', requireUser);
  const db = app.db;

  // The default recipients are read at the time of the call, so call this after a membership
  // change: an added member is then included and a removed one is not.
  const announce = (chatId: string, userIds = memberIdsOf(db, chatId)) =>
    app.events.emit('chat_updated', { userIds, chatId });
  // The caller passes the ids, because the people concerned can no longer be looked up as members.
  // An empty list sends nothing.
  const announceGone = (chatId: string, userIds: string[]) => {
    if (userIds.length > 0) app.events.emit('chat_deleted', { userIds, chatId });
  };

  // Groups and channels only: direct chats have no members to manage.
  const requireShared = (access: ChatAccess) => {
    if (access.chat.type === 'direct') throw badRequest('Direct chats have no members to manage');
  };
  const requireManager = (access: ChatAccess) => {
    // Comes before the rights check, so a direct chat answers 400 whoever asks, and not 403.
    requireShared(access);
    if (!canManageChat(access)) throw forbidden('Only admins of this chat can do this');
  };
  const requireChannelAdmin = (access: ChatAccess) => {
    if (access.chat.type !== 'channel') throw badRequest('Only channels have channel admins');
    if (!isChannelAdmin(access)) throw forbidden('Only channel admins can do this');
  };

  // Whether the inviter may put this user into a group: the user accepts invitations, is not
  // banned, and neither has blacklisted the other.
  const requireInvitable = (inviter: UserRow, userId: string): UserRow => {
    const user = findUserById(db, userId);
    if (!user) throw notFound('User not found');
    if (user.role === 'banned') throw forbidden(`${user.username} is banned`);
    if (user.group_invite_privacy === 'nobody') {
      throw forbidden(`${user.username} does not accept group invitations`);
    }
    // Covers both directions, and the message does not tell which of the two blocked the other.
    if (eitherBlocked(db, inviter.id, user.id)) throw forbidden(`You cannot add ${user.username}`);
    return user;
  };

  app.post<RequestOf<typeof groupSchema>>(
    '/api/chats/group',
    { schema: groupSchema },
    async (request, reply) => {
      const creator = request.user;
      // The schema's minimum length counts spaces, so a name such as '   ' gets this far and has
      // to be refused after trimming.
      const name = request.body.name.trim();
      if (!name) throw badRequest('The name is empty');
      const isChannel = request.body.isChannel === true;
      // Removes duplicates and the creator, who is added separately as admin: for creator A, [B,
      // C, A, B] becomes [B, C].
      const memberIds = [...new Set(request.body.participants ?? [])].filter((id) => id !== creator.id);
      // Everyone is checked before the chat is created, so one refused participant means that
      // nothing is stored.
      for (const id of memberIds) requireInvitable(creator, id);
      const chat = createChat(db, {
        type: isChannel ? 'channel' : 'group',
        name,
        description: request.body.description?.trim() || null,
        createdBy: creator.id,
        members: [
          { userId: creator.id, isAdmin: true, isChannelAdmin: isChannel },
          ...memberIds.map((userId) => ({ userId })),
        ],
      });
      announce(chat.id);
      return reply.status(201).send({ chatId: chat.id, chat: chatView(db, chat, creator.id) });
    },
  );

  app.delete<RequestOf<typeof deleteSchema>>(
    '/api/chats/:chatId',
    { schema: deleteSchema },
    async (request) => {
      const { chatId } = request.params;
      const scope = request.query.scope ?? 'self';
      const me = request.user.id;
      const access = requireMember(db, chatId, me);
      if (scope === 'all') {
        if (!canDeleteForAll(access)) throw forbidden('Only admins of this chat can delete it for everyone');
        // Must be read before deleteChat, while the chat still has members to look up.
        const userIds = memberIdsOf(db, chatId);
        deleteChat(db, chatId);
        announceGone(chatId, userIds);
      } else {
        // Gone for the caller only; the others keep the chat and its history.
        const { chatDeleted } = removeMember(db, chatId, me);
        announceGone(chatId, [me]);
        // If the caller was the last to hold the chat, it is deleted altogether and nobody is left
        // to tell.
        if (!chatDeleted) announce(chatId);
      }
      return { success: true, scope };
    },
  );

  app.post<RequestOf<typeof memberSchema>>(
    '/api/chats/:chatId/admins',
    { schema: memberSchema },
    async (request) => {
      const { chatId } = request.params;
      const { userId } = request.body;
      requireChannelAdmin(requireMember(db, chatId, request.user.id));
      // Separates an outsider (404) from someone who already has the role (409).
      const target = membershipOf(db, chatId, userId);
      if (!target) throw notFound('User is not a member of this channel');
      if (target.is_channel_admin === 1) throw conflict('User is already a channel admin');
      setChannelAdmin(db, chatId, userId, true);
      announce(chatId);
      return { success: true };
    },
  );

  app.delete<RequestOf<typeof chatUserSchema>>(
    '/api/chats/:chatId/admins/:userId',
    { schema: chatUserSchema },
    async (request) => {
      const { chatId, userId } = request.params;
      requireChannelAdmin(requireMember(db, chatId, request.user.id));
      // The data function decides and removes in one call. It reports 'last' instead of leaving
      // the channel without a channel admin.
      const outcome = removeChannelAdmin(db, chatId, userId);
      if (outcome === 'not-admin') throw notFound('User is not a channel admin');
      if (outcome === 'last') throw conflict('A channel needs at least one channel admin');
      announce(chatId);
      return { success: true };
    },
  );

  app.put<RequestOf<typeof settingsSchema>>(
    '/api/chats/:chatId/settings',
    { schema: settingsSchema },
    async (request) => {
      const { chatId } = request.params;
      requireManager(requireMember(db, chatId, request.user.id));
      const { name, description, avatar } = request.body;
      if (name !== undefined && name.trim() === '') throw badRequest('The name is empty');
      // undefined leaves a column alone and null clears it. A description that is not sent stays
      // undefined, null or '  ' becomes null, and ' Plans ' becomes 'Plans'.
      const chat = updateChat(db, chatId, {
        name: name?.trim(),
        description: description === undefined ? undefined : description?.trim() || null,
        avatar: avatar === undefined ? undefined : avatar || null,
      });
      announce(chatId);
      return { success: true, chat: chatView(db, chat, request.user.id) };
    },
  );

  app.post<RequestOf<typeof leaveSchema>>(
    '/api/chats/:chatId/leave',
    { schema: leaveSchema },
    async (request) => {
      const { chatId } = request.params;
      const me = request.user.id;
      const access = requireMember(db, chatId, me);
      // A direct chat is hidden through the DELETE route, which keeps the peer's side.
      if (access.chat.type === 'direct') throw badRequest('Direct chats are deleted, not left');
      const { chatDeleted } = removeMember(db, chatId, me);
      // The leaver's other devices drop the chat; the members who stay see the change.
      announceGone(chatId, [me]);
      if (!chatDeleted) announce(chatId);
      return { success: true };
    },
  );

  app.post<RequestOf<typeof memberSchema>>(
    '/api/chats/:chatId/members',
    { schema: memberSchema },
    async (request) => {
      const { chatId } = request.params;
      const { userId } = request.body;
      requireManager(requireMember(db, chatId, request.user.id));
      // Checked before the invitation rules, so an existing member gives 409 even if they accept
      // no invitations by now.
      if (membershipOf(db, chatId, userId)) throw conflict('User is already a member');
      requireInvitable(request.user, userId);
      addMember(db, chatId, userId);
      announce(chatId);
      return { success: true };
    },
  );

  app.delete<RequestOf<typeof chatUserSchema>>(
    '/api/chats/:chatId/members/:userId',
    { schema: chatUserSchema },
    async (request) => {
      const { chatId, userId } = request.params;
      requireManager(requireMember(db, chatId, request.user.id));
      // Leaving has its own route, which also handles the case of the last member.
      if (userId === request.user.id) throw badRequest('Leave the chat instead of removing yourself');
      // Without this check, a user who was never in the chat would be sent chat_deleted for it.
      if (!membershipOf(db, chatId, userId)) throw notFound('User is not a member of this chat');
      // The result can be ignored: the caller is another member and stays, so this removal cannot
      // empty the chat.
      removeMember(db, chatId, userId);
      announceGone(chatId, [userId]);
      announce(chatId);
      return { success: true };
    },
  );
}
