/*
 * Runs the administration actions of the client store against a real server, with one
 * administrator and one moderator signed in for the whole run. The tests compare three things:
 * what an action returns, which toast it shows and what the server's database then holds. Since
 * server and devices are shared, a test that changes them has to put them back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { createBot } from '../../server/data/bots';
import { startTestServer } from '../../server/testing/testing';
import { installNodeClientGlobals, uniqueName } from '../testing/nodeClient';
import { bulkSummary } from './administration';
import { type Device, setRole, signIn, UNREACHABLE } from './managementTestKit';

let server: RunningServer;
let admin: Device;
let moderator: Device;

beforeAll(async () => {
  installNodeClientGlobals();
  server = await startTestServer();
  admin = await signIn(server);
  moderator = await signIn(server);
  setRole(server, moderator, 'moderator');
});
afterAll(() => server.close());
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Reads the role from the database, past the client's own list. It gives undefined once the
 * account's row is gone, so it also shows whether a delete took place.
 */
const roleOnServer = (id: string) =>
  (server.db.prepare('SELECT role FROM users WHERE id = ?').get(id) as { role: string } | undefined)?.role;

describe('bulk actions', () => {
  it('report one summary after every answer, counting the refusals', async () => {
    const targets = [await signIn(server), await signIn(server)];
    const staff = await signIn(server);
    setRole(server, staff, 'moderator');
    // The bulk action changes entries already in the store's list and adds none, so the list has
    // to be loaded first.
    await moderator.state().fetchUsers();
    const before = moderator.toasts.length;
    const outcome = await moderator.state().runUserBulk('ban', [...targets.map((t) => t.id), staff.id]);
    // The requests run side by side and finish in any order, so both lists are sorted before they
    // are compared.
    expect(outcome.done.sort()).toEqual(targets.map((t) => t.id).sort());
    expect(outcome.failed).toEqual([{ id: staff.id, error: 'You cannot manage this account' }]);
    // One toast, and only after the answers.
    expect(moderator.toasts.slice(before)).toEqual([
      { text: 'Banned 2 of 3 users; 1 failed: You cannot manage this account', type: 'error' },
    ]);
    for (const target of targets) expect(roleOnServer(target.id)).toBe('banned');
    expect(roleOnServer(staff.id)).toBe('moderator');
    const shown = moderator.state().users.filter((user) => targets.some((t) => t.id === user.id));
    // The ban also sets the accounts offline in the local list, without another load.
    expect(shown.map((user) => [user.role, user.online])).toEqual([
      ['banned', false],
      ['banned', false],
    ]);
  });

  it('counts a lost network as failures', async () => {
    const target = await signIn(server);
    admin.store.setState({ serverUrl: UNREACHABLE });
    const outcome = await admin.state().runUserBulk('delete', [target.id]);
    // The administrator is shared with later tests, so the address is put back before anything is
    // checked.
    admin.store.setState({ serverUrl: server.url });
    expect(outcome.done).toEqual([]);
    expect(admin.lastToast()?.text).toBe('Deleted 0 of 1 user; 1 failed: The server could not be reached');
    // The row still exists with its old role, so nothing was deleted.
    expect(roleOnServer(target.id)).toBe('user');
  });

  it.each([
    ['ban', { done: ['a'], failed: [] }, 'Banned 1 of 1 user'],
    ['unban', { done: ['a', 'b'], failed: [{ id: 'c', error: 'x' }] }, 'Unbanned 2 of 3 users; 1 failed: x'],
    [
      'delete',
      {
        done: [],
        failed: [
          { id: 'c', error: 'gone' },
          { id: 'd', error: 'other' },
        ],
      },
      'Deleted 0 of 2 users; 2 failed: gone',
    ],
  ] as const)('words %s as %j', (kind, outcome, text) => {
    // The table is read-only because of "as const", while the function takes mutable arrays, hence
    // the copies.
    expect(
      bulkSummary(kind, { ...outcome, done: [...outcome.done], failed: [...outcome.failed], users: [] }),
    ).toBe(text);
  });
});

describe('unbanning', () => {
  it('gives back the role the server answered (a bot stays a bot)', async () => {
    const botId = createBot(server.db, {
      username: uniqueName('bot'),
      displayName: 'Helper',
      script: 'print(1)',
      createdBy: admin.id,
    }).id;
    // The role is overwritten directly in the database, so the store has to learn of the ban by
    // loading the users.
    server.db.prepare("UPDATE users SET role = 'banned' WHERE id = ?").run(botId);
    await admin.state().fetchUsers();
    expect(await admin.state().unbanUser(botId)).toBe(true);
    // A client that assumed the role 'user' after an unban would fail here.
    expect(admin.state().users.find((user) => user.id === botId)?.role).toBe('bot');
  });
});

describe('announcements', () => {
  it('reports the refusal of a blank text and the reach of a good one', async () => {
    // 1001 characters is one above the limit. The client stops only blank text by itself, so this
    // one goes out and the toast carries the server's words.
    await expect(moderator.state().sendAnnouncement('x'.repeat(1001))).resolves.toBe(false);
    expect(moderator.lastToast()).toEqual({
      text: 'An announcement holds 1 to 1000 characters',
      type: 'error',
    });
    await expect(moderator.state().sendAnnouncement(' Hello ')).resolves.toBe(true);
    expect(moderator.lastToast()?.text).toMatch(/^Announcement sent to \d+ connections?$/);
  });
});

describe('server password', () => {
  it('is kept on the server when a save leaves it out, and never kept in the store', async () => {
    expect(await admin.state().updateServerConfig({ serverPassword: 'hunter22' })).toBe(true);
    // The password just saved must not remain in the client; the store holds an empty string
    // instead.
    expect(admin.state().serverConfig.serverPassword).toBe('');
    // Takes the field out altogether, so the second save sends no password instead of an empty
    // one.
    const { serverPassword: _none, ...form } = admin.state().serverConfig;
    expect(await admin.state().updateServerConfig({ ...form, serverName: 'Harbour' })).toBe(true);
    // The server tells only whether a password is set, which is enough to see that the first one
    // survived the second save.
    const config = await admin.state().adminGet<{ serverPasswordSet: boolean }>('/api/admin/config');
    expect(config).toEqual({ ok: true, body: expect.objectContaining({ serverPasswordSet: true }) });
  });
});

describe('maintenance', () => {
  it('takes the state from the answer and refuses a moderator', async () => {
    expect(await moderator.state().setMaintenance(true, 'x')).toBeNull();
    expect(moderator.lastToast()?.type).toBe('error');
    // An empty message is replaced by the server's default text, and the action returns that text
    // and not the empty one it sent.
    expect(await admin.state().setMaintenance(true, '')).toEqual({
      enabled: true,
      message: 'Server is under maintenance. Please try again later.',
    });
    // Switches maintenance off again on the shared server.
    expect(await admin.state().setMaintenance(false, '')).toMatchObject({ enabled: false });
  });
});
