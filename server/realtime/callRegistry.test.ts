import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listMessages } from '../data/messages';
import { ManualTimers } from '../testing/manualTimers';
import { connect, quickUser, type TestSocket } from '../testing/realtimeClient';
import { block, call, makeChat, type TestUser } from '../testing/testHelpers';
import { startTestServer, type TestServer } from '../testing/testing';
import { CALL_HISTORY_PREFIX } from './callRecords';
import { ACCEPT_GRACE_MS, LEG_RETURN_MS, RING_LIMIT_MS } from './calls';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let dm: string;
let timers: ManualTimers;
let clock: number;
let sockets: TestSocket[];

const offer = { type: 'offer', sdp: 'v=0\r\n' };
const answer = { type: 'answer', sdp: 'v=0\r\n' };

beforeEach(async () => {
  server = await startTestServer();
  alice = quickUser(server, 'alice');
  bob = quickUser(server, 'bob');
  carol = quickUser(server, 'carol');
  dm = makeChat(server, 'direct', alice, [bob]);
  makeChat(server, 'direct', carol, [bob]);
  timers = new ManualTimers();
  clock = 1_000_000;
  server.app.calls.timers = timers;
  server.app.calls.now = () => clock;
  sockets = [];
});
afterEach(async () => {
  for (const socket of sockets) socket.socket.terminate();
  await server.close();
});

async function open(user: TestUser): Promise<TestSocket> {
  const socket = await connect(server, user.token);
  sockets.push(socket);
  return socket;
}

async function settled(...list: TestSocket[]) {
  for (const socket of list) await socket.settle();
}

function records(chatId = dm) {
  return listMessages(server.db, chatId)
    .filter((row) => row.type === 'system' && row.content.startsWith(CALL_HISTORY_PREFIX))
    .map((row) => ({ sender: row.sender_id, ...JSON.parse(row.content.slice(CALL_HISTORY_PREFIX.length)) }));
}

const frame = (from: TestUser, to: TestUser, callId: string, type: string, fields: object = {}) => ({
  targetUserId: to.id,
  callId,
  type,
  ...fields,
  _from: from.id,
});

function send(socket: TestSocket, body: ReturnType<typeof frame>) {
  const { _from, ...rest } = body;
  socket.send(rest);
}

async function ringing(callId = 'c-1', callType = 'voice') {
  const caller = await open(alice);
  const callee = await open(bob);
  send(caller, frame(alice, bob, callId, 'call_offer', { offer, callType }));
  await callee.next('incoming_call');
  await caller.next('call_delivered');
  return { caller, callee };
}

async function answered(callId = 'c-1') {
  const sides = await ringing(callId);
  send(sides.callee, frame(bob, alice, callId, 'call_answer', { answer }));
  await sides.caller.next('call_answer');
  return sides;
}

async function connected(callId = 'c-1') {
  const sides = await answered(callId);
  send(sides.caller, frame(alice, bob, callId, 'call_connected'));
  await sides.callee.next('call_connected');
  return sides;
}

describe('each ending writes one record', () => {
  it.each<[string, () => Promise<void>, object]>([
    [
      'hang-up after connecting',
      async () => {
        const { callee, caller } = await connected();
        clock += 65_400;
        send(callee, frame(bob, alice, 'c-1', 'call_end', { reason: 'ended' }));
        await caller.next('call_end');
      },
      { outcome: 'completed', durationMs: 65_400 },
    ],
    [
      'decline',
      async () => {
        const { callee, caller } = await ringing();
        send(callee, frame(bob, alice, 'c-1', 'call_reject', { reason: 'declined' }));
        await caller.next('call_reject');
      },
      { outcome: 'declined' },
    ],
    [
      'busy reply of the callee',
      async () => {
        const { callee, caller } = await ringing();
        send(callee, frame(bob, alice, 'c-1', 'call_reject', { reason: 'busy' }));
        await caller.next('call_reject');
      },
      { outcome: 'busy' },
    ],
    [
      'callee offline',
      async () => {
        const caller = await open(alice);
        send(caller, frame(alice, bob, 'c-1', 'call_offer', { offer }));
        expect((await caller.next('call_end')).reason).toBe('unreachable');
      },
      { outcome: 'unreachable' },
    ],
    [
      'ringing until the limit',
      async () => {
        const { caller, callee } = await ringing();
        expect(timers.fire(RING_LIMIT_MS)).toBe(1);
        expect((await caller.next('call_end')).reason).toBe('no_answer');
        expect((await callee.next('call_end')).reason).toBe('no_answer');
      },
      { outcome: 'missed' },
    ],
    [
      'caller hangs up while it rings',
      async () => {
        const { caller, callee } = await ringing();
        send(caller, frame(alice, bob, 'c-1', 'call_end', { reason: 'ended' }));
        await callee.next('call_end');
      },
      { outcome: 'missed' },
    ],
    [
      'hang-up after answering, before connecting',
      async () => {
        const { caller, callee } = await answered();
        send(caller, frame(alice, bob, 'c-1', 'call_end', { reason: 'ended' }));
        await callee.next('call_end');
      },
      { outcome: 'cancelled' },
    ],
  ])('%s', async (_name, act, expected) => {
    await act();
    await settled(...sockets);
    expect(records()).toEqual([
      {
        sender: alice.id,
        callId: 'c-1',
        chatId: dm,
        initiatorUserId: alice.id,
        callType: 'voice',
        endedAt: clock,
        ...expected,
      },
    ]);
  });

  it('writes none for a blacklisted pair', async () => {
    await open(bob);
    block(server, bob, alice);
    const caller = await open(alice);
    send(caller, frame(alice, bob, 'c-1', 'call_offer', { offer }));
    expect((await caller.next('call_end')).reason).toBe('unreachable');
    expect(records()).toEqual([]);
  });

  it('pushes the record to both as a new message', async () => {
    const { callee, caller } = await ringing();
    send(callee, frame(bob, alice, 'c-1', 'call_reject', { reason: 'declined' }));
    const [forCaller, forCallee] = [await caller.next('new_message'), await callee.next('new_message')];
    expect(forCaller.data.type).toBe('system');
    expect(forCaller.data.content.startsWith(CALL_HISTORY_PREFIX)).toBe(true);
    expect(forCallee.data.content).toBe(forCaller.data.content);
  });
});

