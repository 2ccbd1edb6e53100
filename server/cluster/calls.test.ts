/*
 * Places calls between users whose sockets sit on two servers of a test cluster and checks the
 * frames each side gets, along with what the servers' call registries hold. Alice calls from
 * instance one in every test, so one relays her call, and frames sent by bob's socket on two have
 * to cross the bus to reach it. Tests open sockets with `open`, build frames with `to`, and await
 * a reply before the next step, because the two servers work independently and nothing else fixes
 * the order. An instance's death is played by silencing its bus and moving the clock by the
 * presence lifetime.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listMessages } from '../data/messages';
import { CALL_HISTORY_PREFIX } from '../realtime/callRecords';
import { CALL_TAKEN } from '../realtime/calls';
import { PRESENCE_LIFETIME_MS } from '../realtime/presence';
import { startTestCluster, type TestCluster } from '../testing/cluster';
import { connect, quickUser, type TestSocket } from '../testing/realtimeClient';
import { call, makeChat, type TestUser } from '../testing/testHelpers';
import type { TestServer } from '../testing/testing';

// A call between users on two instances: the instance the offer came in on relays it, and
// frames taken by the other instance are handed to it.
let cluster: TestCluster;
let one: TestServer;
let two: TestServer;
let alice: TestUser;
let bob: TestUser;
let chatId: string;
/**
 * Sockets opened by the running test, kept so that `afterEach` can drop them even when the test
 * fails halfway.
 */
let sockets: TestSocket[];

const offer = { type: 'offer', sdp: 'v=0\r\n' };
const answer = { type: 'answer', sdp: 'v=0\r\n' };

// The users and the chat are made through instance one, yet bob connects to two with the same
// token, so both servers have to work on the same data.
beforeEach(async () => {
  cluster = await startTestCluster(2);
  [one, two] = cluster.servers;
  alice = quickUser(one, 'alice');
  bob = quickUser(one, 'bob');
  chatId = makeChat(one, 'direct', alice, [bob]);
  sockets = [];
});
afterEach(async () => {
  // Put the clock back first: a test that fails under the moved date would otherwise pass that
  // date on to the closing steps and to the next test.
  vi.useRealTimers();
  for (const socket of sockets) socket.socket.terminate();
  await cluster.close();
});

/**
 * Resolves once every instance counts the user online, so that an offer sent right afterwards does
 * not outrun the news of the connection. For a user's second socket the wait shows nothing about
 * that socket, since the first one already makes the user online. The socket is recorded before
 * the wait, so it is cleaned up even if the wait times out.
 */
async function open(server: TestServer, user: TestUser): Promise<TestSocket> {
  const socket = await connect(server, user.token);
  sockets.push(socket);
  await vi.waitFor(() => {
    for (const other of cluster.servers) expect(other.app.presence.isOnline(user.id)).toBe(true);
  });
  return socket;
}

/**
 * Builds a client's call frame. The target is the other party; the sender is not named here, and
 * the tests check `fromUserId` in what the other side receives.
 */
const to = (user: TestUser, callId: string, type: string, fields: object = {}) => ({
  targetUserId: user.id,
  callId,
  type,
  ...fields,
});

