import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { listMessages } from '../data/messages';
import { CALL_HISTORY_PREFIX } from '../realtime/callRecords';
import { PUSHED_CALL_WAIT_MS, RING_LIMIT_MS } from '../realtime/calls';
import { ManualTimers } from '../testing/manualTimers';
import { type PushEndpoint, startPushEndpoint } from '../testing/pushEndpoint';
import { connect, type TestSocket } from '../testing/realtimeClient';
import { call, makeChat, registerUser, type TestUser } from '../testing/testHelpers';
import { startTestServer } from '../testing/testing';

// A callee whose every tab is closed hears of a call by push, and has the push's lifetime to answer.
let server: RunningServer;
let device: PushEndpoint;
let timers: ManualTimers;
let ann: TestUser;
let bob: TestUser;
let dm: string;
let sockets: TestSocket[];

beforeEach(async () => {
  server = await startTestServer({ pushAllowLoopback: true });
  device = await startPushEndpoint();
  server.app.push.agentOptions = { ca: device.ca };
  timers = new ManualTimers();
  server.app.calls.timers = timers;
  ann = await registerUser(server, 'ann');
  bob = await registerUser(server, 'bob');
  dm = makeChat(server, 'direct', ann, [bob]);
  sockets = [];
  const bound = await call(server, 'POST', '/api/users/me/push-tokens', {
    token: bob.token,
    body: { platform: 'web', subscription: device.subscription, language: 'en' },
  });
  expect(bound.status).toBe(204);
});
afterEach(async () => {
  for (const socket of sockets) socket.socket.terminate();
  await server.close();
  await device.close();
});

async function open(user: TestUser) {
  const socket = await connect(server, user.token);
  sockets.push(socket);
  return socket;
}

const offer = { type: 'offer', sdp: 'v=0\r\n' };

// Ann calls bob, who has no connection: the push is out once this returns.
async function dial(callId = 'c-1') {
  const caller = await open(ann);
  caller.send({ type: 'call_offer', targetUserId: bob.id, callId, offer, callType: 'video' });
  await caller.settle();
  await server.app.push.settled();
  return caller;
}

const pushes = () => device.received.map((entry) => entry.payload);
// The call's own pushes, apart from the call record that reaches the chat as a message.
const callPushes = () =>
  pushes()
    .filter((p) => p.type !== 'message')
    .map((p) => p.type);
const outcomes = () =>
  listMessages(server.db, dm)
    .filter((row) => row.type === 'system' && row.content.startsWith(CALL_HISTORY_PREFIX))
    .map((row) => JSON.parse(row.content.slice(CALL_HISTORY_PREFIX.length)).outcome);
const decline = (body: object) => call(server, 'POST', '/api/calls/push-decline', { body });

describe('a call to a closed tab', () => {
  it('pushes the offer for 35 s with a decline token, and rings the first connection that opens', async () => {
    const caller = await dial();
    expect(device.received).toMatchObject([
      {
        ttl: PUSHED_CALL_WAIT_MS / 1000,
        payload: { type: 'incoming_call', callId: 'c-1', chatId: dm, callType: 'video', callerName: 'ann' },
      },
    ]);
    expect(pushes()[0].actionToken).toMatch(/^[\w-]{20,}$/);
    expect(caller.pending.map((frame) => frame.type)).not.toContain('call_end');
    const callee = await open(bob);
    expect(await callee.next('incoming_call')).toMatchObject({ callId: 'c-1', fromUserId: ann.id, offer });
    await caller.next('call_delivered');
    // From here it rings as any delivered call, and ends as missed rather than unreachable.
    expect(timers.has(RING_LIMIT_MS)).toBe(true);
    expect(timers.fire(RING_LIMIT_MS)).toBe(1);
    expect((await caller.next('call_end')).reason).toBe('no_answer');
    await server.app.push.settled();
    expect(pushes().at(-1)).toMatchObject({ type: 'call_end', callId: 'c-1' });
    expect(outcomes()).toEqual(['missed']);
  });

  it('ends as unreachable when no device connects in time, and closes the notification', async () => {
    const caller = await dial();
    expect(timers.fire(PUSHED_CALL_WAIT_MS)).toBe(1);
    expect((await caller.next('call_end')).reason).toBe('unreachable');
    await server.app.push.settled();
    expect(callPushes()).toEqual(['incoming_call', 'call_end']);
    expect(outcomes()).toEqual(['unreachable']);
  });

  it('closes the pushed notification once the call is answered', async () => {
    const caller = await dial();
    const callee = await open(bob);
    await callee.next('incoming_call');
    callee.send({
      type: 'call_answer',
      targetUserId: ann.id,
      callId: 'c-1',
      answer: { type: 'answer', sdp: 'v=0\r\n' },
    });
    await caller.next('call_answer');
    await server.app.push.settled();
    expect(callPushes()).toEqual(['incoming_call', 'call_end']);
  });

  it.each<[string, number, (token: string) => object]>([
    ['another token', 403, () => ({ callId: 'c-1', actionToken: 'x'.repeat(32) })],
    ['another call', 404, (token) => ({ callId: 'c-2', actionToken: token })],
    ['no token', 400, () => ({ callId: 'c-1' })],
    ['its own token', 200, (token) => ({ callId: 'c-1', actionToken: token })],
  ])('a decline from the notification with %s answers %i', async (_name, status, body) => {
    const caller = await dial();
    const token = pushes()[0].actionToken;
    expect((await decline(body(token))).status).toBe(status);
    if (status === 200) {
      expect((await caller.next('call_reject')).reason).toBe('declined');
      expect(outcomes()).toEqual(['declined']);
      // Single use: the same button again finds no call to answer.
      expect((await decline(body(token))).status).toBe(404);
    } else expect(outcomes()).toEqual([]);
  });

  it('a decline token stops working once the call is answered on a device', async () => {
    const caller = await dial();
    const token = pushes()[0].actionToken;
    const callee = await open(bob);
    await callee.next('incoming_call');
    callee.send({
      type: 'call_answer',
      targetUserId: ann.id,
      callId: 'c-1',
      answer: { type: 'answer', sdp: 'v=0\r\n' },
    });
    await caller.next('call_answer');
    expect((await decline({ callId: 'c-1', actionToken: token })).status).toBe(403);
  });

  it('is unreachable at once for a callee with no connection and no push binding', async () => {
    await call(server, 'POST', '/api/logout', { token: bob.token });
    const caller = await dial();
    expect((await caller.next('call_end')).reason).toBe('unreachable');
    expect(device.received).toEqual([]);
  });
});