describe('who may send what', () => {
  it('refuses a second answer with an error and call_taken, and the live call goes on', async () => {
    const caller = await open(alice);
    const phone = await open(bob);
    const laptop = await open(bob);
    send(caller, frame(alice, bob, 'c-1', 'call_offer', { offer }));
    await phone.next('incoming_call');
    await laptop.next('incoming_call');
    await caller.next('call_delivered');
    send(phone, frame(bob, alice, 'c-1', 'call_answer', { answer }));
    await caller.next('call_answer');
    send(laptop, frame(bob, alice, 'c-1', 'call_answer', { answer }));
    expect((await laptop.next('error')).error).toBe('The call was answered on another device');
    await laptop.next('call_taken');
    await settled(caller);
    expect(caller.pending.filter((f) => f.type.startsWith('call_'))).toEqual([]);
    // Later frames reach only the answering device.
    send(caller, frame(alice, bob, 'c-1', 'call_connected'));
    expect((await phone.next('call_connected')).connectedAt).toBe(clock);
    await settled(laptop);
    expect(laptop.pending.filter((f) => f.type === 'call_connected')).toEqual([]);
    expect(records()).toEqual([]);
  });

  it('refuses frames of a pair without a live call, so a blacklisted pair can send nothing', async () => {
    const sender = await open(alice);
    const peer = await open(bob);
    block(server, bob, alice);
    for (const type of ['call_ice_candidate', 'call_video_state', 'call_end', 'call_connected']) {
      const fields =
        type === 'call_ice_candidate'
          ? { candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 3478 typ relay' } }
          : type === 'call_video_state'
            ? { enabled: true }
            : {};
      send(sender, frame(alice, bob, 'c-9', type, fields));
      expect((await sender.next('error')).error).toBe('No such call');
    }
    await settled(peer);
    expect(peer.pending.filter((f) => f.type.startsWith('call_'))).toEqual([]);
  });

  it('ends the call on both sides when one blocks the other', async () => {
    const { caller, callee } = await connected();
    const answerOf = await call(server, 'PUT', `/api/users/${alice.id}/block`, { token: bob.token });
    expect(answerOf.status).toBe(200);
    expect((await caller.next('call_end')).reason).toBe('ended');
    expect((await callee.next('call_end')).reason).toBe('ended');
    send(caller, frame(alice, bob, 'c-1', 'call_video_state', { enabled: false }));
    expect((await caller.next('error')).error).toBe('No such call');
  });

  it('answers busy to an offer for a user in a call on another device', async () => {
    const bobPhone = await open(bob);
    const bobLaptop = await open(bob);
    const carolSocket = await open(carol);
    send(carolSocket, frame(carol, bob, 'c-c', 'call_offer', { offer }));
    await bobPhone.next('incoming_call');
    await bobLaptop.next('incoming_call');
    send(bobPhone, frame(bob, carol, 'c-c', 'call_answer', { answer }));
    await carolSocket.next('call_answer');
    const caller = await open(alice);
    send(caller, frame(alice, bob, 'c-1', 'call_offer', { offer }));
    expect(await caller.next('call_reject')).toMatchObject({
      reason: 'busy',
      fromUserId: bob.id,
      callId: 'c-1',
    });
    await settled(bobLaptop, bobPhone);
    expect([...bobPhone.pending, ...bobLaptop.pending].filter((f) => f.type === 'incoming_call')).toEqual([]);
    expect(records()).toMatchObject([{ outcome: 'busy', callId: 'c-1' }]);
  });
});

describe('two friends calling each other at once', () => {
  it.each([
    ['the later offer has the lower callId', 'b-2', 'a-1', 'a-1'],
    ['the later offer has the higher callId', 'a-1', 'b-2', 'a-1'],
  ])('%s: no busy, and only the lower call leaves one record', async (_name, first, second, winner) => {
    const a = { socket: await open(alice), me: alice, peer: bob };
    const b = { socket: await open(bob), me: bob, peer: alice };
    const sideOf = (callId: string) => (callId.startsWith('a') ? a : b);
    for (const callId of [first, second]) {
      const side = sideOf(callId);
      send(side.socket, frame(side.me, side.peer, callId, 'call_offer', { offer }));
      await settled(side.socket);
    }
    await settled(a.socket, b.socket);
    expect([...a.socket.pending, ...b.socket.pending].filter((f) => f.type === 'call_reject')).toEqual([]);
    const won = sideOf(winner);
    const lost = won === a ? b : a;
    send(lost.socket, frame(lost.me, lost.peer, winner, 'call_answer', { answer }));
    await won.socket.next('call_answer');
    send(won.socket, frame(won.me, won.peer, winner, 'call_end', { reason: 'ended' }));
    await lost.socket.next('call_end', (f) => f.callId === winner);
    await settled(a.socket, b.socket);
    expect(records().map((r) => [r.callId, r.outcome])).toEqual([[winner, 'cancelled']]);
  });
});

describe('a dropped connection', () => {
  it('keeps the call when the side returns within the limit, on its new connection', async () => {
    const { caller, callee } = await connected();
    caller.socket.terminate();
    await new Promise((resolve) => caller.socket.once('close', resolve));
    await settled(callee);
    expect(timers.has(LEG_RETURN_MS)).toBe(true);
    const back = await open(alice);
    send(back, frame(alice, bob, 'c-1', 'call_resume'));
    await settled(back);
    expect(timers.has(LEG_RETURN_MS)).toBe(false);
    send(callee, frame(bob, alice, 'c-1', 'call_video_state', { enabled: false }));
    expect((await back.next('call_video_state')).enabled).toBe(false);
    expect(records()).toEqual([]);
  });

  it('ends the call as disconnected for the peer once the limit passes', async () => {
    const { caller, callee } = await connected();
    clock += 10_000;
    caller.socket.terminate();
    await new Promise((resolve) => caller.socket.once('close', resolve));
    await settled(callee);
    expect(timers.fire(LEG_RETURN_MS)).toBe(1);
    expect((await callee.next('call_end')).reason).toBe('disconnected');
    expect(records()).toMatchObject([{ outcome: 'completed', durationMs: 10_000 }]);
  });
});

describe('POST /api/calls/action', () => {
  it.each<[string, () => Promise<{ token?: string; body: object }>, number]>([
    ['without a token', async () => ({ body: { action: 'accept', callId: 'c-1', chatId: null } }), 401],
    [
      'another action',
      async () => ({ token: bob.token, body: { action: 'join', callId: 'c-1', chatId: null } }),
      400,
    ],
    [
      'an unknown call',
      async () => ({ token: bob.token, body: { action: 'accept', callId: 'nope', chatId: null } }),
      404,
    ],
    [
      'not its callee',
      async () => ({ token: alice.token, body: { action: 'accept', callId: 'c-1', chatId: dm } }),
      403,
    ],
    [
      'an accept of the callee',
      async () => ({ token: bob.token, body: { action: 'accept', callId: 'c-1', chatId: dm } }),
      200,
    ],
  ])('%s', async (_name, arrange, status) => {
    await ringing();
    const { token, body } = await arrange();
    const answerOf = await call(server, 'POST', '/api/calls/action', { token, body });
    expect(answerOf.status).toBe(status);
    if (status === 200) expect(answerOf.body).toEqual({ success: true });
  });

  it('accept adds 30 s of ringing; decline ends the call as declined', async () => {
    const { caller } = await ringing();
    clock += 10_000;
    await call(server, 'POST', '/api/calls/action', {
      token: bob.token,
      body: { action: 'accept', callId: 'c-1', chatId: dm },
    });
    expect(timers.has(RING_LIMIT_MS - 10_000 + ACCEPT_GRACE_MS)).toBe(true);
    expect(timers.has(RING_LIMIT_MS)).toBe(false);
    await call(server, 'POST', '/api/calls/action', {
      token: bob.token,
      body: { action: 'decline', callId: 'c-1', chatId: dm },
    });
    expect((await caller.next('call_reject')).reason).toBe('declined');
    expect(records()).toMatchObject([{ outcome: 'declined' }]);
  });
});
