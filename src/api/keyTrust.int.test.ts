/*
 * Plays several devices in one process against a test server and checks that a key pair stays with
 * its account across shared devices, password resets and new keys, and that clients react to
 * sessions ended by the server. The installed storage is shared by the process, so a Device
 * installs its own before it builds its store and again in each state() call. Tests therefore act
 * through state() and use the store directly for plain reads. What the server holds is read from
 * its database and compared with the pair in the device's key store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../server/testing/testing';
import { startTestServer } from '../../server/testing/testing';
import { accountKey, DeviceKeyStore, type KeyPair, restoreKeyBackup } from '../crypto';
import { closeRealtimeConnection } from '../realtime/connection';
import { KICKED_TEXT } from '../realtime/events';
import { createAppStore } from '../store';
import type { AppState, AppStore } from '../store/types';
import { installStorage, MemoryStorage } from '../testing/memoryStorage';
import { installNodeClientGlobals, uniqueName } from '../testing/nodeClient';
import { SESSION_ENDED_TEXT } from './auth';

// A device: one storage and key store, which several accounts may use in turn.
class Device {
  /**
   * The same key store is handed to the app store, so a test can look at the pair the client is
   * using.
   */
  readonly keys = new DeviceKeyStore();
  readonly store: AppStore;
  constructor(
    serverUrl: string,
    readonly storage = new MemoryStorage(),
  ) {
    // Has to come before createAppStore, so that anything the new store reads or writes goes to
    // this device's storage and not to that of the device used before.
    installStorage(this.storage);
    this.store = createAppStore({ keys: this.keys });
    this.store.setState({ serverUrl });
  }
  /**
   * Makes this device's storage the current one before handing out the actions. Another device may
   * have installed its own since the last call.
   */
  state(): AppState {
    installStorage(this.storage);
    return this.store.getState();
  }
  /**
   * Needs a signed-in user: after a sign-out currentUser is null and reading its id would throw.
   */
  me() {
    return this.store.getState().currentUser!;
  }
  close() {
    closeRealtimeConnection(this.store.getState().websocket);
  }
}

let server: TestServer;
const devices: Device[] = [];

/**
 * Passing a storage lets a new client find what an earlier one left on the same device; without
 * one it starts with an empty storage. The default url is read at call time, so server must have
 * been started.
 */
function device(storage?: MemoryStorage, url = server.url): Device {
  const made = new Device(url, storage);
  devices.push(made);
  return made;
}

/**
 * Registers through the client, which also creates a key pair and a backup sealed with the
 * password. The tests build on both, so an account that needs to start without a key is made with
 * post instead.
 */
async function registered(
  password = 'first password',
): Promise<{ device: Device; name: string; email: string }> {
  const made = device();
  const name = uniqueName();
  const email = `${name}@example.test`;
  expect(await made.state().register(name, email, password)).toBe(true);
  return { device: made, name, email };
}

// Waits for a condition on a device, re-installing its storage between looks.
async function until(on: Device, check: (state: AppState) => boolean, ms = 8000): Promise<void> {
  const started = Date.now();
  // The first look comes before any wait, so a condition that already holds returns at once. Later
  // looks are 25 ms apart, which leaves the event loop free to deliver socket events.
  while (!check(on.state())) {
    if (Date.now() - started > ms) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function directChat(a: Device, b: Device): Promise<string> {
  const response = await fetch(`${server.url}/api/chats/direct`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${a.state().authToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: b.me().id }),
  });
  expect(response.ok).toBe(true);
  const chatId = String((await response.json()).chatId);
  // One side after the other, because the installed storage is shared: run together, both fetches
  // would go on with the storage installed last. Afterwards both stores know the chat and the
  // other user.
  for (const side of [a, b]) await Promise.all([side.state().fetchUsers(), side.state().fetchChats()]);
  return chatId;
}

/**
 * Decrypts the last message with the keys of this device, so matching text shows that the device
 * can open it. The chat must hold a message, or reading content throws.
 */
async function lastText(on: Device, chatId: string): Promise<string> {
  await on.state().fetchMessages(chatId);
  const list = on.store.getState().allMessages[chatId] ?? [];
  return on.state().decryptMessage(list.at(-1)!.content);
}

async function post(path: string, body: unknown): Promise<any> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return response.json();
}

