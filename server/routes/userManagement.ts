/*
 * Lets a signed-in user block or unblock others, and lets staff change roles, ban, unban and
 * delete accounts. The role, ban and unban routes check the actor's rights against the target
 * first and then meet in changeRole, which writes and audits in one transaction. Deletion follows
 * the same pattern with its own transaction. Events go out only after the commit, so clients never
 * hear of a change that was rolled back.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  requireAdmin,
  requireGrantable,
  requireManageable,
  requireStaff,
  requireStillEntitled,
} from '../access/rights';
import { requireUser } from '../auth/sessions';
import {
  type AccountRemoval,
  deleteAccount,
  deleteSessionsOf,
  ROLES,
  type Role,
  setRole,
} from '../data/accounts';
import { blacklistOf, setBlocked } from '../data/blacklist';
import { findBot } from '../data/bots';
import type { Db } from '../data/db';
import { contactIdsOf, findUserById } from '../data/users';
import { badRequest, conflict, notFound } from '../http/errors';
import { idParam, type RequestOf } from '../http/schemas';
import { publicUserView, type UserRow } from '../http/views';
import { auditBy } from './adminAudit';

const roleSchema = {
  params: idParam('userId'),
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['role'],
    properties: { role: { type: 'string', enum: [...ROLES] } },
  },
} as const;

const userParams = { params: idParam('userId') } as const;

type UserRequest = RequestOf<typeof userParams>;

/**
 * Turns a missing account into a not-found error, so the handlers can use the returned row without
 * a null check.
 */
function requireTarget(db: Db, userId: string): UserRow {
  const user = findUserById(db, userId);
  if (!user) throw notFound('User not found');
  return user;
}

// Tells the user, everyone sharing a chat with them and the staff member who acted.
export function announceUser(app: FastifyInstance, userId: string, actorId?: string): UserRow {
  // The id must belong to an existing account, since the assertion only silences the compiler.
  // Reading the row afresh makes the event carry the role just written, not the one the caller
  // loaded earlier.
  const user = findUserById(app.db, userId)!;
  const userIds = contactIdsOf(app.db, userId);
  // An actor who already shares a chat is not added twice: contacts [a, b] with actor c give [a,
  // b, c], with actor b they stay [a, b].
  if (actorId && !userIds.includes(actorId)) userIds.push(actorId);
  app.events.emit('user_updated', {
    userIds,
    userId,
    user: publicUserView(user, app.presence.isOnline(userId)),
  });
  return user;
}

/**
 * Call this after the deletion has committed. The recipients travel in the removal record because
 * the memberships of a deleted chat can no longer be looked up by then.
 */
export function announceRemoval(app: FastifyInstance, removal: AccountRemoval): void {
  for (const { chatId, userIds } of removal.deletedChats)
    app.events.emit('chat_deleted', { userIds, chatId });
  for (const { chatId, userIds } of removal.changedChats)
    app.events.emit('chat_updated', { userIds, chatId });
}

export async function userManagementRoutes(app: FastifyInstance): Promise<void> {
  // This hook runs before the body is parsed and validated, and the handlers below rely on it for
  // request.user.
  app.addHook('onRequest', requireUser);
  const db = app.db;

  // Callers must already have checked the actor against the target. The action text only labels
  // the audit entry; the role alone decides whether sessions end, so setting 'banned' through the
  // role route works like the ban route.
  const changeRole = (
    request: FastifyRequest,
    actor: UserRow,
    target: UserRow,
    role: Role,
    action: string,
  ) => {
    // The trailing call runs the transaction at once. A throw from the entitlement check or the
    // audit write undoes the role change too.
    db.transaction(() => {
      // The actor was read before the body arrived; another request may have changed them since
      // (two administrators demoting each other would otherwise leave none).
      requireStillEntitled(db, actor, target);
      setRole(db, target.id, role);
      // A ban ends every session of the account at once.
      if (role === 'banned') deleteSessionsOf(db, target.id);
      auditBy(request, actor, { action, targetId: target.id, targetName: target.username, details: role });
    })();
    const user = announceUser(app, target.id, actor.id);
    return { success: true, user: publicUserView(user, app.presence.isOnline(user.id)) };
  };

  const blacklist =
    (blocked: boolean) => async (request: { user: UserRow; params: UserRequest['Params'] }) => {
      const me = request.user.id;
      const { userId } = request.params;
      if (userId === me) throw badRequest('You cannot blacklist yourself');
      requireTarget(db, userId);
      setBlocked(db, me, userId, blocked);
      // A call between the two cannot go on once one has blocked the other.
      if (blocked) app.calls.endPair(me, userId);
      // Both flags are read back after the write, so after an unblock the second one can still be
      // true if the other user blocks the caller.
      const flags = blacklistOf(db, me);
      return {
        success: true,
        blockedByCurrentUser: flags.blocked.has(userId),
        hasBlockedCurrentUser: flags.blockedBy.has(userId),
      };
    };

  app.put<UserRequest>('/api/users/:userId/block', { schema: userParams }, blacklist(true));
  app.delete<UserRequest>('/api/users/:userId/block', { schema: userParams }, blacklist(false));

  app.put<RequestOf<typeof roleSchema>>(
    '/api/users/:userId/role',
    { schema: roleSchema },
    async (request) => {
      const actor = request.user;
      requireStaff(actor);
      const target = requireTarget(db, request.params.userId);
      requireManageable(actor, target);
      // The check above concerns the account being changed, this one the role being handed out.
      requireGrantable(actor, request.body.role);
      return changeRole(request, actor, target, request.body.role, 'Role changed');
    },
  );

  app.post<UserRequest>('/api/users/:userId/ban', { schema: userParams }, async (request) => {
    const actor = request.user;
    requireStaff(actor);
    const target = requireTarget(db, request.params.userId);
    requireManageable(actor, target);
    return changeRole(request, actor, target, 'banned', 'User banned');
  });

  app.post<UserRequest>('/api/users/:userId/unban', { schema: userParams }, async (request) => {
    const actor = request.user;
    requireStaff(actor);
    const target = requireTarget(db, request.params.userId);
    requireManageable(actor, target);
    // Unbanning never changes the role of an account that is not banned (a moderator stays one).
    if (target.role !== 'banned') throw conflict('User is not banned');
    // A banned bot account becomes a bot again, not a person's account.
    return changeRole(request, actor, target, findBot(db, target.id) ? 'bot' : 'user', 'User unbanned');
  });

  app.delete<UserRequest>('/api/users/:userId', { schema: userParams }, async (request) => {
    const actor = request.user;
    requireAdmin(actor, 'Only administrators can delete users');
    const target = requireTarget(db, request.params.userId);
    requireManageable(actor, target);
    const removal = db.transaction(() => {
      requireStillEntitled(db, actor, target);
      // The name is stored with the entry because the account row is gone once the transaction
      // ends.
      auditBy(request, actor, { action: 'User deleted', targetId: target.id, targetName: target.username });
      return deleteAccount(db, target.id);
    })();
    announceRemoval(app, removal);
    // Its sessions went with the account; open connections must not outlive them.
    app.realtime.closeUser(target.id, 'Account deleted');
    return { success: true };
  });
}
