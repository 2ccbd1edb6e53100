// The administration panel's routes. "Staff" is an administrator or a moderator.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isAdmin, requireAdmin, requireManageable, requireStaff } from '../access/rights';
import { DEFAULT_MAINTENANCE_MESSAGE } from '../auth/admission';
import { requireUser } from '../auth/sessions';
import { deleteSessionsOf } from '../data/accounts';
import { dailySeries, idleCount, newestUserIds, storedCounts } from '../data/adminStats';
import { allMatching, type UserFilter, userPage } from '../data/adminUsers';
import { auditPage } from '../data/audit';
import { browserRecords } from '../data/browserVisits';
import { readServerConfig } from '../data/config';
import { dumpPostgres } from '../data/engine/pgDump';
import { sqliteHandle } from '../data/engine/sqlite';
import { serverPasswordHash } from '../data/serverSecrets';
import { findUserById } from '../data/users';
import { csvLine } from '../http/csv';
import { badRequest, HttpError, notFound } from '../http/errors';
import { idParam, type RequestOf } from '../http/schemas';
import type { UserRow } from '../http/views';
import { auditBy } from './adminAudit';

const filterProperties = {
  search: { type: 'string', maxLength: 64 },
  role: { type: 'string', enum: ['admin', 'moderator', 'user', 'banned', 'bot'] },
  status: { type: 'string', enum: ['online', 'offline', 'verified', 'unverified'] },
} as const;

const usersSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { ...filterProperties, cursor: { type: 'string', maxLength: 64 } },
  },
} as const;

const exportSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { ...filterProperties, format: { type: 'string', enum: ['csv', 'json'] } },
  },
} as const;

const kickSchema = {
  params: idParam('userId'),
  body: {
    type: ['object', 'null'],
    additionalProperties: false,
    properties: { reason: { type: 'string', maxLength: 200 } },
  },
} as const;

const maintenanceSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['enabled'],
    properties: { enabled: { type: 'boolean' }, message: { type: 'string', maxLength: 500 } },
  },
} as const;

const announcementSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['message'],
    properties: { message: { type: 'string', maxLength: 5000 } },
  },
} as const;

const collectionSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['enabled'],
    properties: { enabled: { type: 'boolean' } },
  },
} as const;

const logsSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { before: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  },
} as const;

export const ANNOUNCEMENT_MAX = 1000;
const LOG_PAGE = 50;

// The figures a staff member sees; e-mail addresses only for administrators.
function adminUserView(row: UserRow, online: boolean, withEmail: boolean) {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    role: row.role,
    online,
    lastSeen: row.last_seen,
    createdAt: row.created_at,
    emailVerified: row.email_verified === 1,
    ...(withEmail ? { email: row.email } : {}),
  };
}

let lastCpu = os.cpus().map((cpu) => cpu.times);

// Busy share of all cores since the previous reading.
function cpuUsage(): number {
  const now = os.cpus().map((cpu) => cpu.times);
  let busy = 0;
  let total = 0;
  now.forEach((times, i) => {
    const before = lastCpu[i] ?? times;
    const spent = (Object.keys(times) as (keyof typeof times)[]).reduce(
      (sum, key) => sum + (times[key] - before[key]),
      0,
    );
    total += spent;
    busy += spent - (times.idle - before.idle);
  });
  lastCpu = now;
  return total > 0 ? Math.round((busy / total) * 1000) / 10 : 0;
}

function systemFigures(dataDir: string) {
  const totalMemory = os.totalmem();
  const used = totalMemory - os.freemem();
  let disk: { usagePercent: number; free: number; total: number } | undefined;
  try {
    const stats = fs.statfsSync(dataDir);
    const total = stats.blocks * stats.bsize;
    const free = stats.bavail * stats.bsize;
    disk = { total, free, usagePercent: total > 0 ? Math.round(((total - free) / total) * 1000) / 10 : 0 };
  } catch {
    disk = undefined;
  }
  return {
    cpu: { usagePercent: cpuUsage(), cores: os.cpus().length },
    memory: { usagePercent: Math.round((used / totalMemory) * 1000) / 10, used, total: totalMemory },
    ...(disk ? { disk } : {}),
  };
}

const today = () => new Date().toISOString().slice(0, 10);

function sendDownload(reply: FastifyReply, name: string, type: string, body: unknown) {
  return reply
    .header('content-type', type)
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .send(body);
}

