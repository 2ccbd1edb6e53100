/*
 * Checks that overlapping changes made through two database handles leave the same kind of result
 * as changes made one after the other. The cases build a chat through the first handle, then wrap
 * that handle in a proxy that starts the rival change right after a chosen statement. The calls
 * are synchronous, so the rival runs nested inside the first call and the overlap falls at the
 * same point on each run. The suite is skipped when no test database URL is set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropTestDatabase, testDatabaseFor, testDatabaseUrl } from '../testing/testing';
import { removeChannelAdmin, removeMember } from './chatMembers';
import { createChat, membersOf } from './chats';
import { type Db, openDatabase } from './db';
import { findByClientId, insertOnce, listMessages, type NewMessage } from './messages';
import { createUser } from './users';

// Two instances on one PostgreSQL database, one of them paused inside its transaction while the
// other runs: what SQLite's single writer guaranteed must still hold.
describe.skipIf(!testDatabaseUrl)('writes of two instances on one database', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-serial-'));
  let one: Db;
  let two: Db;

  beforeAll(async () => {
    const databaseUrl = await testDatabaseFor(folder);
    one = openDatabase({ dataDir: folder, databaseUrl });
    two = openDatabase({ dataDir: folder, databaseUrl });
  });

  afterAll(async () => {
    // The handles may be unset if the setup failed, hence the optional calls. Both close before
    // the database they are connected to is dropped.
    one?.close();
    two?.close();
    await dropTestDatabase(folder);
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // `db` that runs `meanwhile` once, right after the first statement whose text contains `marker`.
  function pausedAt(db: Db, marker: string, meanwhile: () => void): Db {
    // The marker has to follow the SQL text of the code under test: if that statement is reworded,
    // the rival change never runs.
    let pending: (() => void) | undefined = meanwhile;
    return new Proxy(db, {
      get(target, key) {
        if (key === 'prepare') {
          return (sql: string) => {
            const statement = target.prepare(sql);
            if (!sql.includes(marker)) return statement;
            // The statement has already run when this is called, so the caller goes on with a
            // result read before the rival change.
            const after = <T>(result: T) => {
              const run = pending;
              // Cleared before the call, so a marked statement that runs again, as in a repeated
              // transaction, does not start the rival change twice.
              pending = undefined;
              run?.();
              return result;
            };
            // Only these three methods exist on a marked statement; code that calls another one on
            // it would fail here.
            return {
              run: (...params: unknown[]) => after(statement.run(...params)),
              get: (...params: unknown[]) => after(statement.get(...params)),
              all: (...params: unknown[]) => after(statement.all(...params)),
            };
          };
        }
        // Methods are bound to the real handle, so they do not run with the proxy as their `this`.
        const value = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  // The cases share one database, so each creates people under names that no other case uses.
  const person = (name: string) =>
    createUser(one, {
      username: name,
      email: `${name}@x.test`,
      passwordHash: 'x',
      publicKey: null,
      keyBackup: null,
    });

  it('leaves a group an admin when its two admins leave at the same moment on two instances', () => {
    const [ann, ben, cat] = ['ann', 'ben', 'cat'].map(person);
    const chat = createChat(one, {
      type: 'group',
      name: 'pair',
      createdBy: ann.id,
      members: [{ userId: ann.id, isAdmin: true }, { userId: ben.id, isAdmin: true }, { userId: cat.id }],
    });
    // Ann's instance has read the members left (Ben still an admin) when Ben leaves on the other.
    const annSide = pausedAt(one, 'SELECT * FROM chat_members WHERE chat_id', () =>
      removeMember(two, chat.id, ben.id),
    );
    removeMember(annSide, chat.id, ann.id);
    const left = membersOf(one, chat.id);
    // Working from the old member list, Ann's side would count Ben as the remaining admin and
    // promote nobody, which would leave Cat with 0 here.
    expect(left.map((member) => [member.user_id, member.is_admin])).toEqual([[cat.id, 1]]);
  });

  it('leaves a channel a channel admin when its two remove each other at once on two instances', () => {
    const [dan, eve] = ['dan', 'eve'].map(person);
    const chat = createChat(one, {
      type: 'channel',
      name: 'news',
      createdBy: dan.id,
      members: [
        { userId: dan.id, isAdmin: true, isChannelAdmin: true },
        { userId: eve.id, isChannelAdmin: true },
      ],
    });
    const outcomes: string[] = [];
    const danSide = pausedAt(one, 'SELECT * FROM chat_members WHERE chat_id', () =>
      outcomes.push(removeChannelAdmin(two, chat.id, dan.id)),
    );
    outcomes.push(removeChannelAdmin(danSide, chat.id, eve.id));
    // Either side may win, but exactly one must be refused as the last. Sorting removes the order
    // in which the nested and the outer call report.
    expect(outcomes.sort()).toEqual(['last', 'removed']);
    expect(membersOf(one, chat.id).filter((member) => member.is_channel_admin === 1)).toHaveLength(1);
  });

  it('answers a resend that met its first try on the other instance with the stored copy', () => {
    const [fay, gus] = ['fay', 'gus'].map(person);
    const chat = createChat(one, {
      type: 'group',
      name: 'resends',
      createdBy: fay.id,
      members: [{ userId: fay.id, isAdmin: true }, { userId: gus.id }],
    });
    // The two tries differ in id but share chat, sender and client message id, which is what marks
    // the second as a resend.
    const message = (id: string): NewMessage => ({
      id,
      chat_id: chat.id,
      sender_id: fay.id,
      client_message_id: 'c-1',
      content: 'hello once',
      type: 'text',
      file_name: null,
      file_size: null,
      file_url: null,
      duration_ms: null,
      reply_to_id: null,
      reply_preview: null,
      reply_sender_name: null,
      forwarded_from_id: null,
      forwarded_from_name: null,
      encrypted: 0,
      created_at: Date.now(),
      upload_id: null,
      width: null,
      height: null,
    });
    // The resend on instance one found nothing; the first try lands on instance two just then.
    const oneSide = pausedAt(one, 'client_message_id = ?', () => insertOnce(two, message('first')));
    // The lookup read its empty result before the other handle stored 'first', so it still answers
    // undefined although the row now exists.
    expect(findByClientId(oneSide, chat.id, fay.id, 'c-1')).toBeUndefined();
    // The insert itself must notice the stored row, since the earlier lookup missed it: it reports
    // created as false and hands back 'first', and 'second' is never listed.
    const resent = insertOnce(one, message('second'));
    expect(resent).toMatchObject({ created: false, row: { id: 'first', content: 'hello once' } });
    expect(listMessages(one, chat.id).map((row) => row.id)).toEqual(['first']);
  });
});
