/*
 * Starts a fresh server for each test and drives its realtime socket from outside as a client
 * would. The hooks give every test two users, alice and bob, whose tokens open connections.
 * Outcomes are read in two ways: from the upgrade status or answer frames the client sees, and
 * from the server's own record in server.app.realtime. The second way covers reports that get no
 * answer when they are accepted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connect, quickUser, socketUrl, upgradeStatus } from '../testing/realtimeClient';
import { makeChat, type TestUser } from '../testing/testHelpers';
import { startTestServer, type TestServer } from '../testing/testing';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeEach(async () => {
  server = await startTestServer();
  alice = quickUser(server, 'alice');
  bob = quickUser(server, 'bob');
});
afterEach(() => server.close());

describe('opening', () => {
  // Tokens are wrapped in functions because vitest builds this table while collecting tests,
  // before beforeEach has set server and alice.
  it.each<[string, () => string | null, number | 'open']>([
    ['no token', () => null, 401],
    ['an empty token', () => '', 401],
    ['an unknown token', () => 'not-a-session', 401],
    ['a token of a banned account', () => quickUser(server, 'mallory', 'banned').token, 403],
    ['a valid token', () => alice.token, 'open'],
  ])('answers the upgrade with %s', async (_name, token, expected) => {
    expect(await upgradeStatus(socketUrl(server, token()))).toBe(expected);
  });

  it('refuses a token whose session was removed', async () => {
    // Empties the whole table, so a token that was valid at setup now gets the same 401 as an
    // unknown one.
    server.db.prepare('DELETE FROM sessions').run();
    expect(await upgradeStatus(socketUrl(server, alice.token))).toBe(401);
  });

  it.each([
    ['/api/server-info', 'closed'],
    ['/api/users', 'http 401'],
  ])('ends an upgrade to %s instead of leaving it open', async (path, expected) => {
    // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}${path}?token=${alice.token}`);
    // The first resolve wins. For the 401 row the status is recorded before terminate, so the
    // close event that follows cannot overwrite it.
    const outcome = await new Promise<string>((resolve) => {
      socket.on('unexpected-response', (_request, response) => {
        resolve(`http ${response.statusCode}`);
        socket.terminate();
      });
      socket.on('close', () => resolve('closed'));
      // An error event without a listener would be thrown by Node. The failed handshake emits one
      // before close, and close is what decides the outcome.
      socket.on('error', () => {});
    });
    expect(outcome).toBe(expected);
    expect(server.app.realtime.connectionsOf(alice.id)).toHaveLength(0);
  });

  it('answers a plain request to the socket path without opening anything', async () => {
    // The token is valid, so the 404 comes from the missing upgrade and not from a failed login.
    const answer = await fetch(`${server.url}/ws?token=${encodeURIComponent(alice.token)}`);
    expect(answer.status).toBe(404);
  });
});

describe('heartbeat', () => {
  it('acknowledges each heartbeat, echoing its time', async () => {
    const client = await connect(server, alice.token);
    client.send({ type: 'heartbeat', sentAt: 1234 });
    client.send({ type: 'heartbeat' });
    const first = await client.next('heartbeat_ack');
    const second = await client.next('heartbeat_ack');
    expect(first).toMatchObject({ sentAt: 1234, serverTime: expect.any(Number) });
    // The second heartbeat carried no time, and the key must be absent, not null.
    expect(second).not.toHaveProperty('sentAt');
    await client.close();
  });
});

describe('app_state', () => {
  it('keeps the latest valid report of each connection', async () => {
    const chatId = makeChat(server, 'direct', alice, [bob]);
    const strangers = makeChat(server, 'direct', bob, [quickUser(server, 'carol')]);
    const phone = await connect(server, alice.token);
    const laptop = await connect(server, alice.token);
    phone.send({ type: 'app_state', visibility: 'hidden', focused: false, activeChatId: chatId });
    laptop.send({ type: 'app_state', visibility: 'visible', focused: true, activeChatId: strangers });
    // An accepted report gets no answer frame to wait for, so both clients settle before the state
    // is read.
    await phone.settle();
    await laptop.settle();
    // The order of the two connections is left open.
    expect(server.app.realtime.appStatesOf(alice.id)).toEqual(
      expect.arrayContaining([
        { visibility: 'hidden', focused: false, activeChatId: chatId },
        // A chat the user is not in counts as none.
        { visibility: 'visible', focused: true, activeChatId: null },
      ]),
    );
    await phone.close();
    await laptop.close();
  });

  it.each([
    [{ visibility: 'shown', focused: true, activeChatId: null }, 'Invalid visibility'],
    [{ visibility: 'visible', focused: 'yes', activeChatId: null }, 'Invalid focused'],
    [{ visibility: 'visible', focused: true, activeChatId: 42 }, 'Invalid activeChatId'],
    [{ visibility: 'visible', focused: true, activeChatId: '../x' }, 'Invalid activeChatId'],
  ])('refuses %j and keeps the previous state', async (fields, error) => {
    // The valid report goes first so that there is a state to keep. Once the error for the second
    // frame arrives, the first has been handled too, and the stored state can be read without
    // settling.
    const client = await connect(server, alice.token);
    client.send({ type: 'app_state', visibility: 'hidden', focused: false, activeChatId: null });
    client.send({ type: 'app_state', ...fields });
    expect(await client.next('error')).toEqual({ type: 'error', error });
    expect(server.app.realtime.appStatesOf(alice.id)).toEqual([
      { visibility: 'hidden', focused: false, activeChatId: null },
    ]);
    await client.close();
  });
});