// Password reset by the code mailed to the address (the test mailbox shows it).
async function resetPassword(email: string, newPassword: string): Promise<void> {
  await post('/api/forgot-password', { email });
  const mail = await (
    await fetch(`${server.url}/api/test/mailbox?email=${encodeURIComponent(email)}`)
  ).json();
  // The mailed code is exchanged for a reset token, and that token allows the new password. All of
  // this bypasses the client stores, so a signed-in device hears of the reset only from the
  // server.
  const { resetToken } = await post('/api/verify-reset-code', { email, code: mail.code });
  await post('/api/reset-password', { email, resetToken, newPassword });
}

/**
 * Reads the row itself, so tests compare with what the server holds and not with what a client
 * believes. The user must exist, since a missing row would make the return line throw.
 */
function storedKeys(userId: string): { publicKey: string | null; keyBackup: string | null } {
  const row = server.db.prepare('SELECT public_key, key_backup FROM users WHERE id = ?').get(userId) as {
    public_key: string | null;
    key_backup: string | null;
  };
  return { publicKey: row.public_key, keyBackup: row.key_backup };
}

beforeAll(async () => {
  installNodeClientGlobals();
  // The mailbox has to be switched on, as resetPassword reads the mailed code from it.
  server = await startTestServer({ testMailbox: true });
});

