import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { startTestServer } from '../../server/testing/testing';
import { installNodeClientGlobals, uniqueName } from '../testing/nodeClient';
import { startProxy, type TestProxy } from '../testing/proxy';
import { api, type Device, setRole, signIn, UNREACHABLE } from './managementTestKit';
import { BLACKLIST_FAILED, BLACKLIST_REFUSED, BLOCKED_TOAST, UNBLOCKED_TOAST } from './userManagement';

let server: RunningServer;
let proxy: TestProxy;
let admin: Device;
let moderator: Device;
let warn: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  installNodeClientGlobals();
  server = await startTestServer();
  proxy = await startProxy(server.url);
  admin = await signIn(server);
  moderator = await signIn(server);
  setRole(server, moderator, 'moderator');
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  proxy.overrides.clear();
  vi.restoreAllMocks();
});

const userIn = (device: Device, id: string) => device.state().users.find((user) => user.id === id);
const roleOnServer = (id: string) =>
  (server.db.prepare('SELECT role FROM users WHERE id = ?').get(id) as { role: string } | undefined)?.role;

describe('searchUsers', () => {
  it('returns the matches and lays them over the known users', async () => {
    const device = await signIn(server);
    // Names that no other name contains.
    const named = () => signIn(server, server.url, `${uniqueName('find')}x`);
    const [target, other] = [await named(), await named()];
    await device.state().fetchUsers();
    const stale = { ...userIn(device, target.id)!, role: 'moderator', local: 'kept' };
    device.store.setState({ users: [stale] });
    const found = await device.state().searchUsers(target.username.toUpperCase());
    expect(found.map((user) => user.id)).toEqual([target.id]);
    expect(device.state().users).toEqual([{ ...stale, role: 'user' }]);
    await device.state().searchUsers(other.username);
    expect(device.state().users.map((user) => user.id)).toEqual([target.id, other.id]);
    expect(await device.state().searchUsers('%')).toEqual([]);
  });

  it('gives an empty list for a refusal or a network failure, and logs the failure', async () => {
    const device = await signIn(server);
    device.store.setState({ authToken: 'not-a-token' });
    expect(await device.state().searchUsers('a')).toEqual([]);
    device.store.setState({ serverUrl: UNREACHABLE });
    expect(await device.state().searchUsers('a')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Failed to search users:', expect.anything());
    expect(device.state().users).toEqual([]);
  });
});

describe('setUserBlocked', () => {
  it('takes both flags from the answer and confirms in Russian', async () => {
    const [alice, bob] = [await signIn(server), await signIn(server)];
    await api(server, bob, 'PUT', `/api/users/${alice.id}/block`);
    await alice.state().fetchUsers();
    expect(await alice.state().setUserBlocked(bob.id, true)).toBe(true);
    expect(userIn(alice, bob.id)).toMatchObject({ blockedByCurrentUser: true, hasBlockedCurrentUser: true });
    expect(alice.lastToast()).toEqual({ text: BLOCKED_TOAST, type: 'success' });
    expect(await alice.state().setUserBlocked(bob.id, false)).toBe(true);
    expect(userIn(alice, bob.id)).toMatchObject({ blockedByCurrentUser: false, hasBlockedCurrentUser: true });
    expect(alice.lastToast()).toEqual({ text: UNBLOCKED_TOAST, type: 'success' });
  });

  it.each([
    ['a refusal', 'refused', 'You cannot blacklist yourself'],
    ['a success answer without the flags', 'empty', BLACKLIST_REFUSED],
    ['a network failure', 'network', BLACKLIST_FAILED],
  ])('changes nothing on %s', async (_label, kind, text) => {
    const [alice, bob] = [await signIn(server, proxy.url), await signIn(server)];
    await alice.state().fetchUsers();
    let target = bob.id;
    if (kind === 'refused') target = alice.id;
    if (kind === 'network') alice.store.setState({ serverUrl: UNREACHABLE });
    if (kind === 'empty') {
      proxy.overrides.set(`PUT /api/users/${bob.id}/block`, (_req, res) => {
        res.writeHead(200);
        res.end();
      });
    }
    const before = alice.state().users;
    expect(await alice.state().setUserBlocked(target, true)).toBe(false);
    expect(alice.lastToast()).toEqual({ text, type: 'error' });
    expect(alice.state().users).toEqual(before);
    if (kind === 'network')
      expect(warn).toHaveBeenCalledWith('Failed to update blacklist:', expect.anything());
  });
});

describe('roles, bans and deletion', () => {
  it('updateUserRole: an administrator changes a role; a moderator may not make moderators', async () => {
    const target = await signIn(server);
    await admin.state().fetchUsers();
    expect(await admin.state().updateUserRole(target.id, 'moderator')).toBe(true);
    expect(userIn(admin, target.id)?.role).toBe('moderator');
    expect(admin.lastToast()).toEqual({ text: 'User role updated to moderator', type: 'success' });
    expect(roleOnServer(target.id)).toBe('moderator');

    const other = await signIn(server);
    await moderator.state().fetchUsers();
    expect(await moderator.state().updateUserRole(other.id, 'moderator')).toBe(false);
    expect(moderator.lastToast()).toEqual({ text: 'You cannot give this role', type: 'error' });
    expect(userIn(moderator, other.id)?.role).toBe('user');
    expect(roleOnServer(other.id)).toBe('user');
  });

  it('banUser shows an online user banned and offline at once; unbanUser makes them a user', async () => {
    const target = await signIn(server);
    server.app.presence.connect(target.id);
    await moderator.state().fetchUsers();
    expect(userIn(moderator, target.id)?.online).toBe(true);
    expect(await moderator.state().banUser(target.id)).toBe(true);
    expect(userIn(moderator, target.id)).toMatchObject({ role: 'banned', online: false });
    expect(moderator.lastToast()).toEqual({ text: 'User banned', type: 'success' });
    expect(await moderator.state().unbanUser(target.id)).toBe(true);
    expect(userIn(moderator, target.id)?.role).toBe('user');
    expect(moderator.lastToast()).toEqual({ text: 'User unbanned', type: 'success' });
    expect(roleOnServer(target.id)).toBe('user');
    server.app.presence.disconnect(target.id);
  });

  it.each([
    [
      'ban',
      (d: Device, id: string) => d.state().banUser(id),
      'Only administrators and moderators can do this',
    ],
    [
      'unban',
      (d: Device, id: string) => d.state().unbanUser(id),
      'Only administrators and moderators can do this',
    ],
    ['delete', (d: Device, id: string) => d.state().deleteUser(id), 'Only administrators can delete users'],
  ])('a plain user may not %s, and the list stays', async (_label, act, text) => {
    const [user, target] = [await signIn(server), await signIn(server)];
    await user.state().fetchUsers();
    const before = user.state().users;
    expect(await act(user, target.id)).toBe(false);
    expect(user.lastToast()).toEqual({ text, type: 'error' });
    expect(user.state().users).toEqual(before);
    expect(roleOnServer(target.id)).toBe('user');
  });

  it('deleteUser removes the user and the direct chat with them', async () => {
    const target = await signIn(server);
    const chatId = await admin.state().createDirectChat(target.id);
    await admin.state().fetchUsers();
    const others = admin.state().chats.filter((chat) => chat.id !== chatId);
    expect(await admin.state().deleteUser(target.id)).toBe(true);
    expect(userIn(admin, target.id)).toBeUndefined();
    expect(admin.state().chats).toEqual(others);
    expect(admin.state().activeChat).toBeNull();
    expect(admin.lastToast()).toEqual({ text: 'User deleted', type: 'success' });
    expect(roleOnServer(target.id)).toBeUndefined();
  });
});

describe('updateServerConfig', () => {
  it('lays the changes over the configuration; a moderator is refused and nothing changes', async () => {
    const changes = { serverName: 'Harbour', allowRegistration: true, maxFileSize: 2097152 };
    expect(await moderator.state().updateServerConfig(changes)).toBe(false);
    expect(moderator.lastToast()).toEqual({
      text: 'Only administrators can change the server configuration',
      type: 'error',
    });
    expect(moderator.state().serverConfig.serverName).not.toBe('Harbour');

    const before = admin.state().serverConfig;
    expect(await admin.state().updateServerConfig(changes)).toBe(true);
    expect(admin.state().serverConfig).toEqual({ ...before, ...changes });
    expect(admin.lastToast()).toEqual({ text: 'Server configuration updated', type: 'success' });
    const info = await (await fetch(`${server.url}/api/server-info`)).json();
    expect(info).toMatchObject({ name: 'Harbour', maxFileSize: 2097152, registrationEnabled: true });
  });

  it('shows the fixed text for a network failure', async () => {
    admin.store.setState({ serverUrl: UNREACHABLE });
    expect(await admin.state().updateServerConfig({ serverName: 'x' })).toBe(false);
    expect(admin.lastToast()).toEqual({ text: 'Failed to update config', type: 'error' });
    admin.store.setState({ serverUrl: server.url });
  });
});
