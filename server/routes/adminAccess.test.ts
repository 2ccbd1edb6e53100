// Every administration route against every kind of caller: the one with the right succeeds,
// the others are refused with the proper status and storage is left as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, tokenHash } from '../auth/sessions';
import { type CastServer, snapshot, startWithCast } from '../testing/castFixture';
import { call } from '../testing/testHelpers';

type Caller = 'admin' | 'moderator' | 'stranger' | 'anonymous';
type Method = 'GET' | 'POST' | 'PUT';

interface Route {
  method: Method;
  url: (c: CastServer) => string;
  body?: unknown;
  // The least role that may call it.
  least: 'staff' | 'admin';
  // The status of an allowed call, when not 200.
  answers?: number;
}

const ROUTES: Route[] = [
  { method: 'GET', url: () => '/api/admin/stats', least: 'staff' },
  { method: 'GET', url: () => '/api/admin/users?search=m', least: 'staff' },
  { method: 'GET', url: () => '/api/admin/users/export?format=csv', least: 'admin' },
  { method: 'GET', url: () => '/api/admin/users/export?format=json', least: 'admin' },
  { method: 'POST', url: (c) => `/api/users/${c.users.member.id}/kick`, body: {}, least: 'staff' },
  { method: 'POST', url: () => '/api/admin/kick-all', least: 'admin' },
  { method: 'GET', url: () => '/api/admin/maintenance', least: 'admin' },
  {
    method: 'POST',
    url: () => '/api/admin/maintenance',
    body: { enabled: false, message: 'x' },
    least: 'admin',
  },
  { method: 'POST', url: () => '/api/admin/announcement', body: { message: 'Hello' }, least: 'staff' },
  { method: 'GET', url: () => '/api/admin/config', least: 'admin' },
  { method: 'PUT', url: () => '/api/admin/config', body: { serverName: 'Renamed' }, least: 'admin' },
  { method: 'GET', url: () => '/api/admin/browsers', least: 'admin' },
  { method: 'GET', url: () => '/api/admin/browsers/collection', least: 'admin' },
  { method: 'POST', url: () => '/api/admin/browsers/collection', body: { enabled: false }, least: 'admin' },
  { method: 'GET', url: () => '/api/admin/backup', least: 'admin' },
  { method: 'GET', url: () => '/api/admin/logs', least: 'staff' },
  { method: 'GET', url: () => '/api/admin/releases', least: 'admin' },
  { method: 'GET', url: () => '/api/admin/releases/project-status', least: 'admin' },
  { method: 'PUT', url: () => '/api/admin/releases', body: { webVersion: '1.2.3' }, least: 'admin' },
  {
    method: 'POST',
    url: () => '/api/admin/test-notifications/firebase',
    body: {},
    least: 'admin',
    answers: 503,
  },
];

const expected = (route: Route, caller: Caller) => {
  if (caller === 'anonymous') return 401;
  if (caller === 'stranger') return 403;
  if (caller === 'moderator' && route.least === 'admin') return 403;
  return 'allowed';
};

// Without the audit log and visit records, which a refused call does not touch either.
const state = (c: CastServer) => ({
  ...(snapshot(c.server) as object),
  audit: c.server.db.prepare('SELECT action FROM audit_log ORDER BY id').all(),
  settings: c.server.db.prepare("SELECT key, value FROM admin_settings WHERE key <> 'countersSeeded'").all(),
});

const nameOf = (route: Route) =>
  `${route.method} ${route.url({ users: { member: { id: ':userId' } } } as never)}`;

// Kicks end sessions: the next rows need every caller signed in again.
function restoreSessions(c: CastServer): void {
  for (const user of Object.values(c.users)) {
    const held = c.server.db
      .prepare('SELECT 1 FROM sessions WHERE token_hash = ?')
      .get(tokenHash(user.token));
    if (!held) user.token = createSession(c.server.db, user.id);
  }
}

let cast: CastServer;
beforeAll(async () => {
  cast = await startWithCast();
});
afterAll(() => cast.close());

const callers: Caller[] = ['anonymous', 'stranger', 'moderator', 'admin'];
const cases = ROUTES.flatMap((route) => callers.map((caller) => ({ route, caller })));

describe('administration rights', () => {
  it.each(
    cases
      .filter(({ route, caller }) => expected(route, caller) !== 'allowed')
      .map(({ route, caller }) => [nameOf(route), caller, route] as const),
  )('%s refuses %s and changes nothing', async (_name, caller, route) => {
    const before = state(cast);
    const answer = await call(cast.server, route.method, route.url(cast), {
      body: route.body,
      token: caller === 'anonymous' ? undefined : cast.users[caller].token,
    });
    expect(answer.status).toBe(expected(route, caller));
    expect(typeof answer.body.error).toBe('string');
    expect(state(cast)).toEqual(before);
  });

  it.each(
    cases
      .filter(({ route, caller }) => expected(route, caller) === 'allowed')
      .map(({ route, caller }) => [nameOf(route), caller, route] as const),
  )('%s admits %s', async (_name, caller, route) => {
    const answer = await call(cast.server, route.method, route.url(cast), {
      body: route.body,
      token: cast.users[caller as 'admin' | 'moderator'].token,
    });
    expect(answer.status).toBe(route.answers ?? 200);
    restoreSessions(cast);
  });
});
