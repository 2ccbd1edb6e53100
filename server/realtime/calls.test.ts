/*
 * Runs the call signaling end to end: each test opens sockets for real users on a fresh test
 * server, sends raw frames from one side and compares what the other side receives. The first
 * group covers offers, from ringing and answering to an unreachable callee. The second covers
 * frames that follow an offer, and those refused with an error. Users, chats and the socket list
 * are module variables that the setup hook reassigns, so test tables may read them only from
 * inside functions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, quickUser, type TestSocket } from '../testing/realtimeClient';
import { block, makeChat, type TestUser } from '../testing/testHelpers';
import { startTestServer, type TestServer } from '../testing/testing';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let dm: string;
let group: string;
let sockets: TestSocket[];

const offer = { type: 'offer', sdp: 'v=0\r\n' };
const answer = { type: 'answer', sdp: 'v=0\r\n' };

beforeEach(async () => {
  server = await startTestServer();
  alice = quickUser(server, 'alice');
  bob = quickUser(server, 'bob');
  carol = quickUser(server, 'carol');
  // This is the only direct chat made here. Carol shares just the group with the others, so a call
  // to her is refused until a test adds a chat.
  dm = makeChat(server, 'direct', alice, [bob]);
  group = makeChat(server, 'group', alice, [bob, carol]);
  sockets = [];
});
afterEach(async () => {
  for (const socket of sockets) socket.socket.terminate();
  await server.close();
});

/**
 * Tests should connect through this helper, since the teardown terminates only the sockets listed
 * here.
 */
async function open(user: TestUser): Promise<TestSocket> {
  const socket = await connect(server, user.token);
  sockets.push(socket);
  return socket;
}

// What is left for each socket once the server has handled everything sent so far, presence aside.
async function leftovers(...list: TestSocket[]) {
  const result = [];
  for (const socket of list) {
    result.push((await socket.settle()).filter((frame) => !frame.type.startsWith('user_')));
    // Emptied so that a second call would report only frames that arrived after the first.
    socket.pending.length = 0;
  }
  return result;
}

describe('placing a call', () => {
  it('delivers the offer from the connection user, tells the caller, and keeps only known fields', async () => {
    const caller = await open(alice);
    const callee = await open(bob);
    // The spoofed sender, the admin flag and the extra key inside the offer must all vanish, while
    // iceRestart appears as false though it was not sent. The exact comparison below fails if a
    // field leaks through.
    caller.send({
      targetUserId: bob.id,
      chatId: dm,
      callId: 'c-1',
      type: 'call_offer',
      offer: { ...offer, extra: 'dropped' },
      callType: 'video',
      fromUserId: carol.id,
      admin: true,
    });
    expect(await callee.next('incoming_call')).toEqual({
      type: 'incoming_call',
      fromUserId: alice.id,
      targetUserId: bob.id,
      chatId: dm,
      callId: 'c-1',
      offer,
      callType: 'video',
      iceRestart: false,
    });
    expect(await caller.next('call_delivered')).toEqual({
      type: 'call_delivered',
      fromUserId: bob.id,
      targetUserId: alice.id,
      chatId: dm,
      callId: 'c-1',
    });
  });

  it('rings every device of the callee; the answer reaches the caller and stops the other device', async () => {
    const caller = await open(alice);
    const phone = await open(bob);
    const laptop = await open(bob);
    // The unknown callType 'x' is expected to reach both devices as 'voice'.
    caller.send({
      targetUserId: bob.id,
      chatId: dm,
      callId: 'c-2',
      type: 'call_offer',
      offer,
      callType: 'x',
    });
    for (const device of [phone, laptop]) {
      expect(await device.next('incoming_call')).toMatchObject({ callId: 'c-2', callType: 'voice' });
    }
    phone.send({ targetUserId: alice.id, chatId: dm, callId: 'c-2', type: 'call_answer', answer });
    expect(await caller.next('call_answer')).toEqual({
      type: 'call_answer',
      fromUserId: bob.id,
      targetUserId: alice.id,
      chatId: dm,
      callId: 'c-2',
      answer,
    });
    expect(await laptop.next('call_taken')).toEqual({
      type: 'call_taken',
      fromUserId: alice.id,
      targetUserId: bob.id,
      chatId: dm,
      callId: 'c-2',
    });
    // The answering phone is passed to the hub as the connection to skip, so it must not get the
    // call_taken sent to the laptop.
    expect((await leftovers(phone)).flat()).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    ['is offline', async () => {}],
    [
      'is blacklisted',
      async () => {
        // Bob has to be online here. Otherwise the call would end as unreachable merely because he
        // has no connection, and the block would go untested.
        await open(bob);
        block(server, bob, alice);
      },
    ],
  ])('ends the call as unreachable when the callee %s', async (_name, arrange) => {
    await arrange();
    const caller = await open(alice);
    // No chatId is sent, yet the reply carries the direct chat's id, which the server looks up
    // from the pair.
    caller.send({ targetUserId: bob.id, callId: 'c-3', type: 'call_offer', offer });
    expect(await caller.next('call_end')).toEqual({
      type: 'call_end',
      fromUserId: bob.id,
      targetUserId: alice.id,
      chatId: dm,
      callId: 'c-3',
      reason: 'unreachable',
    });
  });
});

