import { normalizeServerAddress } from '../core/address';
import { formerKey, readStored, writeStored } from '../core/storage';
import { encodeBase64 } from './bytes';
import { isPlainKeyPair, type KeyPair, keyPairOf } from './keyPair';
import { nacl } from './nacl';

const ITEM = 'keys';

// An account is a user id on one server: ids of different servers may be the same.
export function accountKey(serverAddress: string, userId: string): string {
  return `${normalizeServerAddress(serverAddress).toLowerCase()}\n${userId}`;
}

// Pairs by account (`accountKey`): { [account]: { publicKey, privateKey, username?, retired? } }.
const ACCOUNTS_ITEM = 'account-keys';

interface AccountEntry extends KeyPair {
  username?: string;
  // Pairs this account used before on this device, kept so no private key is ever thrown away.
  retired?: KeyPair[];
}

type AccountMap = Record<string, AccountEntry>;

function parseAccounts(text: string | undefined): AccountMap {
  if (!text) return Object.create(null);
  try {
    const parsed = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return Object.create(null);
    const map: AccountMap = Object.create(null);
    for (const [userId, entry] of Object.entries(parsed)) {
      if (isPlainKeyPair(entry)) map[userId] = entry as AccountEntry;
    }
    return map;
  } catch {
    console.warn('Failed to parse saved keys');
    return Object.create(null);
  }
}

// readStored returns an empty current value as found; the key pair falls back to the former
// key in that case too, so the former key is read on its own here.
function readFormerKeys(): string | undefined {
  const key = formerKey(ITEM);
  try {
    return globalThis.localStorage.getItem(key) ?? undefined;
  } catch (error) {
    console.warn(`Failed to read local storage key ${key}:`, error);
    return undefined;
  }
}

function readKeysText(): string | undefined {
  const current = readStored(ITEM, []);
  return current === undefined || current === '' ? readFormerKeys() : current;
}

/**
 * The crypto_box key pairs of this device, one per account, stored under "vessa-account-keys".
 * While an account is selected (signed in), the device pair is that account's pair. The pair
 * of a single-pair device ("vessa-keys", "corvane-keys" still read) is read only as the pair of
 * the account whose public key it is, and never handed to another account. Storage failures are
 * logged by the storage layer and never reach the caller. Pairs are never removed: sign-out
 * leaves them stored.
 */
export class DeviceKeyStore {
  #held: KeyPair | undefined;
  #account: string | undefined;
  #accountsText: string | undefined;
  #accounts: AccountMap = Object.create(null);
  // Each read goes back to storage; parsing is skipped while the stored text is unchanged.
  #parsedText: string | undefined;
  #parsedPair: KeyPair | undefined;

  get keyPair(): KeyPair | undefined {
    return this.#held;
  }

  generateKeyPair(): KeyPair {
    const generated = nacl().box.keyPair();
    const pair = Object.freeze({
      publicKey: encodeBase64(generated.publicKey),
      privateKey: encodeBase64(generated.secretKey),
    });
    generated.secretKey.fill(0);
    this.#held = pair;
    this.saveKeys();
    return pair;
  }

  saveKeys(): void {
    if (this.#held === undefined) return;
    writeStored(ITEM, JSON.stringify(keyPairOf(this.#held)));
  }

  loadKeys(): KeyPair | undefined {
    const text = readKeysText();
    if (text === undefined) return undefined;
    if (text === this.#parsedText && this.#parsedPair !== undefined) {
      this.#held = this.#parsedPair;
      return this.#parsedPair;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    // A value that is JSON but not a pair would break every later seal; treat it as unreadable.
    if (!isPlainKeyPair(parsed)) {
      console.warn('Failed to parse saved keys');
      return undefined;
    }
    const pair = Object.freeze(keyPairOf(parsed));
    this.#parsedText = text;
    this.#parsedPair = pair;
    this.#held = pair;
    return pair;
  }

  // The selected account's pair; with no account selected, the single-pair store (the stored
  // pair wins over the held one).
  deviceKeyPair(): KeyPair | undefined {
    if (this.#account !== undefined) return this.accountKeyPair(this.#account);
    return this.loadKeys() ?? this.#held;
  }

  setDeviceKeyPair(pair: KeyPair | null | undefined): void {
    if (pair == null) return;
    if (this.#account !== undefined) {
      this.setAccountKeyPair(this.#account, pair);
      return;
    }
    this.#held = Object.freeze(keyPairOf(pair));
    this.saveKeys();
  }

  // The account whose pair is the device pair from now on; undefined after sign-out.
  selectAccount(userId: string | undefined): void {
    this.#account = userId || undefined;
  }

  get account(): string | undefined {
    return this.#account;
  }

  #readAccounts(): AccountMap {
    const text = readStored(ACCOUNTS_ITEM, []);
    if (text !== this.#accountsText) {
      this.#accounts = parseAccounts(text);
      this.#accountsText = text;
    }
    return this.#accounts;
  }

  accountKeyPair(userId: string): KeyPair | undefined {
    const entry = Object.hasOwn(this.#readAccounts(), userId) ? this.#accounts[userId] : undefined;
    return entry ? Object.freeze(keyPairOf(entry)) : undefined;
  }

  // The stored account of this server whose user name this is (compared without case), for sign-in.
  accountNamed(username: string, serverAddress: string): { account: string; pair: KeyPair } | undefined {
    const wanted = username.trim().toLowerCase();
    const prefix = accountKey(serverAddress, '');
    for (const [account, entry] of Object.entries(this.#readAccounts())) {
      if (wanted !== '' && account.startsWith(prefix) && entry.username?.toLowerCase() === wanted) {
        return { account, pair: Object.freeze(keyPairOf(entry)) };
      }
    }
    return undefined;
  }

  setAccountKeyPair(userId: string, pair: KeyPair, username?: string): void {
    const accounts = { ...this.#readAccounts() };
    const before = Object.hasOwn(accounts, userId) ? accounts[userId] : undefined;
    const retired = [...(before?.retired ?? [])];
    if (
      before &&
      before.publicKey !== pair.publicKey &&
      !retired.some((p) => p.publicKey === before.publicKey)
    ) {
      retired.push(keyPairOf(before));
    }
    const entry: AccountEntry = { ...keyPairOf(pair) };
    const name = username ?? before?.username;
    if (name) entry.username = name;
    if (retired.length > 0) entry.retired = retired;
    accounts[userId] = entry;
    const text = JSON.stringify(accounts);
    if (writeStored(ACCOUNTS_ITEM, text)) {
      this.#accountsText = text;
      this.#accounts = parseAccounts(text);
    }
  }

  // Pairs this account used on this device before its current pair: they still open what was
  // sealed for them.
  retiredKeyPairs(userId: string): KeyPair[] {
    const entry = Object.hasOwn(this.#readAccounts(), userId) ? this.#accounts[userId] : undefined;
    return (entry?.retired ?? []).filter(isPlainKeyPair).map((pair) => Object.freeze(keyPairOf(pair)));
  }

  retiredPublicKeys(userId: string): string[] {
    return this.retiredKeyPairs(userId).map((pair) => pair.publicKey);
  }

  // The single-pair store's pair becomes this account's, only when it is the account's key.
  adoptSingleDevicePair(userId: string, accountPublicKey: string | null | undefined): KeyPair | undefined {
    if (!accountPublicKey) return undefined;
    const single = this.loadKeys();
    if (!single || single.publicKey !== accountPublicKey) return undefined;
    this.setAccountKeyPair(userId, single);
    return this.accountKeyPair(userId);
  }
}

export const deviceKeyStore = new DeviceKeyStore();
