/*
 * Checks the pure signaling rules with tables of input and expected result, so no peer, socket or
 * timer is involved. Rows sit on both sides of each limit, which makes a changed comparison show
 * up as one named failing row. The rules that depend on time get a fixed clock value as an
 * argument.
 */
import { describe, expect, it } from 'vitest';
import {
  belongsToCall,
  formatDuration,
  glareWinner,
  HELD_ACTION_LIMIT_MS,
  heldActionMatches,
  type IncomingCallOffer,
  isPoorConnection,
  isRelayCandidate,
  parseHeldAction,
} from './signaling';

describe('which frames belong to the call', () => {
  const expected = { peer: 'bob', callId: 'c-1', ownUserId: 'me' };
  it.each<[string, Record<string, unknown>, boolean]>([
    ['from the peer with the call id', { type: 'call_answer', fromUserId: 'bob', callId: 'c-1' }, true],
    ['from the peer without a call id', { type: 'call_answer', fromUserId: 'bob' }, true],
    ['from another user', { type: 'call_answer', fromUserId: 'eve', callId: 'c-1' }, false],
    ['of another call', { type: 'call_end', fromUserId: 'bob', callId: 'c-2' }, false],
    ['without a sender', { type: 'call_end', callId: 'c-1' }, false],
    [
      'own "call_connected" naming the peer',
      { type: 'call_connected', fromUserId: 'me', targetUserId: 'bob' },
      true,
    ],
    ['own other frame', { type: 'call_end', fromUserId: 'me', targetUserId: 'bob' }, false],
  ])('%s', (_name, frame, belongs) => {
    // The cast lets rows omit fields or hold odd values. Call ids are compared only when both
    // sides have one, which is why a frame without an id still passes when its sender is the peer.
    expect(belongsToCall(frame as never, expected)).toBe(belongs);
  });
});

describe('small rules', () => {
  it.each([
    ['candidate:1 1 udp 1 1.2.3.4 3478 typ relay raddr 0.0.0.0 rport 0', true],
    ['candidate:1 1 udp 1 1.2.3.4 3478 typ relay', true],
    ['candidate:1 1 udp 1 1.2.3.4 3478 typ relayed', false],
    ['candidate:1 1 udp 1 1.2.3.4 3478 typ host', false],
  ])('relay candidate %s: %s', (candidate, relay) => {
    // The pattern wants a space or the end after "relay", so "relayed" is refused.
    expect(isRelayCandidate(candidate)).toBe(relay);
  });

  it.each([
    [3725, '62:05'],
    [0, '00:00'],
    [-4, '00:00'],
    [59.9, '00:59'],
  ])('duration %s reads %s', (seconds, text) => {
    // Minutes never roll over into hours: 3725 seconds is 62 × 60 + 5. Fractions are cut, not
    // rounded, so 59.9 stays below a minute.
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    [{ lost: 6, received: 94, rttSeconds: 0.05 }, true],
    [{ lost: 5, received: 95, rttSeconds: 0.05 }, false],
    [{ lost: 0, received: 100, rttSeconds: 0.41 }, true],
    [{ lost: 0, received: 0, rttSeconds: null }, false],
  ])('poor connection for %o: %s', (sample, poor) => {
    // The limit itself still counts as good: 6 of 100 lost is 0.06 and poor, 5 of 100 is exactly
    // 0.05 and not. With no packets at all the loss is taken as 0, avoiding a division by zero.
    expect(isPoorConnection(sample)).toBe(poor);
  });

  // The first argument is the caller's own id, so the two sides pass the same pair in opposite
  // order and still settle on the same call.
  it('glare: the lower callId wins on both sides', () => {
    expect(glareWinner('b', 'a')).toBe('theirs');
    expect(glareWinner('a', 'b')).toBe('mine');
  });
});

describe('held notification actions', () => {
  const now = 1_000_000;
  const offer = {
    from: 'bob',
    type: 'voice' as const,
    offer: { type: 'offer' as const },
    chatId: 'dm',
    callId: 'c-1',
  };
  it.each<[string, string | null, boolean]>([
    [
      'fresh and bound',
      JSON.stringify({ action: 'accept-call', callId: 'c-1', chatId: 'dm', heldAt: now - 1000 }),
      true,
    ],
    [
      'expired',
      JSON.stringify({
        action: 'accept-call',
        callId: 'c-1',
        chatId: 'dm',
        heldAt: now - HELD_ACTION_LIMIT_MS - 1,
      }),
      false,
    ],
    [
      'without callId',
      JSON.stringify({ action: 'accept-call', callId: null, chatId: 'dm', heldAt: now }),
      false,
    ],
    ['another action', JSON.stringify({ action: 'join', callId: 'c-1', heldAt: now }), false],
    ['not JSON', '{', false],
    ['missing', null, false],
  ])('%s', (_name, raw, kept) => {
    // The expired row is 45001 ms old, one past the limit; an age of exactly 45000 ms would still
    // be kept.
    expect(parseHeldAction(raw, now) !== null).toBe(kept);
  });

  it.each<[string, Partial<IncomingCallOffer>, boolean]>([
    ['its own call', {}, true],
    ['another call', { callId: 'c-2' }, false],
    ['an offer without callId', { callId: null }, false],
    ['another chat', { chatId: 'other' }, false],
  ])('matches %s: %s', (_name, change, matches) => {
    const held = { action: 'accept-call' as const, callId: 'c-1', chatId: 'dm', heldAt: now };
    // The row's change is spread last and so overrides the base offer, including with null. A null
    // callId on the offer refuses the match, while a null chatId would not.
    expect(heldActionMatches(held, { ...offer, ...change }, now)).toBe(matches);
  });
});