describe('relaying the other call frames', () => {
  it.each<[string, object, object]>([
    [
      'call_ice_candidate',
      {
        candidate: {
          candidate: 'candidate:1 1 udp 1 10.0.0.1 3478 typ relay',
          sdpMid: '0',
          sdpMLineIndex: 0,
          foo: 1,
        },
      },
      {
        candidate: {
          candidate: 'candidate:1 1 udp 1 10.0.0.1 3478 typ relay',
          sdpMid: '0',
          sdpMLineIndex: 0,
        },
      },
    ],
    // The first "call_connected" of a call carries the server's time of connection.
    ['call_connected', {}, { connectedAt: expect.any(Number) }],
    ['call_video_state', { enabled: false }, { enabled: false }],
    ['call_end', { reason: 'ended' }, { reason: 'ended' }],
    // The automatic busy reply names no chat: the pair's direct chat is filled in.
    ['call_reject', { reason: 'busy', chatId: undefined }, { reason: 'busy' }],
  ])('relays %s of a live call to the peer with the sender added', async (type, fields, relayed) => {
    const from = await open(bob);
    const to = await open(alice);
    // Only frames of a call the server relays are passed on: alice calls bob first.
    to.send({ targetUserId: bob.id, chatId: dm, callId: 'c-4', type: 'call_offer', offer });
    await from.next('incoming_call');
    await to.next('call_delivered');
    // A reject is sent while the call still rings. For the other types bob answers first, which
    // makes his connection the one carrying the callee's side.
    if (type !== 'call_reject') {
      from.send({ targetUserId: alice.id, chatId: dm, callId: 'c-4', type: 'call_answer', answer });
      await to.next('call_answer');
    }
    // The row's fields are spread last so that the busy row's undefined chatId replaces dm.
    from.send({ targetUserId: alice.id, chatId: dm, callId: 'c-4', type, ...fields });
    expect(await to.next(type)).toEqual({
      type,
      fromUserId: bob.id,
      targetUserId: alice.id,
      chatId: dm,
      callId: 'c-4',
      ...relayed,
    });
  });

  // The fields are functions because the table is built before the setup hook has assigned any
  // user or chat.
  it.each<[string, () => object, string]>([
    [
      'a group chat',
      () => ({ targetUserId: bob.id, chatId: group }),
      'Calls are relayed only within your direct chats',
    ],
    [
      'another direct chat than the pair’s',
      () => {
        // With this chat in place carol is a valid target, so the refusal comes from the
        // mismatched chatId and not from a missing direct chat.
        makeChat(server, 'direct', carol, [alice]);
        return { targetUserId: carol.id, chatId: dm };
      },
      'Calls are relayed only within your direct chats',
    ],
    [
      'a user without a direct chat',
      () => ({ targetUserId: carol.id }),
      'Calls are relayed only within your direct chats',
    ],
    ['oneself', () => ({ targetUserId: alice.id }), 'Calls are relayed only within your direct chats'],
    ['no target', () => ({}), 'Invalid targetUserId'],
    [
      'a bad candidate',
      () => ({ targetUserId: bob.id, type: 'call_ice_candidate', candidate: 'x' }),
      'Invalid candidate',
    ],
    ['a bad callId', () => ({ targetUserId: bob.id, callId: 'has space' }), 'Invalid callId'],
  ])('refuses a frame aimed at %s and relays nothing', async (_name, fields, error) => {
    const caller = await open(alice);
    const others = [await open(bob), await open(carol)];
    // A row may replace the call_end type, as the bad candidate does.
    caller.send({ type: 'call_end', reason: 'ended', ...fields() });
    expect(await caller.next('error')).toEqual({ type: 'error', error });
    // One empty list each for bob and carol, read only after their sockets have settled, so a late
    // frame would still be noticed.
    expect(await leftovers(...others)).toEqual([[], []]);
  });
});
