/*
 * Runs the client's account actions against a real server: registering, signing in and out, and
 * restoring a stored session. Each simulated device has its own storage, key store and app store,
 * so two devices can belong to one user and share nothing but what the server gives them. Storage
 * is a process-wide global, which is why actions go through a device's run method, which puts the
 * right storage in place first. Where a server fault is needed, a proxy stands between device and
 * server and replaces the answer of a chosen route.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { sqliteHandle } from '../../server/data/engine/sqlite';
import { startTestServer } from '../../server/testing/testing';
import { SESSION_LIFETIME_MS } from '../core/records/defaults';
import { accountKey, DeviceKeyStore } from '../crypto';
import { closeRealtimeConnection } from '../realtime/connection';
import { createAppStore } from '../store';
import type { AppStore } from '../store/types';
import { installStorage, MemoryStorage } from '../testing/memoryStorage';
import { installNodeClientGlobals, uniqueName } from '../testing/nodeClient';
import { startProxy, type TestProxy } from '../testing/proxy';

// One device: its own storage and key store. Actions of a device run while its storage is in place.
class Device {
  readonly storage = new MemoryStorage();
  readonly keys = new DeviceKeyStore();
  readonly store: AppStore;
  constructor(serverUrl: string) {
    // The storage is in place before the store is created, so whatever the store reads while it is
    // built comes from this device and not from the one used before.
    installStorage(this.storage);
    this.store = createAppStore({ keys: this.keys });
    this.store.setState({ serverUrl });
  }
  /**
   * Swaps in this device's storage, then hands the action the current state. The swap is global
   * and is not undone, so await one device's action before starting another's; otherwise the first
   * would go on with the second's storage.
   */
  async run<T>(action: (state: ReturnType<AppStore['getState']>) => Promise<T> | T): Promise<T> {
    installStorage(this.storage);
    return action(this.store.getState());
  }
  /**
   * Reads the entry at index 0 of the notifications, or undefined when there is none.
   */
  toast() {
    return this.store.getState().notifications[0];
  }
  close() {
    closeRealtimeConnection(this.store.getState().websocket);
  }
}

let server: RunningServer;
const devices: Device[] = [];

/**
 * The default is evaluated at each call, so it sees the server that beforeAll started. An empty
 * string is not undefined and therefore stays empty, which the missing-address test relies on.
 */
function device(url = server.url): Device {
  const made = new Device(url);
  devices.push(made);
  return made;
}

/**
 * Registers a new account on a new device and fails the test at once if that does not work, so
 * callers can count on a signed-in user.
 */
async function registered(name = uniqueName(), password = 'correct horse'): Promise<Device> {
  const made = device();
  expect(await made.run((s) => s.register(name, `${name}@example.test`, password))).toBe(true);
  return made;
}

/**
 * Creates the chat with a plain request under the first user's token, then lets both devices load
 * users and chats. Without that, neither store would have been told of the new chat before a
 * message is sent.
 */
async function directChat(a: Device, b: Device): Promise<string> {
  const state = a.store.getState();
  const peerId = b.store.getState().currentUser!.id;
  const response = await fetch(`${server.url}/api/chats/direct`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${state.authToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: peerId }),
  });
  expect(response.ok).toBe(true);
  const chat = await response.json();
  await a.run((s) => Promise.all([s.fetchUsers(), s.fetchChats()]));
  await b.run((s) => Promise.all([s.fetchUsers(), s.fetchChats()]));
  return String(chat.chatId);
}

function databaseBytes(): string {
  const sqlite = sqliteHandle(server.db);
  if (!sqlite) return JSON.stringify(server.db.prepare('SELECT * FROM users').all());
  // Recent writes may still sit in the write-ahead log, so they are moved into the main file
  // before it is read; otherwise a search could miss them.
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  // latin1 maps each byte to one character, so ASCII text in the file stays searchable whatever
  // binary data surrounds it.
  return readFileSync(sqlite.name).toString('latin1');
}

beforeAll(async () => {
  installNodeClientGlobals();
  server = await startTestServer();
});

afterAll(async () => {
  // Client connections are closed before the server they lead to.
  for (const made of devices) made.close();
  await server.close();
});

