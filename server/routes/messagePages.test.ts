/*
 * Checks that cursor paging over a chat's messages neither loses nor repeats a message when many
 * share one created_at. Before each test a new server gets a group chat of two users. insertBurst
 * writes rows straight into its database and returns their ids in insertion order, while page
 * fetches one window over HTTP as alice. The tests compare the two lists, so insertion order is
 * what the route must keep among equal times.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { call, makeChat, registerUser, type TestUser } from '../testing/testHelpers';
import { startTestServer } from '../testing/testing';

let server: RunningServer;
let alice: TestUser;
let chatId: string;

beforeEach(async () => {
  server = await startTestServer();
  alice = await registerUser(server, 'alice');
  const bob = await registerUser(server, 'bob');
  chatId = makeChat(server, 'group', alice, [bob]);
});
afterEach(() => server.close());

// A burst where many messages share a millisecond; ids are random so their order says nothing.
function insertBurst(count: number, perMs: number): string[] {
  const insert = server.db.prepare(
    `INSERT INTO messages (id, chat_id, sender_id, content, type, created_at) VALUES (?, ?, ?, ?, 'text', ?)`,
  );
  const ids: string[] = [];
  server.db.transaction(() => {
    for (let index = 0; index < count; index++) {
      const id = `m${Math.random().toString(36).slice(2, 10)}${index}`;
      // With perMs 250, indexes 0 to 249 share the base time and 250 starts the next millisecond.
      insert.run(id, chatId, alice.id, `text ${index}`, 1_700_000_000_000 + Math.floor(index / perMs));
      ids.push(id);
    }
  })();
  return ids;
}

const page = async (query: string): Promise<string[]> => {
  const answer = await call(server, 'GET', `/api/chats/${chatId}/messages?${query}`, { token: alice.token });
  expect(answer.status).toBe(200);
  return (answer.body as { id: string }[]).map((message) => message.id);
};

describe('paging through a burst', () => {
  it.each([
    ['100 a page, 250 in a millisecond', 100, 250],
    ['37 a page, all in one millisecond', 37, 5000],
    ['50 a page, one a millisecond', 50, 1],
  ])('backwards by the oldest id reaches every message once (%s)', async (_name, limit, perMs) => {
    const ids = insertBurst(5000, perMs);
    const seen: string[] = [];
    let current = await page(`limit=${limit}`);
    // Pages come oldest first, so current[0] is the next cursor and each older page goes in front.
    // An empty page ends the walk.
    while (current.length > 0) {
      seen.unshift(...current);
      current = await page(`limit=${limit}&beforeId=${current[0]}`);
    }
    expect(seen).toEqual(ids);
  });

  it('forwards by the newest id reaches every message once', async () => {
    const ids = insertBurst(3000, 400);
    const seen = await page(`limit=1&beforeId=${ids[1]}`);
    // Both names hold one array until the first fetch reassigns current, so the push never spreads
    // seen into itself.
    let current = seen;
    while (current.length > 0) {
      current = await page(`limit=90&afterId=${current[current.length - 1]}`);
      seen.push(...current);
    }
    expect(seen).toEqual(ids);
  });

  it.each([
    ['in the middle', 500, 10, 496, 506],
    ['near the start', 2, 10, 0, 10],
    ['near the end', 998, 10, 990, 1000],
  ])('around a message %s: the page holds it and its neighbours', async (_name, target, limit, from, to) => {
    const ids = insertBurst(1000, 100);
    // Target 500 with limit 10 expects 496 to 505: four before, five after. Near either end the
    // window shifts and still holds ten.
    expect(await page(`limit=${limit}&aroundId=${ids[target]}`)).toEqual(ids.slice(from, to));
  });

  it.each([
    ['beforeId of another chat', 'beforeId'],
    ['afterId of another chat', 'afterId'],
    ['aroundId of another chat', 'aroundId'],
  ])('a cursor that is not in this chat gives an empty page (%s)', async (_name, param) => {
    insertBurst(10, 1);
    const other = makeChat(server, 'group', alice, []);
    server.db
      .prepare(
        `INSERT INTO messages (id, chat_id, sender_id, content, type, created_at) VALUES ('elsewhere', ?, ?, 'x', 'text', 1)`,
      )
      .run(other, alice.id);
    expect(await page(`limit=5&${param}=elsewhere`)).toEqual([]);
  });

  it('the newest page is the newest messages, oldest first', async () => {
    const ids = insertBurst(120, 7);
    // 120 messages less a page of 50 leaves index 70 as the first one shown.
    expect(await page('limit=50')).toEqual(ids.slice(70));
  });
});
