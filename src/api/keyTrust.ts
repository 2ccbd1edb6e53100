import type { User } from '../core/records/types';
// From their modules: the whole of ../crypto would come with the first screen.
import { accountKey } from '../crypto/deviceKeyStore';
import { type KeyChange, KnownKeyBook, senderKeyCheckOf } from '../crypto/knownKeys';
import type { SenderKeyCheck } from '../crypto/openEnvelope';
import type { SliceCreator, StoreEnv } from '../store/types';

// No pair for the account on this device: the chat window offers a new key.
export interface KeyRecovery {
  // The password of this sign-in is at hand (else the user types it to protect the new key).
  passwordKnown: boolean;
}

export interface KeyTrustState {
  // Key changes this device saw for the signed-in account's peers, oldest first.
  keyNotices: KeyChange[];
  // Peer id → the security code the user marked as verified.
  verifiedCodes: Record<string, string>;
  keyRecovery: KeyRecovery | null;
}

export interface KeyTrustActions {
  // Which keys an envelope may come under, for the signed-in account now.
  senderKeyCheck(): SenderKeyCheck;
  // The 60-digit code of the signed-in user and this user, or null without both keys.
  securityCodeWith(userId: string): Promise<string | null>;
  setSecurityCodeVerified(userId: string, verified: boolean): Promise<void>;
  // Reads the notices and marks of the signed-in account again.
  refreshKeyTrust(): void;
}

const NEVER: SenderKeyCheck = () => false;

const books = new WeakMap<StoreEnv, KnownKeyBook>();

// The env's book, made once when the env came without one.
export function trustOf(env: StoreEnv): KnownKeyBook {
  if (env.trust) return env.trust;
  let book = books.get(env);
  if (!book) {
    book = new KnownKeyBook();
    books.set(env, book);
  }
  return book;
}

function listedKeys(users: readonly User[]): Map<string, string> {
  const listed = new Map<string, string>();
  for (const user of users) if (user.publicKey) listed.set(user.id, user.publicKey);
  return listed;
}

export function initialKeyTrustState(): KeyTrustState {
  return { keyNotices: [], verifiedCodes: {}, keyRecovery: null };
}

export const keyTrustActions: SliceCreator<KeyTrustState & KeyTrustActions> = (set, get, store, env) => {
  const book = trustOf(env);
  let memo:
    | {
        users: readonly User[];
        me: string;
        server: string;
        ownKey: string | undefined;
        check: SenderKeyCheck;
      }
    | undefined;

  // The signed-in account, as the book and the key store name it.
  const ownerOf = (state: { serverUrl: string }, userId: string) => accountKey(state.serverUrl, userId);

  function refresh(): void {
    const me = get().currentUser?.id;
    if (!me) {
      set({ keyNotices: [], verifiedCodes: {} });
      return;
    }
    const owner = ownerOf(get(), me);
    memo = undefined;
    set({ keyNotices: book.changesOf(owner), verifiedCodes: book.verifiedCodesOf(owner) });
  }

  // Every list of users that arrives (fetches, "user_updated") is held against the keys recorded.
  let seenUsers: readonly User[] | undefined;
  let seenMe: string | undefined;
  store.subscribe((state) => {
    const me = state.currentUser?.id;
    if (!me || !state.authToken) {
      seenUsers = undefined;
      seenMe = undefined;
      return;
    }
    if (state.users === seenUsers && me === seenMe) return;
    const firstLook = me !== seenMe;
    seenUsers = state.users;
    seenMe = me;
    let changed = false;
    const owner = ownerOf(state, me);
    for (const user of state.users) {
      if (user.id === me || !user.publicKey) continue;
      if (book.observeListedKey(owner, user.id, user.publicKey) === 'changed') changed = true;
    }
    if (changed || firstLook) refresh();
  });

  return {
    ...initialKeyTrustState(),

    senderKeyCheck: () => {
      const state = get();
      const me = state.currentUser?.id;
      if (!me) return NEVER;
      const ownKey = env.keys.deviceKeyPair()?.publicKey;
      book.refresh();
      if (
        memo &&
        memo.users === state.users &&
        memo.me === me &&
        memo.server === state.serverUrl &&
        memo.ownKey === ownKey
      ) {
        return memo.check;
      }
      const owner = ownerOf(state, me);
      const own = [...(ownKey ? [ownKey] : []), ...(env.keys.retiredPublicKeys?.(owner) ?? [])];
      const check = senderKeyCheckOf(book, owner, me, own, listedKeys(state.users));
      memo = { users: state.users, me, server: state.serverUrl, ownKey, check };
      return check;
    },

    securityCodeWith: async (userId) => {
      const state = get();
      const own = env.keys.deviceKeyPair()?.publicKey;
      const peer = state.users.find((user) => user.id === userId)?.publicKey;
      if (!own || !peer) return null;
      try {
        // Only the security code dialog asks: its code comes with it, not with the first screen.
        const { securityCode } = await import('../crypto/securityCode');
        return await securityCode(own, peer);
      } catch (error) {
        console.warn('Failed to compute the security code:', error);
        return null;
      }
    },

    setSecurityCodeVerified: async (userId, verified) => {
      const me = get().currentUser?.id;
      if (!me) return;
      const code = verified ? await get().securityCodeWith(userId) : null;
      if (verified && !code) return;
      book.setVerified(ownerOf(get(), me), userId, code ?? undefined);
      refresh();
    },

    refreshKeyTrust: refresh,
  };
};