afterAll(async () => {
  // Clients are closed first, so none is left trying to reconnect to a server that is gone.
  for (const made of devices) made.close();
  await server.close();
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('key pairs belong to accounts', () => {
  it('two accounts on one device keep their own pairs, and neither backup holds the other key', async () => {
    const alice = await registered('alice password');
    const shared = alice.device;
    const aliceId = shared.me().id;
    const alicePair = shared.keys.deviceKeyPair()!;
    shared.state().logout();

    // An account made without a key (an older client) signs in on the same device.
    const bobName = uniqueName();
    // This raw request sends no public key, so the account has none on the server until
    // createNewEncryptionKey runs.
    await post('/api/register', {
      username: bobName,
      email: `${bobName}@example.test`,
      password: 'bob password',
    });
    // A new client with its own key store over the same storage: whatever it knows of alice's pair
    // can come only from what was stored.
    const bob = device(shared.storage);
    expect(await bob.state().login(bobName, 'bob password')).toBe(true);
    const bobId = bob.me().id;
    // Alice's pair lies in this storage but must not be taken for bob's. He has no current pair,
    // nothing is uploaded for him, and recovery is offered with the password known from the login.
    expect(bob.keys.deviceKeyPair()).toBeUndefined();
    expect(storedKeys(bobId).publicKey).toBeNull();
    expect(bob.store.getState().keyRecovery).toEqual({ passwordKnown: true });

    expect(await bob.state().createNewEncryptionKey()).toBe(true);
    const bobPair = bob.keys.deviceKeyPair()!;
    expect(bobPair.publicKey).not.toBe(alicePair.publicKey);
    expect(storedKeys(bobId).publicKey).toBe(bobPair.publicKey);
    // Each backup opens with its owner's password and gives its owner's pair, so bob's new key has
    // not touched alice's backup.
    expect(await restoreKeyBackup(storedKeys(bobId).keyBackup, 'bob password')).toEqual(bobPair);
    expect(await restoreKeyBackup(storedKeys(aliceId).keyBackup, 'alice password')).toEqual(alicePair);
    // Both pairs stay on the device, each under its account.
    expect(bob.keys.accountKeyPair(accountKey(server.url, aliceId))).toEqual(alicePair);
    expect(bob.keys.accountKeyPair(accountKey(server.url, bobId))).toEqual(bobPair);
  });

  it('a single-pair device hands its pair only to the account whose key it is', async () => {
    const carol = await registered('carol password');
    const carolPair = carol.device.keys.deviceKeyPair()!;
    const dave = await registered('dave password');
    const davePair = dave.device.keys.deviceKeyPair()!;
    // An old device: carol's pair under "vessa-keys", no backup can be opened there (wrong
    // passwords are not the point: dave's backup opens, carol's pair must not replace it).
    const old = new MemoryStorage();
    old.setItem('vessa-keys', JSON.stringify(carolPair));
    const daveThere = device(old);
    expect(await daveThere.state().login(dave.name, 'dave password')).toBe(true);
    // Dave's pair comes from his own backup, opened with the login password, and his public key on
    // the server stays the same.
    expect(daveThere.keys.deviceKeyPair()).toEqual(davePair);
    expect(storedKeys(dave.device.me().id).publicKey).toBe(davePair.publicKey);
    daveThere.state().logout();
    const carolThere = device(old);
    expect(await carolThere.state().login(carol.name, 'carol password')).toBe(true);
    expect(carolThere.keys.deviceKeyPair()).toEqual(carolPair);
  });
});

describe('a way back to a key', () => {
  it('after a reset, the device that holds the pair seals the backup anew; a fresh device then restores it', async () => {
    const erin = await registered('erin old password');
    const frank = await registered('frank password');
    const chatId = await directChat(erin.device, frank.device);
    const secret = `before the reset ${uniqueName('s')}`;
    await erin.device.state().sendMessage(chatId, secret);
    const pair = erin.device.keys.deviceKeyPair()!;

    await resetPassword(erin.email, 'erin new password');
    // The reset makes the server sign this device out. Without the wait, the late sign-out could
    // hit the login that follows.
    await until(erin.device, (state) => state.currentUser === null);
    // The reason stays readable after the sign-out.
    expect(erin.device.store.getState().notifications[0]?.text).toBe(KICKED_TEXT);

    expect(await erin.device.state().login(erin.name, 'erin new password')).toBe(true);
    const erinId = erin.device.me().id;
    expect(erin.device.keys.deviceKeyPair()).toEqual(pair);
    // The earlier backup was sealed with the old password. That it opens with the new one shows
    // that the login sealed the same pair again, and the unchanged public key means peers have no
    // new key to learn.
    expect(await restoreKeyBackup(storedKeys(erinId).keyBackup, 'erin new password')).toEqual(pair);
    expect(storedKeys(erinId).publicKey).toBe(pair.publicKey);

    // Starts with an empty storage, so its pair can come only from the backup on the server.
    const fresh = device();
    expect(await fresh.state().login(erin.name, 'erin new password')).toBe(true);
    expect(fresh.keys.deviceKeyPair()).toEqual(pair);
    expect(fresh.store.getState().keyRecovery).toBeNull();
    await fresh.state().fetchUsers();
    expect(await lastText(fresh, chatId)).toBe(secret);
  });

  it('a fresh device after a reset with no pair anywhere makes a new key on confirmation, and both ways open', async () => {
    const gina = await registered('gina old password');
    const hank = await registered('hank password');
    const chatId = await directChat(gina.device, hank.device);
    await gina.device.state().sendMessage(chatId, 'old words');
    const ginaId = gina.device.me().id;
    const oldKey = gina.device.keys.deviceKeyPair()!.publicKey;
    // Closing the socket and clearing the session by hand takes this device out of play, so it
    // cannot react to the reset and seal the backup again.
    gina.device.close();
    gina.device.store.setState({ authToken: null, currentUser: null, screen: 'login' });

    await resetPassword(gina.email, 'gina new password');
    const fresh = device();
    expect(await fresh.state().login(gina.name, 'gina new password')).toBe(true);
    // The backup is still sealed with the old password and this storage is empty, so the login
    // succeeds without a pair and only offers recovery.
    expect(fresh.keys.deviceKeyPair()).toBeUndefined();
    expect(fresh.store.getState().keyRecovery).toEqual({ passwordKnown: true });
    // Nothing was uploaded without the confirmation.
    expect(storedKeys(ginaId).publicKey).toBe(oldKey);

    expect(await fresh.state().createNewEncryptionKey()).toBe(true);
    const newKey = fresh.keys.deviceKeyPair()!.publicKey;
    expect(storedKeys(ginaId).publicKey).toBe(newKey);
    expect(await restoreKeyBackup(storedKeys(ginaId).keyBackup, 'gina new password')).toEqual(
      fresh.keys.deviceKeyPair(),
    );

    // The peer learns the key at once and sees that it changed.
    await until(hank.device, (state) => state.users.find((user) => user.id === ginaId)?.publicKey === newKey);
    // The notice is waited for separately, since the user list and the notices need not change in
    // the same step.
    await until(hank.device, (state) => state.keyNotices.some((notice) => notice.userId === ginaId));
    expect(hank.device.store.getState().keyNotices.at(-1)).toMatchObject({
      userId: ginaId,
      publicKey: newKey,
    });

    await fresh.state().fetchUsers();
    await fresh.state().fetchChats();
    await fresh.state().sendMessage(chatId, 'from the new key');
    expect(await lastText(hank.device, chatId)).toBe('from the new key');
    // The fresh device holds only the new pair, so it can read this reply only if hank's client
    // encrypted it for the new key.
    await hank.device.state().sendMessage(chatId, 'back to the new key');
    expect(await lastText(fresh, chatId)).toBe('back to the new key');
    expect(fresh.store.getState().keyRecovery).toBeNull();
  });
});

describe('a session the server ended', () => {
  it('signs out with the reason once the server refuses the session, and retries no more', async () => {
    const ivy = await registered();
    // State 1 is an open socket; without one, closeUser would have no connection to end.
    await until(ivy.device, (state) => state.websocket?.socket.readyState === 1);
    const ivyId = ivy.device.me().id;
    // The sessions go before the socket is closed, so the client's next attempt finds none. In the
    // other order a quick reconnect could still be accepted.
    server.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(ivyId);
    server.app.realtime.closeUser(ivyId, 'Session ended');
    await until(ivy.device, (state) => state.currentUser === null);
    expect(ivy.device.store.getState().notifications[0]).toMatchObject({
      text: SESSION_ENDED_TEXT,
      type: 'error',
    });
    expect(ivy.device.store.getState().screen).toBe('login');
    // Leaves 1.6 seconds in which a scheduled reconnect could show itself; the socket must still
    // be null afterwards.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect(ivy.device.store.getState().websocket).toBeNull();
  });

  it('maintenance signs out a user with its reason and keeps an administrator', async () => {
    // Uses a server of its own, because maintenance would also sign out the users of the shared
    // one.
    const own = await startTestServer();
    try {
      const admin = device(undefined, own.url);
      const user = device(undefined, own.url);
      // The first account on a new server becomes its administrator, so admin has to register
      // before user.
      expect(
        await admin.state().register(uniqueName(), `${uniqueName()}@example.test`, 'admin password'),
      ).toBe(true);
      expect(await user.state().register(uniqueName(), `${uniqueName()}@example.test`, 'user password')).toBe(
        true,
      );
      expect(admin.me().role).toBe('admin');
      // Both sockets must be open before maintenance starts, or a client could miss the event.
      for (const side of [admin, user])
        await until(side, (state) => state.websocket?.socket.readyState === 1);
      own.app.realtime.maintenance(true, 'Back at five');
      const text = '🔧 Server is entering maintenance mode: Back at five';
      await until(user, (state) => state.currentUser === null);
      expect(user.store.getState().notifications[0]?.text).toBe(text);
      // Waiting for the text shows that the administrator's client has handled the event; only
      // then do the kept session and open socket below prove anything.
      await until(admin, (state) => state.notifications[0]?.text === text);
      expect(admin.store.getState().currentUser?.role).toBe('admin');
      expect(admin.store.getState().websocket?.socket.readyState).toBe(1);
      admin.close();
    } finally {
      await own.close();
    }
  });

  it('a start while the server is down keeps the session and connects once it is back', async () => {
    // The data has to outlive the first close, so that the second start finds the same account and
    // session.
    let own = await startTestServer({ keepData: true });
    const jack = device(undefined, own.url);
    expect(await jack.state().register(uniqueName(), `${uniqueName()}@example.test`, 'jack password')).toBe(
      true,
    );
    const session = jack.storage.getItem('vessa-session')!;
    const pair: KeyPair = jack.keys.deviceKeyPair()!;
    jack.close();
    // The later client goes on trying the old address, so the second start needs the same port as
    // well as the same data.
    const { port, dataDir } = own;
    await own.close();

    // The new client starts with an empty storage and is given only the session and the account
    // keys, which is what it needs to resume.
    const later = device(undefined, own.url);
    later.storage.setItem('vessa-session', session);
    later.storage.setItem('vessa-account-keys', jack.storage.getItem('vessa-account-keys')!);
    // Nothing is listening now, so the session is resumed from storage alone. It must also stay
    // stored, as the server has not refused it.
    expect(await later.state().restoreSession()).toBe(true);
    expect(later.store.getState()).toMatchObject({ screen: 'chat', connecting: false });
    expect(later.storage.getItem('vessa-session')).toBe(session);
    expect(later.keys.deviceKeyPair()).toEqual(pair);

    own = await startTestServer({ port, dataDir });
    try {
      // Allows 15 seconds instead of the default 8, because the client connects on one of its own
      // retries. The whole test has 30 seconds.
      await until(later, (state) => state.websocket?.socket.readyState === 1, 15000);
      // Closing jack's socket left the user in its store, so the id can still be compared here.
      expect(later.store.getState().currentUser?.id).toBe(jack.me().id);
      later.close();
    } finally {
      await own.close();
    }
  }, 30000);
});
