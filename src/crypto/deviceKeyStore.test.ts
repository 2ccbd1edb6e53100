/*
 * Checks how a DeviceKeyStore keeps key pairs in memory and in localStorage, first with no account
 * selected and then with pairs filed per account. Tests often write the storage keys directly, so
 * they pin the stored names and JSON as well as the methods' results. Before each test storage is
 * emptied and a new store made, because a store carries its held pair, parsed text and selected
 * account from call to call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeBase64 } from './bytes';
import { accountKey, DeviceKeyStore } from './deviceKeyStore';
import { makeKeyPair } from './testPairs';

const first = makeKeyPair();
const second = makeKeyPair();

let store: DeviceKeyStore;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  localStorage.clear();
  store = new DeviceKeyStore();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// A storage whose every method throws, as in a locked-down web view.
function throwingStorage(): Storage {
  const failure = () => {
    throw new Error('storage disabled');
  };
  return { getItem: failure, setItem: failure, removeItem: failure, clear: failure, key: failure, length: 0 };
}

// Both must be undone here: a throwing localStorage left in place would make the clear() before
// the next test fail.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('DeviceKeyStore', () => {
  it('generates a pair of 32-byte keys, holds it and stores it as JSON in field order', () => {
    const pair = store.generateKeyPair();
    expect(decodeBase64(pair.publicKey)).toHaveLength(32);
    expect(decodeBase64(pair.privateKey)).toHaveLength(32);
    expect(store.keyPair).toEqual(pair);
    // The comparison is on raw text, so a swapped field order would fail it although the parsed
    // pair would be equal.
    expect(localStorage.getItem('vessa-keys')).toBe(
      `{"publicKey":"${pair.publicKey}","privateKey":"${pair.privateKey}"}`,
    );
  });

  // Null leaves the key unset, while '' stores an empty value. readStored returns the empty string
  // as found, so readKeysText has to test for both before it turns to the former key.
  it.each([
    ['the current key is missing', null],
    ['the current key is empty', ''],
  ])('reads the former key when %s, and a later save writes the current key', (_case, current) => {
    if (current !== null) localStorage.setItem('vessa-keys', current);
    localStorage.setItem('corvane-keys', JSON.stringify(first));
    expect(store.deviceKeyPair()).toEqual(first);
    store.saveKeys();
    expect(JSON.parse(localStorage.getItem('vessa-keys')!)).toEqual(first);
    expect(localStorage.getItem('corvane-keys')).toBe(JSON.stringify(first));
  });

  it('prefers the current key over the former one', () => {
    localStorage.setItem('vessa-keys', JSON.stringify(first));
    localStorage.setItem('corvane-keys', JSON.stringify(second));
    expect(store.loadKeys()).toEqual(first);
  });

  it('lets the stored pair win over the held one, and reads storage again on every call', () => {
    store.setDeviceKeyPair(first);
    expect(store.deviceKeyPair()).toEqual(first);
    // Writing behind the store's back changes the text, so it no longer equals the remembered one
    // and loadKeys parses again instead of returning the first pair.
    localStorage.setItem('vessa-keys', JSON.stringify(second));
    expect(store.deviceKeyPair()).toEqual(second);
    expect(store.keyPair).toEqual(second);
  });

  it('falls back to the held pair when nothing is stored', () => {
    store.setDeviceKeyPair(first);
    localStorage.clear();
    expect(store.loadKeys()).toBeUndefined();
    expect(store.deviceKeyPair()).toEqual(first);
  });

  // '{oops' fails in JSON.parse, while 42 and the empty public key parse and are then turned down
  // by isPlainKeyPair. Either way loadKeys returns before it touches the held pair.
  it.each([
    ['not JSON', '{oops'],
    ['JSON that is not a pair', '42'],
    ['a pair with an empty key', JSON.stringify({ publicKey: '', privateKey: 'x' })],
  ])('logs a stored value that is %s and keeps the held pair', (_case, text) => {
    store.setDeviceKeyPair(first);
    localStorage.setItem('vessa-keys', text);
    expect(store.loadKeys()).toBeUndefined();
    expect(store.deviceKeyPair()).toEqual(first);
    expect(warn).toHaveBeenCalledWith('Failed to parse saved keys');
  });

  it('ignores a missing pair in setDeviceKeyPair and saves nothing without a held pair', () => {
    store.setDeviceKeyPair(first);
    store.setDeviceKeyPair(null);
    store.setDeviceKeyPair(undefined);
    expect(store.keyPair).toEqual(first);
    localStorage.clear();
    new DeviceKeyStore().saveKeys();
    expect(localStorage.getItem('vessa-keys')).toBeNull();
  });

  it('stores only the two key fields of a given pair', () => {
    store.setDeviceKeyPair({ ...first, extra: 'x' } as never);
    expect(Object.keys(JSON.parse(localStorage.getItem('vessa-keys')!))).toEqual(['publicKey', 'privateKey']);
  });

  it('never throws when every storage call fails', () => {
    vi.stubGlobal('localStorage', throwingStorage());
    expect(() => localStorage.getItem('vessa-keys')).toThrow();

    expect(store.loadKeys()).toBeUndefined();
    expect(store.deviceKeyPair()).toBeUndefined();
    const pair = store.generateKeyPair();
    store.saveKeys();
    store.setDeviceKeyPair(second);
    // The held pair is set before the save is tried, so it outlives the failed write.
    expect(store.deviceKeyPair()).toEqual(second);
    expect(pair.publicKey).not.toBe(second.publicKey);
    expect(warn).toHaveBeenCalledWith('Failed to read local storage key vessa-keys:', expect.any(Error));
    expect(warn).toHaveBeenCalledWith('Failed to read local storage key corvane-keys:', expect.any(Error));
    expect(warn).toHaveBeenCalledWith('Failed to save local storage key keys:', expect.any(Error));
  });

  it('never throws when the storage object itself cannot be reached', () => {
    // Here reading the property itself throws, before a storage method is called. It is caught
    // because each access sits inside a try block.
    vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(store.deviceKeyPair()).toBeUndefined();
    expect(() => store.generateKeyPair()).not.toThrow();
    expect(store.deviceKeyPair()).toEqual(store.keyPair);
  });
});

describe('pairs per account', () => {
  const here = accountKey('https://chat.example', '1');
  const there = accountKey('https://other.example', '1');

  it('keeps the same user id of two servers apart, and finds a name only on its own server', () => {
    store.setAccountKeyPair(here, first, 'alice');
    store.setAccountKeyPair(there, second, 'alice');
    expect(store.accountKeyPair(here)).toEqual(first);
    expect(store.accountKeyPair(there)).toEqual(second);
    // The name matches without regard to case, and the trailing slash must vanish in
    // normalizeServerAddress for the account prefix to match.
    expect(store.accountNamed('ALICE', 'https://chat.example/')?.pair).toEqual(first);
    expect(store.accountNamed('alice', 'https://third.example')).toBeUndefined();
  });

  it('the selected account is the device pair; another account sees none of it', () => {
    store.setAccountKeyPair(here, first);
    store.selectAccount(here);
    expect(store.deviceKeyPair()).toEqual(first);
    store.selectAccount(there);
    // Once an account is selected, deviceKeyPair looks only at that account's entry; with none it
    // returns undefined and does not fall back to the held pair.
    expect(store.deviceKeyPair()).toBeUndefined();
  });

  it('a replaced pair is kept as an earlier one, never thrown away', () => {
    store.setAccountKeyPair(here, first);
    store.setAccountKeyPair(here, second);
    // Setting the same pair again must not retire it: the public keys are equal, so the earlier
    // list still holds first alone.
    store.setAccountKeyPair(here, second);
    expect(store.accountKeyPair(here)).toEqual(second);
    expect(store.retiredKeyPairs(here)).toEqual([first]);
  });

  // With first in the single-pair store, only a listed key equal to first.publicKey writes an
  // account entry; the other two cases return undefined with nothing written.
  it.each([
    ['the account whose key it is', first.publicKey, first],
    ['another account', second.publicKey, undefined],
    ['an account without a key', null, undefined],
  ])('hands the single-pair store to %s only', (_name, listedKey, adopted) => {
    localStorage.setItem('vessa-keys', JSON.stringify(first));
    expect(store.adoptSingleDevicePair(here, listedKey)).toEqual(adopted);
    expect(store.accountKeyPair(here)).toEqual(adopted);
  });
});
