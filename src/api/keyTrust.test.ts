/*
 * Drives a store with a real key store through the sender-key check and the handling of changed
 * peer keys. The setup signs in `me` with alice listed under her first key, and the tests then
 * replace the user list or the own pair and read the state back. Setting `users` is what feeds the
 * book of known keys, through the subscription in `keyTrustActions`. Each test starts from empty
 * storage and new stores.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { normalizeUser } from '../core/records/normalize';
import { accountKey, buildDirectEnvelope, DeviceKeyStore } from '../crypto';
import { makeKeyPair } from '../crypto/testPairs';
import { handleUserUpdated } from '../realtime/userEvents';
import { createAppStore, preloadDeferredSlices } from '../store';
import type { AppStore } from '../store/types';

const mine = makeKeyPair();
const alice1 = makeKeyPair();
const alice2 = makeKeyPair();
const forged = makeKeyPair();

/**
 * Must equal what the store derives from `serverUrl` and the user id, or the retired keys of this
 * account would be looked up under another name.
 */
const ME = accountKey('https://chat.example', 'me');

let store: AppStore;
let keys: DeviceKeyStore;

const alice = (publicKey: string) => normalizeUser({ id: 'alice', username: 'alice', publicKey });

function signIn(): void {
  keys.selectAccount(ME);
  keys.setAccountKeyPair(ME, mine, 'me');
  // One update carries token, user and list. The subscription skips a list while token or user is
  // absent, so only a complete session records alice1's key as the first one for alice.
  store.setState({
    serverUrl: 'https://chat.example',
    authToken: 'token',
    currentUser: normalizeUser({ id: 'me', username: 'me', publicKey: mine.publicKey }),
    users: [alice(alice1.publicKey)],
  });
}

/**
 * The sender id stays `alice` whichever pair is passed, so the pair alone decides whether the
 * check accepts the envelope.
 */
function fromAlice(pair: typeof alice1, text: string): string {
  return buildDirectEnvelope('c1', 1, `m-${text}`, text, mine.publicKey, 'me', pair, 'alice');
}

beforeEach(async () => {
  // The session is put in place by hand: the sign-in code it would have loaded is fetched here.
  await preloadDeferredSlices();
  localStorage.clear();
  keys = new DeviceKeyStore();
  store = createAppStore({ keys });
  signIn();
});

describe('the sender-key check of the store', () => {
  it.each([
    ['the key the server lists now', alice1, 'hello'],
    ['an attacker pair that names alice', forged, undefined],
  ])('an envelope under %s shows %j', (_name, pair, shown) => {
    const envelope = fromAlice(pair, 'hello');
    // A refused envelope comes back unchanged as the text, so `undefined` in the table stands for
    // the envelope itself.
    expect(store.getState().decryptMessage(envelope)).toBe(shown ?? envelope);
  });

  it('still opens what came under a key recorded before, after the server lists a new one', () => {
    const before = fromAlice(alice1, 'before');
    // A new array also makes the remembered check stale. The next one accepts the listed alice2
    // key as well as the recorded alice1 key.
    store.setState({ users: [alice(alice2.publicKey)] });
    expect(store.getState().decryptMessage(before)).toBe('before');
    expect(store.getState().decryptMessage(fromAlice(alice2, 'after'))).toBe('after');
  });

  it('opens own text sealed under an earlier own pair that this device kept', () => {
    const earlier = buildDirectEnvelope('c1', 1, 'm0', 'mine before', alice1.publicKey, 'alice', mine, 'me');
    // The check takes own keys from the current pair and from `retiredPublicKeys`, so the replaced
    // pair has to remain known there.
    keys.setAccountKeyPair(ME, makeKeyPair());
    expect(store.getState().decryptMessage(earlier)).toBe('mine before');
  });
});

describe('key changes', () => {
  it('records the first key quietly, and a new one as a change, from a list or an event', () => {
    expect(store.getState().keyNotices).toEqual([]);
    // The array is new, so the list is examined again, but the same key does not count as a
    // change.
    store.setState({ users: [alice(alice1.publicKey)] });
    expect(store.getState().keyNotices).toEqual([]);
    handleUserUpdated(store, { type: 'user_updated', userId: 'alice', publicKey: alice2.publicKey });
    expect(store.getState().users[0].publicKey).toBe(alice2.publicKey);
    expect(store.getState().keyNotices).toMatchObject([
      { userId: 'alice', publicKey: alice2.publicKey, verifiedCleared: false },
    ]);
  });

  it('a change clears the verified mark, and the notice says so', async () => {
    // Without both public keys no code can be computed, and the call would return without setting
    // a mark.
    await store.getState().setSecurityCodeVerified('alice', true);
    const code = await store.getState().securityCodeWith('alice');
    expect(code).toMatch(/^\d{60}$/);
    expect(store.getState().verifiedCodes).toEqual({ alice: code });
    store.setState({ users: [alice(alice2.publicKey)] });
    expect(store.getState().verifiedCodes).toEqual({});
    expect(store.getState().keyNotices.at(-1)).toMatchObject({ userId: 'alice', verifiedCleared: true });
  });

  it('keeps the notices and marks of each account of the device apart', async () => {
    // Gives the first account a notice, so that the empty list at the end shows separation.
    store.setState({ users: [alice(alice2.publicKey)] });
    expect(store.getState().keyNotices).toHaveLength(1);
    store.getState().logout();
    keys.selectAccount(accountKey('https://chat.example', 'other'));
    keys.setAccountKeyPair(accountKey('https://chat.example', 'other'), makeKeyPair());
    // For this owner alice2's key is the first one seen, hence no notice, although the same key
    // was a change for `me`.
    store.setState({
      authToken: 'token2',
      currentUser: normalizeUser({ id: 'other', username: 'other' }),
      users: [alice(alice2.publicKey)],
    });
    expect(store.getState().keyNotices).toEqual([]);
  });
});