describe('a call across instances', () => {
  it('rings, is answered, connects, carries candidates both ways and ends with one record', async () => {
    const caller = await open(one, alice);
    const callee = await open(two, bob);
    caller.send(to(bob, 'x-1', 'call_offer', { offer, callType: 'video' }));
    expect(await callee.next('incoming_call')).toMatchObject({ fromUserId: alice.id, callId: 'x-1', offer });
    expect(await caller.next('call_delivered')).toMatchObject({ callId: 'x-1' });

    callee.send(to(alice, 'x-1', 'call_answer', { answer }));
    expect(await caller.next('call_answer')).toMatchObject({ fromUserId: bob.id, answer });
    const candidate = { candidate: 'candidate:1 1 udp 1 192.0.2.1 5000 typ host', sdpMid: '0' };
    caller.send(to(bob, 'x-1', 'call_ice_candidate', { candidate }));
    expect(await callee.next('call_ice_candidate')).toMatchObject({ fromUserId: alice.id, candidate });
    callee.send(to(alice, 'x-1', 'call_ice_candidate', { candidate }));
    expect(await caller.next('call_ice_candidate')).toMatchObject({ fromUserId: bob.id });

    caller.send(to(bob, 'x-1', 'call_connected'));
    expect(await callee.next('call_connected')).toMatchObject({ callId: 'x-1' });
    callee.send(to(alice, 'x-1', 'call_end', { reason: 'ended' }));
    expect(await caller.next('call_end')).toMatchObject({ fromUserId: bob.id, reason: 'ended' });
    // The frame the caller got does not show that the call has left one's registry, so wait for
    // that before reading the history.
    await vi.waitFor(() => expect(one.app.calls.registry.all()).toEqual([]));
    // A call's record is a system message made of a prefix followed by JSON, so the prefix is cut
    // off before parsing. Comparing the whole list fails on a missing record as well as on a
    // second one, such as one written by each instance.
    const outcomes = listMessages(one.db, chatId)
      .filter((row) => row.type === 'system' && row.content.startsWith(CALL_HISTORY_PREFIX))
      .map((row) => JSON.parse(row.content.slice(CALL_HISTORY_PREFIX.length)).outcome);
    expect(outcomes).toEqual(['completed']);
  });

  it('an answer on one device stops the others ringing, on either instance', async () => {
    const caller = await open(one, alice);
    const phone = await open(two, bob);
    const laptop = await open(one, bob);
    caller.send(to(bob, 'x-2', 'call_offer', { offer, callType: 'voice' }));
    await phone.next('incoming_call');
    await laptop.next('incoming_call');
    phone.send(to(alice, 'x-2', 'call_answer', { answer }));
    expect(await caller.next('call_answer')).toMatchObject({ fromUserId: bob.id });
    expect(await laptop.next('call_taken')).toMatchObject({ callId: 'x-2' });
    // A frame that must not come cannot be awaited, so let the socket settle and look through what
    // is left pending. The device that answered must not be told that the call was taken.
    await phone.settle();
    expect(phone.pending.some((frame) => frame.type === 'call_taken')).toBe(false);
    // The device that did not answer cannot take the call over.
    laptop.send(to(alice, 'x-2', 'call_answer', { answer }));
    expect(await laptop.next('error')).toEqual({ type: 'error', error: CALL_TAKEN });
  });

  it('the callee busy in a call relayed by the other instance is busy to a third caller', async () => {
    const carol = quickUser(one, 'carol');
    makeChat(one, 'direct', carol, [bob]);
    const caller = await open(one, alice);
    const callee = await open(two, bob);
    // Carol connects to two, where the callee is, while the call that keeps him busy is relayed by
    // one.
    const third = await open(two, carol);
    caller.send(to(bob, 'x-3', 'call_offer', { offer, callType: 'voice' }));
    await callee.next('incoming_call');
    // Two holds no call of its own although bob's socket is there, so the busy answer below has to
    // rest on what one announced over the bus.
    await vi.waitFor(() => expect(two.app.calls.registry.all()).toEqual([]));
    third.send(to(bob, 'x-4', 'call_offer', { offer, callType: 'voice' }));
    expect(await third.next('call_reject')).toMatchObject({ reason: 'busy', callId: 'x-4' });
  });

  // The table holds functions rather than servers because it is built when the tests are
  // collected, before `beforeEach` has assigned `one` and `two`.
  it.each([
    ['the instance that relays the call', () => one],
    ['the instance it dropped from', () => two],
  ])('a side whose connection drops comes back on %s and the call goes on', async (_where, server) => {
    const caller = await open(one, alice);
    const callee = await open(two, bob);
    caller.send(to(bob, 'x-8', 'call_offer', { offer, callType: 'voice' }));
    await callee.next('incoming_call');
    callee.send(to(alice, 'x-8', 'call_answer', { answer }));
    await caller.next('call_answer');
    callee.socket.terminate();
    // This is the registry's own entry, not a snapshot: the test watches the same object's
    // `callee` turn null after the drop and be set again after the resume. The call stays in place
    // meanwhile.
    const [live] = one.app.calls.registry.all();
    await vi.waitFor(() => expect(live.callee).toBeNull());

    const back = await connect(server(), bob.token);
    sockets.push(back);
    back.send(to(alice, 'x-8', 'call_resume'));
    // Frames for a side that is away are not kept (as on one instance): wait until it is bound again.
    await vi.waitFor(() => expect(live.callee).not.toBeNull());
    caller.send(to(bob, 'x-8', 'call_connected'));
    expect(await back.next('call_connected')).toMatchObject({ fromUserId: alice.id, callId: 'x-8' });
    // A side that is back must leave no entry behind in `dropTimers`.
    expect(live.dropTimers.size).toBe(0);
  });

  it('the calls of an instance gone quiet end with it: its callee is no longer busy to others', async () => {
    const carol = quickUser(one, 'carol');
    makeChat(one, 'direct', carol, [bob]);
    const caller = await open(one, alice);
    const callee = await open(two, bob);
    const third = await open(two, carol);
    caller.send(to(bob, 'x-6', 'call_offer', { offer, callType: 'voice' }));
    await callee.next('incoming_call');
    // One is killed: it sends nothing more.
    one.app.realtime.bus.publish = () => {};
    // Only `Date` is faked. Sockets and the polling in `vi.waitFor` need timers that go on
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // From here on, whatever two last heard from one is at least a full presence lifetime old.
    // Unlike the next test, nothing calls `refreshPresence` before the offer, so the stale call
    // has to be discounted without it.
    vi.setSystemTime(Date.now() + PRESENCE_LIFETIME_MS);
    third.send(to(bob, 'x-7', 'call_offer', { offer, callType: 'voice' }));
    expect(await callee.next('incoming_call')).toMatchObject({ callId: 'x-7', fromUserId: carol.id });
    vi.useRealTimers();
  });

  it.each([
    [
      'killed: gone quiet',
      async () => {
        // Same silence as in the test above, but here no new offer follows: `refreshPresence` on
        // two is called by hand so that the lapse is noticed at once instead of at some later
        // moment.
        one.app.realtime.bus.publish = () => {};
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(Date.now() + PRESENCE_LIFETIME_MS);
        two.app.realtime.refreshPresence();
      },
    ],
    ['stopped: it said goodbye', () => one.close()],
  ])('a call relayed by an instance that is %s ends for the side on the other', async (_how, stop) => {
    const caller = await open(one, alice);
    const callee = await open(two, bob);
    caller.send(to(bob, 'x-8', 'call_offer', { offer, callType: 'voice' }));
    await callee.next('incoming_call');
    callee.send(to(alice, 'x-8', 'call_answer', { answer }));
    await caller.next('call_answer');
    // Both ways of stopping come after the answer has reached the caller, so the call is an
    // answered one when its relay goes away.
    await stop();
    // The frame names alice as its sender although she did not hang up. In the killed case one
    // publishes nothing any more, so two has to make the frame from what it knows of the call;
    // `call-open` carries the same chat and user ids.
    expect(await callee.next('call_end')).toMatchObject({
      callId: 'x-8',
      chatId,
      fromUserId: alice.id,
      targetUserId: bob.id,
      reason: 'disconnected',
    });
    vi.useRealTimers();
  });

  describe('a callee with no page open, reached by push', () => {
    // What the push would carry; the push service itself is not part of these tests.
    function pushTo(server: TestServer) {
      // Swaps the server's pusher for one that claims to reach everybody and collects the payloads
      // in the returned array. It has to be in place before the offer is sent, and on the instance
      // that takes the offer.
      const sent: Record<string, string>[] = [];
      server.app.calls.pusher = { canReach: () => true, send: (_userId, payload) => sent.push(payload) };
      return sent;
    }

    it('rings on the instance the callee then connects to', async () => {
      const sent = pushTo(one);
      const caller = await open(one, alice);
      caller.send(to(bob, 'p-1', 'call_offer', { offer, callType: 'voice' }));
      // Bob connects only after the push has gone out. The offer is then already past, so the ring
      // he gets on two has to come from his connecting.
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      const callee = await open(two, bob);
      expect(await callee.next('incoming_call')).toMatchObject({ callId: 'p-1', fromUserId: alice.id });
      expect(await caller.next('call_delivered')).toMatchObject({ callId: 'p-1' });
    });

    it.each([
      ['the instance that relays the call', () => one],
      ['the other instance', () => two],
    ])('its decline token works once, on %s, and not again on either', async (_where, first) => {
      const sent = pushTo(one);
      const caller = await open(one, alice);
      caller.send(to(bob, 'p-2', 'call_offer', { offer, callType: 'voice' }));
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      // Polls until two knows the call: `refused` is the answer once it has the call to check the
      // token against. It also shows that a wrong token does not use up the right one, which still
      // works below.
      await vi.waitFor(() => expect(two.app.calls.pushDecline('p-2', 'wrong token')).toBe('refused'));
      const body = { callId: 'p-2', actionToken: sent[0].actionToken };
      // The request carries no user token; the action token from the push payload is all that
      // stands for the callee.
      expect((await call(first(), 'POST', '/api/calls/push-decline', { body })).status).toBe(200);
      expect(await caller.next('call_reject')).toMatchObject({ reason: 'declined', callId: 'p-2' });
      // Both instances have to refuse the spent token, not just the one that took it. Which error
      // status they give is left open.
      for (const server of [one, two]) {
        const again = await call(server, 'POST', '/api/calls/push-decline', { body });
        expect(again.status).not.toBe(200);
      }
    });
  });

  it('a decline from a notification on the other instance reaches the caller', async () => {
    const caller = await open(one, alice);
    await open(two, bob);
    caller.send(to(bob, 'x-5', 'call_offer', { offer, callType: 'voice' }));
    await caller.next('call_delivered');
    // Alice is the caller, so declining her own call changes nothing, but the answer `not-callee`
    // can be given only by an instance that has learned of the call. Without this wait bob's
    // request could reach two before the news of the call does.
    await vi.waitFor(() => expect(two.app.calls.action(alice.id, 'decline', 'x-5')).toBe('not-callee'));
    const answerOf = await call(two, 'POST', '/api/calls/action', {
      token: bob.token,
      body: { action: 'decline', callId: 'x-5' },
    });
    expect(answerOf.status).toBe(200);
    expect(await caller.next('call_reject')).toMatchObject({ reason: 'declined', fromUserId: bob.id });
  });
});
