/*
 * Lets administrators list, create, change and delete bots, which are accounts with a script. Two
 * hooks guard all the routes before a body is validated. Each change is written together with its
 * audit entry in one transaction, and the bot runtime in app.bots is told separately: after the
 * write for a new or changed bot, before it for a deleted one. Other clients hear of a new display
 * name or a removal through the announce helpers.
 */
import type { FastifyInstance } from 'fastify';
import { requireAdmin } from '../access/rights';
import { requireUser } from '../auth/sessions';
import { deleteAccount } from '../data/accounts';
import { type BotRow, createBot, findBot, listBots, updateBot } from '../data/bots';
import { isUniqueViolation } from '../data/db';
import { findUserByName } from '../data/users';
import { badRequest, conflict, notFound } from '../http/errors';
import { idParam, type RequestOf } from '../http/schemas';
import { auditBy } from './adminAudit';
import { announceRemoval, announceUser } from './userManagement';

const SCRIPT_MAX = 200_000;
const DISPLAY_NAME_MAX = 64;
const ADMINS_ONLY = 'Only administrators can manage bots';
// The rule of account names (bots are accounts): ASCII, 3 to 32 characters.
const USERNAME_PATTERN = '^[A-Za-z0-9_][A-Za-z0-9_.-]{2,31}$';

/**
 * Shared by the create and update bodies. The username is only in the create schema, so these
 * routes do not rename a bot's account.
 */
const scriptFields = {
  displayName: { type: 'string', minLength: 1, maxLength: DISPLAY_NAME_MAX },
  script: { type: 'string', maxLength: SCRIPT_MAX },
} as const;

const createSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['username', 'displayName', 'script'],
    properties: { username: { type: 'string', pattern: USERNAME_PATTERN }, ...scriptFields },
  },
} as const;

const updateSchema = {
  params: idParam('botId'),
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['displayName', 'script'],
    properties: scriptFields,
  },
} as const;

const deleteSchema = { params: idParam('botId') } as const;

/**
 * Maps the database row to the answer's field names. A bot without a display name is shown under
 * its username.
 */
function botView(bot: BotRow) {
  return {
    id: bot.id,
    username: bot.username,
    displayName: bot.display_name ?? bot.username,
    script: bot.script,
    // A banned bot account is kept, but shown as not active.
    isActive: bot.is_active === 1 && bot.role === 'bot',
    createdAt: bot.created_at,
    updatedAt: bot.updated_at,
    // What really happened when the script ran: a bot that never ran is "stopped", not active.
    status: bot.status,
    lastError: bot.last_error,
  };
}

// Every administrator manages every bot of the server.
export async function botRoutes(app: FastifyInstance): Promise<void> {
  // This hook must stay first, as the next one reads the user from the request.
  app.addHook('onRequest', requireUser);
  // Before validation: a non-administrator learns nothing about the bodies expected here.
  app.addHook('onRequest', async (request) => requireAdmin(request.user, ADMINS_ONLY));
  const db = app.db;

  // Returns the row as it was at the start of the request; the update route later compares the new
  // display name with it.
  const requireBot = (botId: string): BotRow => {
    const bot = findBot(db, botId);
    if (!bot) throw notFound('Bot not found');
    return bot;
  };
  // The schema counts spaces as characters, so a name of three spaces gets past minLength and is
  // refused here. " Helper " becomes "Helper".
  const requireName = (text: string): string => {
    const name = text.trim();
    if (!name) throw badRequest('The display name is empty');
    return name;
  };

  app.get('/api/users/me/bots', async () => listBots(db).map(botView));

  app.post<RequestOf<typeof createSchema>>(
    '/api/users/me/bots',
    { schema: createSchema },
    async (request, reply) => {
      const { username, script } = request.body;
      const displayName = requireName(request.body.displayName);
      // Prepared once because two places throw it: the lookup just below, and the catch block when
      // another request takes the name between that lookup and the insert.
      const taken = conflict('Username is already taken');
      if (findUserByName(db, username)) throw taken;
      try {
        // The audit entry needs the new bot's id, so it comes second. If it fails, the bot is not
        // created either.
        const bot = db.transaction(() => {
          const made = createBot(db, { username, displayName, script, createdBy: request.user.id });
          auditBy(request, request.user, { action: 'Bot created', targetId: made.id, targetName: username });
          return made;
        })();
        app.bots.ensureKeys(bot.id);
        // The row is read again so that the answer shows its state after ensureKeys.
        return reply.status(201).send({ success: true, bot: botView(findBot(db, bot.id)!) });
      } catch (error) {
        if (isUniqueViolation(error)) throw taken;
        throw error;
      }
    },
  );

  app.put<RequestOf<typeof updateSchema>>(
    '/api/users/me/bots/:botId',
    { schema: updateSchema },
    async (request) => {
      const bot = requireBot(request.params.botId);
      // The display name is checked inside the transaction, after the audit entry. A blank name
      // throws there, which undoes that entry too.
      const updated = db.transaction(() => {
        auditBy(request, request.user, { action: 'Bot changed', targetId: bot.id, targetName: bot.username });
        return updateBot(db, bot.id, {
          displayName: requireName(request.body.displayName),
          script: request.body.script,
        });
      })();
      // Runs after the transaction, so the runtime finds the new script. The answer below reads
      // the row once more, since its status may have changed by then.
      app.bots.reload(bot.id);
      // A change to the script alone is not announced; only a different display name is.
      if (updated.display_name !== bot.display_name) announceUser(app, bot.id);
      return { success: true, bot: botView(findBot(db, bot.id)!) };
    },
  );

  app.delete<RequestOf<typeof deleteSchema>>(
    '/api/users/me/bots/:botId',
    { schema: deleteSchema },
    async (request) => {
      const bot = requireBot(request.params.botId);
      // The runtime lets go of the bot first, so that it is not still working for an account that
      // no longer exists.
      app.bots.remove(bot.id);
      // The result of deleteAccount is kept because announceRemoval works from it once the account
      // is gone.
      const removal = db.transaction(() => {
        auditBy(request, request.user, { action: 'Bot deleted', targetId: bot.id, targetName: bot.username });
        return deleteAccount(db, bot.id);
      })();
      announceRemoval(app, removal);
      return { success: true };
    },
  );
}
