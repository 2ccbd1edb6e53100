// Message text, reply previews and file names sealed with AES-256-GCM in the database. It guards
// a copied database file; whoever holds the data folder also holds the key beside it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { MessageRow } from '../http/views';
import type { Db } from './db';

export const KEY_FILE = 'at-rest.key';
const PREFIX = 'v1.';
const SEALED_FIELDS = ['content', 'reply_preview', 'file_name'] as const;

class Sealer {
  constructor(private readonly key: Buffer) {}

  // The row id and field name are bound in, so a sealed value cannot be moved to another row.
  seal(text: string, aad: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(aad));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  open(sealed: string, aad: string): string {
    const bytes = Buffer.from(sealed.slice(PREFIX.length), 'base64');
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
    decipher.setAAD(Buffer.from(aad));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  }
}

const sealers = new WeakMap<Db, Sealer>();

// At start: loads the key, or makes one (0600) while nothing sealed needs an older one. Sealed
// rows without their key stop the start instead of answering garbage.
export function installAtRest(db: Db, dataDir: string): void {
  const file = path.join(dataDir, KEY_FILE);
  const sealedRows = db.prepare('SELECT 1 FROM messages WHERE sealed = 1 LIMIT 1').get() !== undefined;
  let key: Buffer;
  if (fs.existsSync(file)) {
    key = readKey(file);
  } else if (sealedRows) {
    throw new Error(`Stored messages are sealed but ${file} is missing; restore the key file to start`);
  } else {
    key = createKeyOnce(file);
  }
  sealers.set(db, new Sealer(key));
}

function readKey(file: string): Buffer {
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key; restore it to start`);
  return key;
}

// Instances sharing the data folder may start at the same moment: the key is written whole beside
// the file and linked into place, so one of them makes it and the others read that one.
export function createKeyOnce(file: string): Buffer {
  const fresh = crypto.randomBytes(32);
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(temp, `${fresh.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(temp, file);
    return fresh;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readKey(file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

function sealingOn(db: Db): boolean {
  const row = db
    .prepare<[], { value: string }>("SELECT value FROM server_config WHERE key = 'encryptionEnabled'")
    .get();
  return row ? JSON.parse(row.value) === true : false;
}

// New writes follow the switch; a server without a key installed writes plain rows.
export function sealFields<T extends Partial<Pick<MessageRow, (typeof SEALED_FIELDS)[number]>>>(
  db: Db,
  id: string,
  fields: T,
): T & { sealed: 0 | 1 } {
  const sealer = sealers.get(db);
  if (!sealer || !sealingOn(db)) return { ...fields, sealed: 0 };
  const out: Record<string, unknown> = { ...fields, sealed: 1 };
  for (const name of SEALED_FIELDS) {
    const value = fields[name];
    if (typeof value === 'string') out[name] = sealer.seal(value, `${id}:${name}`);
  }
  return out as T & { sealed: 1 };
}

// Rows written before sealing (marker 0) read as they are.
export function openRow<T extends MessageRow | undefined>(db: Db, row: T): T {
  if (!row || !(row as { sealed?: number }).sealed) return row;
  const sealer = sealers.get(db);
  if (!sealer) throw new Error('A sealed message was read without the key');
  const out = { ...row } as Record<string, unknown>;
  for (const name of SEALED_FIELDS) {
    const value = row[name];
    if (typeof value === 'string' && value.startsWith(PREFIX))
      out[name] = sealer.open(value, `${row.id}:${name}`);
  }
  return out as T;
}
