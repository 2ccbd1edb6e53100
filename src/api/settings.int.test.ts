/*
 * Tests password changes and sign-outs across several devices in one process, against a real
 * server. Each device has its own storage, key store and app store, but localStorage is global, so
 * it is switched to the acting device before each action. New devices signing in with a password
 * show what the server and the key backup really hold.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { startTestServer } from '../../server/testing/testing';
import { DeviceKeyStore } from '../crypto';
import { makeKeyPair } from '../crypto/testPairs';
import { closeRealtimeConnection } from '../realtime/connection';
import { createAppStore } from '../store';
import type { AppStore } from '../store/types';
import { installStorage, MemoryStorage } from '../testing/memoryStorage';
import { installNodeClientGlobals, uniqueName } from '../testing/nodeClient';
import { startProxy } from '../testing/proxy';

/**
 * A device is used through run, which puts its storage in place first. Calling an action directly
 * on the store would read and write the storage of whichever device ran last.
 */
class Device {
  readonly storage = new MemoryStorage();
  readonly keys = new DeviceKeyStore();
  readonly store: AppStore;
  constructor(serverUrl: string) {
    // Installed before the store is made, so that anything read from storage during creation
    // belongs to this device.
    installStorage(this.storage);
    this.store = createAppStore({ keys: this.keys });
    this.store.setState({ serverUrl });
  }
  /**
   * Runs must be awaited one after another, since overlapping runs of two devices would share the
   * storage installed last. The state passed in is a snapshot; results are read afresh from the
   * store afterwards.
   */
  async run<T>(action: (state: ReturnType<AppStore['getState']>) => Promise<T> | T): Promise<T> {
    installStorage(this.storage);
    return action(this.store.getState());
  }
  close() {
    closeRealtimeConnection(this.store.getState().websocket);
  }
}

let server: RunningServer;
const devices: Device[] = [];
/**
 * Keeps each device in the list so that its connection is closed at the end.
 */
const device = () => {
  const made = new Device(server.url);
  devices.push(made);
  return made;
};

/**
 * The default password is the one the tests below give as the current password.
 */
async function registered(password = 'first password') {
  const made = device();
  const name = uniqueName();
  expect(await made.run((s) => s.register(name, `${name}@example.test`, password))).toBe(true);
  return { device: made, name };
}

beforeAll(async () => {
  installNodeClientGlobals();
  server = await startTestServer();
});
afterAll(async () => {
  for (const made of devices) made.close();
  await server.close();
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

/**
 * Only a loads its users and chats, because a is the side that sends.
 */
async function directChat(a: Device, b: Device): Promise<string> {
  const response = await fetch(`${server.url}/api/chats/direct`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${a.store.getState().authToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: b.store.getState().currentUser!.id }),
  });
  const chatId = String((await response.json()).chatId);
  await a.run((s) => Promise.all([s.fetchUsers(), s.fetchChats()]));
  return chatId;
}

describe('changing the password', () => {
  it('re-seals the key backup: a fresh device signs in with the new password and reads old direct text', async () => {
    const alice = await registered();
    const bob = await registered();
    const chatId = await directChat(alice.device, bob.device);
    await alice.device.run((s) => s.sendMessage(chatId, 'before the change'));
    const other = device();
    // Signed in before the change, so that there is a second session for the change to end.
    expect(await other.run((s) => s.login(alice.name, 'first password'))).toBe(true);

    const outcome = await alice.device.run((s) => s.changePassword('first password', 'second password'));
    expect(outcome).toEqual({ ok: true, keyBackupRenewed: true });

    // The other session ended; this one goes on.
    const otherMe = await fetch(`${server.url}/api/users/me`, {
      headers: { Authorization: `Bearer ${other.store.getState().authToken}` },
    });
    expect(otherMe.status).toBe(401);

    const fresh = device();
    // The old password is tried first on the same new device, which also shows that a refused
    // login does not stop the next one.
    expect(await fresh.run((s) => s.login(alice.name, 'first password'))).toBe(false);
    expect(await fresh.run((s) => s.login(alice.name, 'second password'))).toBe(true);
    // This device never held the pair before, so having an equal one means that the backup opened
    // with the new password.
    expect(fresh.keys.deviceKeyPair()).toEqual(alice.device.keys.deviceKeyPair());
    await fresh.run((s) => s.fetchMessages(chatId));
    const old = fresh.store.getState().allMessages[chatId].at(-1)!;
    expect(fresh.store.getState().decryptMessage(old.content)).toBe('before the change');
  });

  it('opens the backup with the current password on a device holding another pair', async () => {
    const carol = await registered();
    const pair = carol.device.keys.deviceKeyPair();
    // The device now holds an unrelated pair. Re-sealing that one would lock the account's old
    // texts away, so the right pair has to come from the backup, opened with the current password.
    carol.device.keys.setDeviceKeyPair(makeKeyPair());
    const outcome = await carol.device.run((s) => s.changePassword('first password', 'second password'));
    expect(outcome).toEqual({ ok: true, keyBackupRenewed: true });
    const fresh = device();
    expect(await fresh.run((s) => s.login(carol.name, 'second password'))).toBe(true);
    // Compared with the pair saved before the swap, not with the one now on carol's device.
    expect(fresh.keys.deviceKeyPair()).toEqual(pair);
  });

  it('refuses a wrong current password and changes nothing', async () => {
    const dan = await registered();
    const outcome = await dan.device.run((s) => s.changePassword('not it', 'second password'));
    expect(outcome.ok).toBe(false);
    const fresh = device();
    // The old password still works, so the refused change left the account as it was.
    expect(await fresh.run((s) => s.login(dan.name, 'first password'))).toBe(true);
  });
});

describe('signing out', () => {
  it.each([
    ['online, at once', false],
    ['offline, at the next start', true],
  ])('ends the session on the server %s', async (_name, offline) => {
    // The store talks to the server through a proxy, so that the logout alone can fail while
    // registration works as usual.
    const proxy = await startProxy(server.url);
    try {
      const made = new Device(proxy.url);
      devices.push(made);
      const name = uniqueName();
      expect(await made.run((s) => s.register(name, `${name}@example.test`, 'first password'))).toBe(true);
      const token = made.store.getState().authToken;
      // Asks the server directly with the saved token, past the proxy and the store, which has
      // forgotten the token by then.
      const sessionStatus = async () =>
        (await fetch(`${server.url}/api/users/me`, { headers: { Authorization: `Bearer ${token}` } })).status;
      // Dropping the response without an answer looks like a lost network to the client, and the
      // server never hears the logout.
      if (offline) proxy.overrides.set('POST /api/logout', (_req, res) => res.destroy());
      await made.run((s) => s.signOut());
      expect(made.store.getState().authToken).toBeFalsy();
      if (offline) {
        // The user is signed out locally while the session still lives on the server; the token
        // waits in this device's storage.
        expect(await sessionStatus()).toBe(200);
        proxy.overrides.clear();
        // Stands for the next start. It goes through run so that the list is read from the storage
        // it was written to.
        await made.run((s) => s.sendPendingSignOuts());
      }
      expect(await sessionStatus()).toBe(401);
      // An emptied list removes its key, so null is expected here and not an empty array.
      expect(made.storage.getItem('vessa:pending-sign-outs')).toBeNull();
    } finally {
      await proxy.close();
    }
  });
});