export async function adminRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);
  const db = app.db;
  const filterOf = (query: {
    search?: string;
    role?: string;
    status?: UserFilter['status'];
  }): UserFilter => ({
    ...query,
    onlineIds: app.presence.onlineIds(),
  });

  app.get('/api/admin/stats', async (request) => {
    requireStaff(request.user);
    app.dailyCounts.flush();
    const counts = storedCounts(db);
    const withEmail = isAdmin(request.user);
    const recentUsers = newestUserIds(db, 5)
      .map((id) => findUserById(db, id))
      .filter((row): row is UserRow => !!row)
      .map((row) => adminUserView(row, app.presence.isOnline(row.id), withEmail));
    const online = app.presence.onlineIds();
    const idleUsers = idleCount(db, online);
    return {
      ...counts,
      recentUsers,
      onlineUsers: online.length,
      idleUsers,
      inactiveUsers: Math.max(0, counts.totalUsers - online.length - idleUsers),
      system: systemFigures(app.settings.dataDir),
      series: dailySeries(db),
    };
  });

  app.get<RequestOf<typeof usersSchema>>('/api/admin/users', { schema: usersSchema }, async (request) => {
    requireStaff(request.user);
    const { cursor, ...filter } = request.query;
    const page = userPage(db, filterOf(filter), cursor);
    const withEmail = isAdmin(request.user);
    return {
      users: page.users.map((row) => adminUserView(row, app.presence.isOnline(row.id), withEmail)),
      total: page.total,
      nextCursor: page.nextCursor,
    };
  });

  app.get<RequestOf<typeof exportSchema>>(
    '/api/admin/users/export',
    { schema: exportSchema },
    async (request, reply) => {
      requireAdmin(request.user);
      const { format = 'csv', ...filter } = request.query;
      const rows = [...allMatching(db, filterOf(filter))].map((row) =>
        adminUserView(row, app.presence.isOnline(row.id), true),
      );
      auditBy(request, request.user, {
        action: 'Users exported',
        details: `${rows.length} users, ${format}`,
      });
      const name = `vessa-users-${today()}.${format}`;
      if (format === 'json') {
        const body = rows.map((user) => ({
          username: user.username,
          email: user.email,
          role: user.role,
          online: user.online,
          emailVerified: user.emailVerified,
          createdAt: user.createdAt ? new Date(user.createdAt).toISOString() : 'N/A',
        }));
        return sendDownload(reply, name, 'application/json', JSON.stringify(body, null, 2));
      }
      const header = csvLine(['username', 'email', 'role', 'online', 'emailVerified', 'createdAt']);
      const lines = rows.map((user) =>
        csvLine([
          user.username,
          user.email,
          user.role,
          user.online,
          user.emailVerified,
          user.createdAt ? new Date(user.createdAt).toISOString() : 'N/A',
        ]),
      );
      return sendDownload(reply, name, 'text/csv; charset=utf-8', header + lines.join(''));
    },
  );

  // As for a ban: staff, on an account they may manage. The sessions end too, so the old token
  // stops working at once.
  app.post<RequestOf<typeof kickSchema>>(
    '/api/users/:userId/kick',
    { schema: kickSchema },
    async (request) => {
      const actor = request.user;
      requireStaff(actor);
      const target = findUserById(db, request.params.userId);
      if (!target) throw notFound('User not found');
      requireManageable(actor, target);
      db.transaction(() => {
        deleteSessionsOf(db, target.id);
        auditBy(request, actor, { action: 'User kicked', targetId: target.id, targetName: target.username });
      })();
      const connections = app.realtime.kickUser(
        target.id,
        request.body?.reason || 'Kicked by admin/moderator',
      );
      return { success: true, connections };
    },
  );

  app.post('/api/admin/kick-all', async (request) => {
    const actor = request.user;
    requireAdmin(actor);
    const count = db.transaction(() => {
      const ended = db.prepare('DELETE FROM sessions WHERE user_id <> ?').run(actor.id).changes;
      auditBy(request, actor, { action: 'All users disconnected', details: `${ended} sessions ended` });
      return ended;
    })();
    const connections = app.realtime.kickAll({ reason: 'Disconnected by admin', exceptUserId: actor.id });
    return { success: true, sessions: count, connections };
  });

  app.get('/api/admin/maintenance', async (request) => {
    requireAdmin(request.user);
    return app.admission.maintenance();
  });

  app.post<RequestOf<typeof maintenanceSchema>>(
    '/api/admin/maintenance',
    { schema: maintenanceSchema },
    async (request) => {
      const actor = request.user;
      requireAdmin(actor);
      const message = request.body.message?.trim() || DEFAULT_MAINTENANCE_MESSAGE;
      const state = { enabled: request.body.enabled, message };
      db.transaction(() => {
        app.admission.setMaintenance(state);
        auditBy(request, actor, { action: state.enabled ? 'Maintenance enabled' : 'Maintenance disabled' });
      })();
      app.realtime.maintenance(state.enabled, state.message);
      return { success: true, ...state };
    },
  );

  app.post<RequestOf<typeof announcementSchema>>(
    '/api/admin/announcement',
    { schema: announcementSchema },
    async (request) => {
      const actor = request.user;
      requireStaff(actor);
      const message = request.body.message.trim();
      if (!message || message.length > ANNOUNCEMENT_MAX) {
        throw badRequest(`An announcement holds 1 to ${ANNOUNCEMENT_MAX} characters`);
      }
      auditBy(request, actor, { action: 'Announcement sent', details: `${message.length} characters` });
      const reached = app.realtime.announce(message);
      return { success: true, reached };
    },
  );

  app.get('/api/admin/config', async (request) => {
    requireAdmin(request.user);
    const config = readServerConfig(db);
    return {
      ...config,
      serverName: config.name,
      allowRegistration: config.registrationEnabled,
      serverPasswordSet: serverPasswordHash(db) !== undefined,
    };
  });

  app.get('/api/admin/browsers', async (request) => {
    requireAdmin(request.user);
    return browserRecords(db);
  });

  app.get('/api/admin/browsers/collection', async (request) => {
    requireAdmin(request.user);
    return { enabled: app.admission.browserDataEnabled() };
  });

  app.post<RequestOf<typeof collectionSchema>>(
    '/api/admin/browsers/collection',
    { schema: collectionSchema },
    async (request) => {
      const actor = request.user;
      requireAdmin(actor);
      const { enabled } = request.body;
      db.transaction(() => {
        db.prepare(
          `INSERT INTO admin_settings (key, value) VALUES ('browserData', ?)
           ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
        ).run(JSON.stringify(enabled));
        // Turning it off also forgets what was gathered.
        if (!enabled) db.prepare('DELETE FROM browser_visits').run();
        auditBy(request, actor, { action: enabled ? 'Browser data on' : 'Browser data off' });
      })();
      return { success: true, enabled };
    },
  );

  // A consistent copy, never the live file mid-write: SQLite's online backup, or pg_dump.
  app.get('/api/admin/backup', async (request, reply) => {
    const actor = request.user;
    requireAdmin(actor);
    const sqlite = sqliteHandle(db);
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-backup-'));
    const file = path.join(folder, sqlite ? 'vessa.sqlite' : 'vessa.dump');
    const removeCopy = () => fs.rmSync(folder, { recursive: true, force: true });
    try {
      if (sqlite) await sqlite.backup(file);
      else await dumpPostgres(app.settings.databaseUrl, file);
      auditBy(request, actor, { action: 'Database backup downloaded' });
    } catch (error) {
      removeCopy();
      throw error;
    }
    // Streamed, so a large database is never held in memory; the copy goes once it was sent.
    const stream = fs.createReadStream(file);
    stream.on('close', removeCopy);
    return sqlite
      ? sendDownload(reply, `vessa-backup-${today()}.sqlite`, 'application/vnd.sqlite3', stream)
      : sendDownload(reply, `vessa-backup-${today()}.dump`, 'application/octet-stream', stream);
  });

  app.post('/api/admin/test-notifications/firebase', async (request) => {
    requireAdmin(request.user);
    throw new HttpError(503, 'No push service (Firebase) is set up on this server');
  });

  app.get<RequestOf<typeof logsSchema>>('/api/admin/logs', { schema: logsSchema }, async (request) => {
    requireStaff(request.user);
    const before = request.query.before ? Number(request.query.before) : undefined;
    const rows = auditPage(db, before, LOG_PAGE);
    return {
      entries: rows.map((row) => ({
        id: String(row.id),
        timestamp: row.at,
        action: row.action,
        user: row.actor_name ?? undefined,
        target: row.target_name ?? undefined,
        address: row.address ?? undefined,
        details: row.details ?? undefined,
      })),
      nextBefore: rows.length === LOG_PAGE ? String(rows[rows.length - 1].id) : null,
    };
  });
}
