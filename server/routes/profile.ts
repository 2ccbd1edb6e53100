/*
 * Lets signed-in users change their settings and password and end their session. The hook runs
 * requireUser before each handler, which then takes the account from request.user and identifies
 * the current session by the hash of its bearer token. Settings are collected from the fields that
 * were sent, saved, announced and answered with the account as it now stands. A password change
 * must pass the attempt limit, the current password and the key checks, in that order, before
 * anything is written.
 */
import type { FastifyInstance } from 'fastify';
import { checkKeyBackup } from '../auth/keys';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { bearerToken, requireUser, tokenHash } from '../auth/sessions';
import { changePassword, endSession, type ProfileChanges, updateProfile } from '../data/profile';
import { findUserById } from '../data/users';
import { badRequest, unauthorized } from '../http/errors';
import { KEY_BACKUP_MAX_LENGTH, publicKeyPattern, type RequestOf } from '../http/schemas';
import { ownUserView } from '../http/views';
import { ownAvatarId } from './avatars';
import { announceUser } from './userManagement';

const DISPLAY_NAME_MAX = 64;
const privacy = { type: 'string', enum: ['everyone', 'nobody'] } as const;

/**
 * No field is required here, so an empty body passes and is refused by the handler.
 */
const settingsSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      displayName: { type: ['string', 'null'], maxLength: DISPLAY_NAME_MAX },
      avatar: { type: ['string', 'null'], maxLength: 256 },
      forwardingPrivacy: privacy,
      groupInvitePrivacy: privacy,
    },
  },
} as const;

const passwordSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['currentPassword', 'newPassword'],
    properties: {
      currentPassword: { type: 'string', minLength: 1, maxLength: 256 },
      newPassword: { type: 'string', minLength: 6, maxLength: 256 },
      keyBackup: { type: 'string', maxLength: KEY_BACKUP_MAX_LENGTH },
      publicKey: { type: 'string', pattern: publicKeyPattern },
    },
  },
} as const;

const WRONG_PASSWORD = 'The current password is wrong';

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);
  // Looks the account up again, so calling it after a write returns the saved values and not those
  // in request.user.
  const own = (userId: string) => ownUserView(findUserById(app.db, userId)!, app.presence.isOnline(userId));

  app.put<RequestOf<typeof settingsSchema>>(
    '/api/users/me/settings',
    { schema: settingsSchema },
    async (request) => {
      const body = request.body;
      const changes: ProfileChanges = {};
      // Undefined leaves the name alone, while null or blank text removes it: "  Alice A.  "
      // becomes "Alice A." and "   " becomes null.
      if (body.displayName !== undefined) changes.displayName = body.displayName?.trim() || null;
      if (body.avatar !== undefined) {
        // Only the user's own uploads: any other text could point the picture anywhere.
        if (body.avatar !== null && !ownAvatarId(app, request.user.id, body.avatar))
          throw badRequest('The avatar must be a picture uploaded by this account');
        changes.avatar = body.avatar;
      }
      // The enum has no empty value, so this test skips the field only when it was left out.
      if (body.forwardingPrivacy) changes.forwardingPrivacy = body.forwardingPrivacy;
      if (body.groupInvitePrivacy) changes.groupInvitePrivacy = body.groupInvitePrivacy;
      if (Object.keys(changes).length === 0) throw badRequest('Nothing to change');
      updateProfile(app.db, request.user.id, changes);
      // Must follow the update: only the id is handed over, not the changes.
      announceUser(app, request.user.id);
      return { success: true, user: own(request.user.id) };
    },
  );

  app.put<RequestOf<typeof passwordSchema>>(
    '/api/users/me/password',
    { schema: passwordSchema },
    async (request, reply) => {
      const { currentPassword, newPassword, keyBackup, publicKey } = request.body;
      const user = request.user;
      // Counted like sign-ins: a stolen session must not become a password oracle.
      const attempt = await app.authLimits.check(
        'signin',
        { name: user.username, address: request.ip },
        reply,
      );
      if (!(await verifyPassword(currentPassword, user.password_hash))) {
        attempt.fail();
        throw unauthorized(WRONG_PASSWORD);
      }
      // Recorded before the key checks, so a request refused for its backup doesn't count as a
      // wrong password.
      attempt.succeed();
      // The two sides differ when exactly one of the two fields was sent.
      if ((keyBackup === undefined) !== (publicKey === undefined))
        throw badRequest('Send the key backup together with its public key');
      let keys: { publicKey: string; keyBackup: string } | null = null;
      // Both are present or both absent by now; testing the two lets TypeScript drop undefined
      // from their types.
      if (keyBackup !== undefined && publicKey !== undefined) {
        checkKeyBackup(keyBackup, publicKey);
        // A backup of another pair would leave the account's messages unreadable on new devices.
        if (user.public_key && user.public_key !== publicKey)
          throw badRequest('The key backup does not belong to the account key');
        keys = { publicKey, keyBackup };
      }
      // Hashing waits until every check has passed, so a refused request doesn't pay for it.
      const hash = await hashPassword(newPassword);
      // Hash and keys go in one call, so the new password isn't stored without the backup sent
      // with it. The session hash marks the session that stays signed in while the others end.
      changePassword(app.db, user.id, tokenHash(bearerToken(request)!), hash, keys);
      return { success: true, keyBackupRenewed: keys !== null };
    },
  );

  // Ends this session and the push binding it registered.
  app.post('/api/logout', async (request, reply) => {
    endSession(app.db, tokenHash(bearerToken(request)!));
    return reply.status(204).send();
  });
}
