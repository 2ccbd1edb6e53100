/*
 * Registers the routes for creating an account, signing in, reading one's own account and
 * replacing the end-to-end key with its backup. The two public routes run a fixed sequence of
 * admission checks, CAPTCHA, account lookup and password work, and end by creating a session. The
 * other two rely on `requireUser` to put the account on `request.user`. Password work is awaited,
 * so other requests can change the database meanwhile, and both public routes deal with that
 * afterwards. Changes to a public key are announced to the user's contacts through `app.events`.
 */
import type { FastifyInstance } from 'fastify';
import { UNVERIFIED_TEXT } from '../auth/admission';
import { checkKeyBackup } from '../auth/keys';
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../auth/passwords';
import { BANNED_TEXT, createSession, requireUser } from '../auth/sessions';
import { readServerConfig } from '../data/config';
import { isUniqueViolation } from '../data/db';
import {
  adoptPublicKey,
  contactIdsOf,
  createUser,
  emailTaken,
  findUserById,
  findUserByName,
  setKeys,
  touchLastSeen,
} from '../data/users';
import { conflict, forbidden, notFound, unauthorized } from '../http/errors';
import { KEY_BACKUP_MAX_LENGTH, nullableString, publicKeyPattern, type RequestOf } from '../http/schemas';
import { ownUserView, publicUserView, type UserRow } from '../http/views';

/**
 * Used both by the checks before hashing and by the handling of a unique violation, so a client
 * sees the same text whichever of them catches the duplicate.
 */
const USERNAME_TAKEN = 'Username is already taken';
const EMAIL_TAKEN = 'This e-mail address is already registered';
const LOGIN_FAILED = 'Invalid username or password';

/**
 * In JSON Schema `pattern` applies to strings only, so null passes without matching it.
 */
const publicKeyField = { type: ['string', 'null'], pattern: publicKeyPattern } as const;

/**
 * The name pattern is one leading character plus 2 to 31 more, so 3 to 32 in all, and a name
 * cannot begin with a dot or hyphen. `as const` keeps the literal types from which `RequestOf`
 * derives the type of the body.
 */
const registerSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['username', 'email', 'password'],
    properties: {
      // ASCII only: look-alike letters from other scripts would let one user pass for another.
      username: { type: 'string', pattern: '^[A-Za-z0-9_][A-Za-z0-9_.-]{2,31}$' },
      email: { type: 'string', maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' },
      password: { type: 'string', minLength: 6, maxLength: 256 },
      captchaToken: nullableString(4096),
      publicKey: publicKeyField,
      keyBackup: nullableString(KEY_BACKUP_MAX_LENGTH),
    },
  },
} as const;

/**
 * Looser than registration on purpose: the name is trimmed later, and one that could never have
 * been registered ends in the common 401 instead of a schema error.
 */
const loginSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['username', 'password'],
    properties: {
      username: { type: 'string', minLength: 1, maxLength: 64 },
      password: { type: 'string', minLength: 1, maxLength: 256 },
      captchaToken: nullableString(4096),
      publicKey: publicKeyField,
    },
  },
} as const;

/**
 * Both fields are required and neither may be null, so a backup is always replaced together with
 * the key it belongs to.
 */
const keyBackupSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['keyBackup', 'publicKey'],
    properties: {
      keyBackup: { type: 'string', maxLength: KEY_BACKUP_MAX_LENGTH },
      publicKey: { type: 'string', pattern: publicKeyPattern },
    },
  },
} as const;

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const own = (user: UserRow) => ownUserView(user, app.presence.isOnline(user.id));

  // Sends the public view, not the owner's, so the key backup stays out of what contacts receive.
  const announceUser = (user: UserRow) =>
    app.events.emit('user_updated', {
      userIds: contactIdsOf(app.db, user.id),
      userId: user.id,
      user: publicUserView(user, app.presence.isOnline(user.id)),
    });

  app.post<RequestOf<typeof registerSchema>>(
    '/api/register',
    { schema: registerSchema },
    async (request, reply) => {
      if (!readServerConfig(app.db).registrationEnabled) throw forbidden('Registration is disabled');
      app.admission.admitRegistration();
      // Before any other check: without it, taken names could be probed without passing the CAPTCHA.
      app.captcha.admit(request.body.captchaToken);
      const { username, password } = request.body;
      const email = request.body.email.toLowerCase();
      // A field left out and an explicit null are stored alike.
      const publicKey = request.body.publicKey ?? null;
      const keyBackup = request.body.keyBackup ?? null;
      if (findUserByName(app.db, username)) throw conflict(USERNAME_TAKEN);
      if (emailTaken(app.db, email)) throw conflict(EMAIL_TAKEN);
      if (keyBackup !== null) checkKeyBackup(keyBackup, publicKey);

      // Other requests can run during this wait, so the two lookups above may be out of date when
      // it ends. The unique constraints in the database have the last word.
      const passwordHash = await hashPassword(password);
      // Spent right before the account is stored, with no pause in between.
      app.captcha.spend(request.body.captchaToken);
      let user: UserRow;
      try {
        user = createUser(app.db, { username, email, passwordHash, publicKey, keyBackup });
      } catch (error) {
        // Another registration took the name or address while the password was being hashed.
        if (isUniqueViolation(error)) {
          // The error does not say which value collided, so the name is looked up again. If
          // someone else took only the address meanwhile, the name is still free and the answer is
          // the e-mail text.
          throw conflict(findUserByName(app.db, username) ? USERNAME_TAKEN : EMAIL_TAKEN);
        }
        throw error;
      }
      // With verification required the account waits for its mailed link: no session yet.
      if (app.admission.registered(user, request)) {
        return reply
          .status(201)
          .send({ verificationRequired: true, user: own(user), message: UNVERIFIED_TEXT });
      }
      const token = createSession(app.db, user.id);
      return reply.status(201).send({ token, user: own(user) });
    },
  );

  app.post<RequestOf<typeof loginSchema>>('/api/login', { schema: loginSchema }, async (request, reply) => {
    const { password } = request.body;
    const username = request.body.username.trim();
    // Refused (429) before the CAPTCHA token is counted or the password is looked at.
    const attempt = await app.authLimits.check('signin', { name: username, address: request.ip }, reply);
    app.captcha.admit(request.body.captchaToken);
    const named = findUserByName(app.db, username);
    // An unknown name also goes through an awaited password check, so its refusal does not come
    // back early.
    const valid = named
      ? await verifyPassword(password, named.password_hash)
      : await verifyAgainstDummy(password);
    // Read again after the wait: the account may have been banned or deleted meanwhile.
    const found = named && findUserById(app.db, named.id);
    // `valid` alone is not enough: the password may have matched an account that was deleted
    // during the check.
    if (!found || !valid) {
      attempt.fail();
      throw unauthorized(LOGIN_FAILED);
    }
    // The right password settles the attempt, even if the ban or one of the admission checks below
    // still refuses the account.
    attempt.succeed();
    if (found.role === 'banned') throw forbidden(BANNED_TEXT);
    app.admission.admitVerified(found);
    app.admission.admitUser(found);
    // Spent only once nothing can refuse the sign-in any more. A mistyped password throws earlier
    // and leaves the token unspent.
    app.captcha.spend(request.body.captchaToken);

    const publicKey = request.body.publicKey;
    // A key is adopted only while the account has none, so signing in from another device cannot
    // replace the existing one. Contacts are told only if it was adopted.
    const adopted = publicKey ? adoptPublicKey(app.db, found.id, publicKey) : false;
    touchLastSeen(app.db, found.id, Date.now());
    // Read once more so that the answer and the announcement contain an adopted key and the new
    // last-seen time.
    const user = findUserById(app.db, found.id) ?? found;
    if (adopted) announceUser(user);
    app.admission.visit(request, 'sign-in', user);
    return { token: createSession(app.db, user.id), user: own(user) };
  });

  app.get('/api/users/me', { onRequest: requireUser }, async (request) => own(request.user));

  app.put<RequestOf<typeof keyBackupSchema>>(
    '/api/users/me/e2ee-key-backup',
    { onRequest: requireUser, schema: keyBackupSchema },
    async (request) => {
      const { keyBackup, publicKey } = request.body;
      checkKeyBackup(keyBackup, publicKey);
      // Compared before `setKeys` overwrites the value. Uploading a new backup for the same key
      // changes nothing for contacts, so it is not announced.
      const keyChanged = request.user.public_key !== publicKey;
      setKeys(app.db, request.user.id, publicKey, keyBackup);
      const user = findUserById(app.db, request.user.id);
      // `requireUser` ran before the body was read, so the account may have been deleted since.
      if (!user) throw notFound('User not found');
      if (keyChanged) announceUser(user);
      return { success: true };
    },
  );
}
