import { readStored, writeStored } from '../core/storage';

const ITEM = 'known-keys';

// A listed key of a peer that replaced the one recorded before.
export interface KeyChange {
  userId: string;
  at: number;
  publicKey: string;
  // The peer's security code had been marked verified; the change took the mark away.
  verifiedCleared: boolean;
}

interface PeerRecord {
  // Every key seen for this user, oldest first; the last is the current one.
  keys: string[];
  // The security code the user marked as verified, while it still holds.
  verified?: string;
  changes?: Array<Omit<KeyChange, 'userId'>>;
}

// Per account of this device: { [ownerId]: { [userId]: PeerRecord } }.
type Book = Record<string, Record<string, PeerRecord>>;

export type ListedKeyResult = 'first' | 'same' | 'changed';

function ownRecord<T>(map: Record<string, T> | undefined, key: string): T | undefined {
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

function parse(text: string | undefined): Book {
  if (!text) return Object.create(null);
  try {
    const parsed = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? parsed
      : Object.create(null);
  } catch {
    return Object.create(null);
  }
}

/**
 * The public keys this device has seen for each user, recorded per signed-in account (an
 * `accountKey`: the owner; the account's own keys are recorded under the owner too) (trust on
 * first use), with the key changes seen and the security codes marked verified. An envelope
 * opens only under a key known here or listed by the server now, so a key the server slips in
 * later is at least visible as a change.
 */
export class KnownKeyBook {
  #text: string | undefined;
  #book: Book = Object.create(null);
  // "<owner>\n<user>\n<key>" of every recorded key, rebuilt when the stored text changes.
  #index = new Set<string>();

  #load(text: string | undefined): void {
    this.#text = text;
    this.#book = parse(text);
    this.#index = new Set();
    for (const [owner, peers] of Object.entries(this.#book)) {
      for (const [userId, record] of Object.entries(peers ?? {})) {
        for (const key of record?.keys ?? []) this.#index.add(`${owner}\n${userId}\n${key}`);
      }
    }
  }

  // Storage is read again on each use (another tab may have written), parsed only when changed.
  #read(): Book {
    const text = readStored(ITEM, []);
    if (text !== this.#text) this.#load(text);
    return this.#book;
  }

  #write(book: Book): void {
    const text = JSON.stringify(book);
    // Held even when storage refuses the write, so this run still knows what it recorded.
    if (!writeStored(ITEM, text)) {
      this.#book = parse(text);
      return;
    }
    this.#load(text);
  }

  #update(owner: string, userId: string, change: (record: PeerRecord) => PeerRecord): void {
    const book = this.#read();
    const peers = { ...(ownRecord(book, owner) ?? {}) };
    peers[userId] = change(ownRecord(peers, userId) ?? { keys: [] });
    this.#write({ ...book, [owner]: peers });
  }

  knows(owner: string, userId: string, publicKey: string): boolean {
    return this.#index.has(`${owner}\n${userId}\n${publicKey}`);
  }

  // Reads storage again when it changed; `knows` answers from what was read last.
  refresh(): void {
    this.#read();
  }

  keysOf(owner: string, userId: string): readonly string[] {
    return ownRecord(ownRecord(this.#read(), owner), userId)?.keys ?? [];
  }

  // A key of the account itself (its own pair): recorded without any notice.
  recordOwnKey(owner: string, publicKey: string): void {
    this.#read();
    if (!publicKey || this.knows(owner, owner, publicKey)) return;
    this.#update(owner, owner, (record) => ({ ...record, keys: [...record.keys, publicKey] }));
  }

  /**
   * The key the server lists for a user now. The first one is recorded; one that differs from
   * the last recorded key is recorded as a change and takes away a verified mark.
   */
  observeListedKey(owner: string, userId: string, publicKey: string, at = Date.now()): ListedKeyResult {
    if (!publicKey) return 'same';
    const record = ownRecord(ownRecord(this.#read(), owner), userId);
    const last = record?.keys.at(-1);
    if (last === publicKey) return 'same';
    if (last === undefined) {
      this.#update(owner, userId, (current) => ({ ...current, keys: [publicKey] }));
      return 'first';
    }
    const verifiedCleared = record?.verified !== undefined;
    this.#update(owner, userId, (current) => ({
      keys: [...current.keys.filter((key) => key !== publicKey), publicKey],
      changes: [...(current.changes ?? []), { at, publicKey, verifiedCleared }],
    }));
    return 'changed';
  }

  changesOf(owner: string): KeyChange[] {
    const peers = ownRecord(this.#read(), owner) ?? {};
    return Object.entries(peers).flatMap(([userId, record]) =>
      (record?.changes ?? []).map((change) => ({ userId, ...change })),
    );
  }

  // User id → the code marked verified, for every user of the account.
  verifiedCodesOf(owner: string): Record<string, string> {
    const codes: Record<string, string> = {};
    for (const [userId, record] of Object.entries(ownRecord(this.#read(), owner) ?? {})) {
      if (record?.verified) codes[userId] = record.verified;
    }
    return codes;
  }

  // The code marked verified for this user, or undefined.
  verifiedCode(owner: string, userId: string): string | undefined {
    return ownRecord(ownRecord(this.#read(), owner), userId)?.verified;
  }

  setVerified(owner: string, userId: string, code: string | undefined): void {
    this.#update(owner, userId, (record) => {
      const { verified: _old, ...rest } = record;
      return code === undefined ? rest : { ...rest, verified: code };
    });
  }
}

/**
 * The sender-key check of one reader: an envelope of the reader's own opens under one of the
 * reader's own keys; anyone else's under the key the server lists for them now or one recorded
 * for them on this device. Built once per state, then a few set lookups per envelope.
 */
export function senderKeyCheckOf(
  book: KnownKeyBook,
  owner: string,
  ownUserId: string,
  ownPublicKeys: Iterable<string>,
  listed: ReadonlyMap<string, string>,
): (senderUserId: string, senderPublicKey: string) => boolean {
  book.refresh();
  const own = new Set(ownPublicKeys);
  for (const key of book.keysOf(owner, owner)) own.add(key);
  return (senderUserId, senderPublicKey) => {
    if (senderUserId === ownUserId) return own.has(senderPublicKey);
    return listed.get(senderUserId) === senderPublicKey || book.knows(owner, senderUserId, senderPublicKey);
  };
}