beforeEach(() => {
  // Keeps expected warnings out of the output, and gives the offline tests a spy to check.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('two devices of one user', () => {
  it('a second device restores the key pair from the backup and reads earlier direct text', async () => {
    const alice = await registered();
    const bob = await registered();
    const chatId = await directChat(alice, bob);
    // The unique ending ensures that a match in the database could only come from this message.
    const secret = `meet at the old mill ${uniqueName('x')}`;
    await alice.run((s) => s.sendMessage(chatId, secret));
    const sent = alice.store.getState().allMessages[chatId].at(-1)!;
    expect(sent.encrypted).toBe(true);
    expect(sent.clientStatus).toBeUndefined();
    expect(alice.store.getState().decryptMessage(sent.content)).toBe(secret);

    // The peer reads it through decryption.
    await bob.run((s) => s.fetchMessages(chatId));
    const received = bob.store.getState().allMessages[chatId].at(-1)!;
    // The prefix shows that the message arrived encrypted, so the decryption on the next line has
    // real work to do.
    expect(received.content.startsWith('e2ee:v1:')).toBe(true);
    expect(bob.store.getState().decryptMessage(received.content)).toBe(secret);

    // A fresh device of alice: no stored pair until sign-in restores it.
    const aliceName = alice.store.getState().currentUser!.username;
    const second = device();
    expect(second.keys.deviceKeyPair()).toBeUndefined();
    expect(await second.run((s) => s.login(aliceName, 'correct horse'))).toBe(true);
    // The pair came back through the password sign-in alone, as nothing was copied between the two
    // key stores. toEqual is used because the devices hold separate objects with the same content.
    expect(second.keys.deviceKeyPair()).toEqual(alice.keys.deviceKeyPair());
    await second.run((s) => s.fetchMessages(chatId));
    const mine = second.store.getState().allMessages[chatId].at(-1)!;
    expect(second.store.getState().decryptMessage(mine.content)).toBe(secret);

    // The server never held the plaintext.
    expect(databaseBytes()).not.toContain(secret);
  });

  it('a wrong password on a fresh device signs in without the key and says so', async () => {
    const carol = await registered(uniqueName(), 'first password');
    const name = carol.store.getState().currentUser!.username;
    const fresh = device();
    // The sign-in itself returns false, and the device is left with an error toast and no key
    // pair.
    expect(await fresh.run((s) => s.login(name, 'wrong password'))).toBe(false);
    expect(fresh.toast()).toMatchObject({ type: 'error' });
    expect(fresh.keys.deviceKeyPair()).toBeUndefined();
  });
});

describe('registration', () => {
  it('keeps the device key pair when the server refuses the account', async () => {
    const taken = await registered();
    const name = taken.store.getState().currentUser!.username;
    const other = await registered();
    const before = other.keys.deviceKeyPair();
    other.store.setState({ serverUrl: server.url });
    // The name is already taken while this device holds the pair of its own account. The refused
    // attempt must leave that pair as it was, or the signed-in user would lose the key to earlier
    // messages.
    expect(await other.run((s) => s.register(name, 'someone@example.test', 'pw123456'))).toBe(false);
    expect(other.toast()?.type).toBe('error');
    expect(other.keys.deviceKeyPair()).toEqual(before);
  });

  it('refuses locally when registration is closed or no address is set', async () => {
    const closed = device();
    // Only the client's copy of the configuration is changed, so the refusal comes from the client
    // and not from the server.
    closed.store.setState({
      serverConfig: { ...closed.store.getState().serverConfig, allowRegistration: false },
    });
    expect(await closed.run((s) => s.register('x', 'x@example.test', 'pw'))).toBe(false);
    expect(closed.toast()?.text).toBe('Registration is disabled');
    const nowhere = device('');
    expect(await nowhere.run((s) => s.login('x', 'pw'))).toBe(false);
    expect(nowhere.toast()?.text).toBe('Server URL is missing');
  });
});

