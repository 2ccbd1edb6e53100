// Pure rules of call signaling, so the engine, its tests and the screen agree.
import type { TranslationKey } from '../core/i18n';

export type CallKind = 'voice' | 'video';

export type CallStatus = 'ringing' | 'connecting' | 'connected' | 'reconnecting' | 'failed' | 'ended';

export interface IncomingCallOffer {
  from: string;
  type: CallKind;
  offer: RTCSessionDescriptionInit;
  chatId: string | null;
  callId: string | null;
}

export type SignalFrame = Record<string, unknown> & { type: string };

export function newCallId(random: () => number = Math.random, now = Date.now()): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return uuid;
  let tail = '';
  while (tail.length < 8) tail += Math.floor(random() * 36).toString(36);
  return `${now}-${tail}`;
}

// " typ relay" followed by a space or the end of the text.
export function isRelayCandidate(candidate: string | undefined | null): boolean {
  return typeof candidate === 'string' && / typ relay( |$)/.test(candidate);
}

export function callKindOf(value: unknown): CallKind {
  return value === 'video' ? 'video' : 'voice';
}

export const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

// The texts of the reasons a call ends with; the new "media_unavailable" has its own text module.
export function reasonKey(reason: string | null): TranslationKey | 'mediaUnavailable' {
  switch (reason) {
    case 'busy':
      return 'call.busy';
    case 'declined':
      return 'call.declined';
    case 'no_answer':
      return 'call.noAnswer';
    case 'relay_unavailable':
      return 'call.relayUnavailable';
    case 'disconnected':
      return 'call.disconnected';
    case 'unreachable':
      return 'call.unreachable';
    case 'media_unavailable':
      return 'mediaUnavailable';
    default:
      return 'call.connectionFailed';
  }
}

export function rejectKey(reason: string | null): TranslationKey | 'mediaUnavailable' {
  if (reason === 'busy') return 'call.busy';
  if (reason === 'media_unavailable') return 'mediaUnavailable';
  return 'call.declined';
}

export interface Expected {
  peer: string | null;
  callId: string | null;
  ownUserId: string | null;
}

// Whether a received frame (other than "incoming_call") belongs to the current call.
export function belongsToCall(frame: SignalFrame, expected: Expected): boolean {
  const from = text(frame.fromUserId);
  if (!from) return false;
  const callId = text(frame.callId);
  const callMatches = expected.callId === null || callId === null || callId === expected.callId;
  if (!callMatches) return false;
  if (expected.peer === null || expected.peer === from) return true;
  return (
    frame.type === 'call_connected' &&
    from === expected.ownUserId &&
    text(frame.targetUserId) === expected.peer
  );
}

// Two users calling each other at once: both keep the call with the lower callId.
export function glareWinner(ownCallId: string, theirCallId: string): 'mine' | 'theirs' {
  return theirCallId < ownCallId ? 'theirs' : 'mine';
}

export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

// Poor when more than 5% of packets are lost or the round trip is over 400 ms.
export function isPoorConnection(sample: {
  lost: number;
  received: number;
  rttSeconds: number | null;
}): boolean {
  const total = sample.lost + sample.received;
  const loss = total > 0 ? sample.lost / total : 0;
  return loss > 0.05 || (sample.rttSeconds !== null && sample.rttSeconds > 0.4);
}

export interface HeldCallAction {
  action: 'accept-call' | 'decline-call';
  callId: string;
  chatId: string | null;
  heldAt: number;
}

// A held notification action lasts as long as a call may ring.
export const HELD_ACTION_LIMIT_MS = 45000;

export { CALL_ACTION_EVENT, CALL_ENDED_EVENT, HELD_ACTION_KEY } from './callEvents';

// Read from session storage: only an action bound to a call, and only while fresh.
export function parseHeldAction(raw: string | null, now: number): HeldCallAction | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as Record<string, unknown>;
    const action = value.action;
    if (action !== 'accept-call' && action !== 'decline-call') return null;
    const callId = text(value.callId);
    const heldAt = typeof value.heldAt === 'number' ? value.heldAt : Number.NaN;
    if (!callId || !Number.isFinite(heldAt) || now - heldAt > HELD_ACTION_LIMIT_MS || heldAt > now)
      return null;
    return { action, callId, chatId: text(value.chatId), heldAt };
  } catch {
    return null;
  }
}

export function heldActionMatches(
  held: HeldCallAction | null,
  offer: IncomingCallOffer,
  now: number,
): boolean {
  if (!held || now - held.heldAt > HELD_ACTION_LIMIT_MS) return false;
  if (offer.callId === null || held.callId !== offer.callId) return false;
  return held.chatId === null || offer.chatId === null || held.chatId === offer.chatId;
}
