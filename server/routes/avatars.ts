import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/sessions';
import { addAvatar, findAvatar } from '../data/profile';
import { badRequest, HttpError, notFound } from '../http/errors';
import { boundaryOf, imageTypeOf, readParts } from '../http/multipart';
import { idParam, type RequestOf } from '../http/schemas';
import { filesDirOf } from '../settings';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
export const AVATAR_PREFIX = '/api/avatars/';
// Room for the multipart framing around the largest accepted picture.
const BODY_LIMIT = AVATAR_MAX_BYTES + 64 * 1024;

const avatarFolder = (dataDir: string) => path.join(dataDir, 'avatars');

// The id of an avatar address this user uploaded, or none.
export function ownAvatarId(app: FastifyInstance, userId: string, address: string): string | null {
  if (!address.startsWith(AVATAR_PREFIX)) return null;
  const avatar = findAvatar(app.db, address.slice(AVATAR_PREFIX.length));
  return avatar && avatar.user_id === userId ? avatar.id : null;
}

const getSchema = { params: idParam('avatarId') } as const;

// Pictures are stored as files and named by address, so a profile stays small enough for the
// request limit and for the session the client keeps.
export async function avatarRoutes(app: FastifyInstance): Promise<void> {
  const folder = avatarFolder(filesDirOf(app.settings));
  fs.mkdirSync(folder, { recursive: true });

  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      const boundary = boundaryOf(String(request.headers['content-type'] ?? ''));
      if (!boundary) return done(badRequest('The upload has no multipart boundary'));
      done(null, readParts(body as Buffer, boundary));
    },
  );

  app.post('/api/users/me/avatar', { onRequest: requireUser, bodyLimit: BODY_LIMIT }, async (request) => {
    const parts = request.body as ReturnType<typeof readParts> | undefined;
    const file = Array.isArray(parts) ? parts.find((part) => part.name === 'file') : undefined;
    if (!file || file.data.length === 0) throw badRequest('Send the picture as the form field "file"');
    if (file.data.length > AVATAR_MAX_BYTES)
      throw new HttpError(413, 'Avatar file is too large. Maximum size is 5 MB.');
    const mime = imageTypeOf(file.data);
    if (!mime) throw badRequest('The avatar must be a PNG, JPEG, GIF or WebP picture');
    const id = addAvatar(app.db, request.user.id, mime, file.data.length);
    fs.writeFileSync(path.join(folder, id), file.data);
    return { avatar: `${AVATAR_PREFIX}${id}` };
  });

  // Public: avatars show on sign-in free places (member lists of other servers' clients, links).
  app.get<RequestOf<typeof getSchema>>(
    '/api/avatars/:avatarId',
    { schema: getSchema },
    async (request, reply) => {
      const avatar = findAvatar(app.db, request.params.avatarId);
      if (!avatar) throw notFound('Avatar not found');
      const data = fs.readFileSync(path.join(folder, avatar.id));
      return reply
        .type(avatar.mime)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('content-security-policy', 'sandbox')
        .header('x-content-type-options', 'nosniff')
        .send(data);
    },
  );
}