describe('sign-in, sign-out and restore', () => {
  let proxy: TestProxy;
  beforeAll(async () => {
    proxy = await startProxy(server.url);
  });
  afterAll(() => proxy.close());
  // An override stays in force until it is cleared, so one test's broken route would otherwise
  // reach the next.
  beforeEach(() => proxy.overrides.clear());

  it('shows the server refusal and the parser message of a non-JSON success', async () => {
    const dave = await registered();
    const name = dave.store.getState().currentUser!.username;
    const wrong = device();
    expect(await wrong.run((s) => s.login(name, 'nope'))).toBe(false);
    expect(wrong.toast()).toMatchObject({ type: 'error' });
    // Any text but the fixed fallback means that the server's own wording was shown.
    expect(wrong.toast()!.text).not.toBe('Login failed');

    // The status and content type claim success, so the failure only appears when the body is
    // parsed. The pattern below allows for the different wordings of JavaScript engines.
    proxy.overrides.set('POST /api/login', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('<html>');
    });
    const broken = device(proxy.url);
    expect(await broken.run((s) => s.login(name, 'correct horse'))).toBe(false);
    expect(broken.toast()!.text).toMatch(/JSON|Unexpected token/);
  });

  it.each([
    ['sign-in', 'POST /api/login', 'Login failed'],
    ['registration', 'POST /api/register', 'Registration failed'],
  ])('a refused %s whose body is not JSON shows the fixed text', async (_name, route, text) => {
    // An HTML body yields no error text to show, so the fixed text of the action has to take its
    // place.
    proxy.overrides.set(route, (_req, res) => {
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<html>Bad gateway</html>');
    });
    const broken = device(proxy.url);
    const name = uniqueName();
    const done = route.endsWith('login')
      ? await broken.run((s) => s.login(name, 'pw123456'))
      : await broken.run((s) => s.register(name, `${name}@example.test`, 'pw123456'));
    expect(done).toBe(false);
    expect(broken.toast()).toMatchObject({ text, type: 'error' });
  });

  it('signs out to the sign-in screen of the same server and restores a stored session', async () => {
    const erin = await registered();
    const url = erin.store.getState().serverUrl;
    const reopened = device();
    installStorage(erin.storage);
    // Only the session record is copied, so the second device is restored from the stored token
    // without a password.
    reopened.storage.setItem('vessa-session', erin.storage.getItem('vessa-session')!);
    expect(await reopened.run((s) => s.restoreSession())).toBe(true);
    expect(reopened.store.getState()).toMatchObject({ screen: 'chat', connected: true, connecting: false });
    expect(reopened.store.getState().currentUser?.id).toBe(erin.store.getState().currentUser?.id);

    await erin.run((s) => s.logout());
    // Signing out drops the token but keeps the server address and the connected flag, so the user
    // lands on the sign-in screen and need not enter the address again.
    expect(erin.store.getState()).toMatchObject({
      screen: 'login',
      serverUrl: url,
      authToken: null,
      connected: true,
    });
    expect(erin.toast()?.text).toBe('Logged out successfully');
    expect(erin.storage.getItem('vessa-session')).toBeNull();
    // Signed out, no account's pair is the device pair, but each stays stored.
    expect(erin.keys.deviceKeyPair()).toBeUndefined();
    // The user id comes from the other device, which is still signed in to the same account.
    expect(
      erin.keys.accountKeyPair(accountKey(url, reopened.store.getState().currentUser!.id)),
    ).toBeDefined();
  });

  // The first timestamp is taken when the table is built, so by the time of the restore the
  // session is at least one full lifetime old.
  it.each([
    ['an expired session', { timestamp: Date.now() - SESSION_LIFETIME_MS }],
    ['a refused token', { authToken: 'forged' }],
  ])('drops %s', async (_name, change) => {
    const frank = await registered();
    // The change is laid over a real session, so just one field is bad in each case.
    const stored = { ...JSON.parse(frank.storage.getItem('vessa-session')!), ...change };
    const later = device();
    later.storage.setItem('vessa-session', JSON.stringify(stored));
    expect(await later.run((s) => s.restoreSession())).toBe(false);
    expect(later.storage.getItem('vessa-session')).toBeNull();
    expect(later.store.getState()).toMatchObject({ connecting: false, authToken: null, screen: 'connect' });
  });

  // The proxy's address is not known yet when this table is built, so the word 'proxy' marks the
  // case and is replaced inside the test.
  it.each([
    ['unreachable', 'http://127.0.0.1:9', undefined],
    ['answering 503', 'proxy', 503],
  ])('keeps the session when the server is %s and starts offline', async (_name, address, status) => {
    const gina = await registered();
    const stored = JSON.parse(gina.storage.getItem('vessa-session')!);
    stored.serverUrl = address === 'proxy' ? proxy.url : address;
    if (status) {
      proxy.overrides.set('GET /api/users/me', (_req, res) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end('{"error":"down"}');
      });
    }
    const later = device(stored.serverUrl);
    later.storage.setItem('vessa-session', JSON.stringify(stored));
    // An unreachable server or a 503 says nothing about the token, so the restore still returns
    // true and keeps the session. A refused token, in the test above, deletes it.
    expect(await later.run((s) => s.restoreSession())).toBe(true);
    expect(later.storage.getItem('vessa-session')).not.toBeNull();
    expect(later.store.getState()).toMatchObject({
      screen: 'chat',
      authToken: stored.authToken,
      connecting: false,
      currentUser: { id: gina.store.getState().currentUser!.id },
    });
    expect(console.warn).toHaveBeenCalledWith('Failed to restore session:', expect.anything());
    later.close();
  });

  it('keeps the configuration it had when server-info fails during a restore', async () => {
    const hank = await registered();
    const stored = JSON.parse(hank.storage.getItem('vessa-session')!);
    stored.serverUrl = proxy.url;
    // Only server-info fails; the other requests pass through the proxy, so the restore itself
    // succeeds.
    proxy.overrides.set('GET /api/server-info', (_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"error":"down"}');
    });
    const later = device();
    later.storage.setItem('vessa-session', JSON.stringify(stored));
    const config = later.store.getState().serverConfig;
    expect(await later.run((s) => s.restoreSession())).toBe(true);
    // toBe demands the very same object, so even an equal copy written to the store would fail.
    expect(later.store.getState().serverConfig).toBe(config);
  });
});
