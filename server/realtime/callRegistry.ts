import type { AnyConnection } from './hub';

// The calls the server is relaying, by callId, with the connection that carries each side.
// Pure bookkeeping: what to send and what to record is decided in calls.ts.

export type CallPhase = 'ringing' | 'answered' | 'connected';

export interface LiveCall {
  callId: string;
  chatId: string;
  callerId: string;
  calleeId: string;
  callType: 'voice' | 'video';
  phase: CallPhase;
  // The offer reached at least one of the callee's connections.
  delivered: boolean;
  caller: AnyConnection | null;
  // The callee's first answering connection; null while ringing on every device.
  callee: AnyConnection | null;
  connectedAt: number | null;
  ringTimer: ReturnType<typeof setTimeout> | null;
  ringDeadline: number;
  // A side whose connection dropped, and the timer that ends the call unless it comes back.
  dropTimers: Map<string, ReturnType<typeof setTimeout>>;
  // What the offer carried, for a callee whose first connection opens while it waits.
  offerFields: Record<string, unknown>;
  // The offer went out as a push whose notification is still to be closed.
  pushed: boolean;
  // The single-use token of the pushed notification's Decline button.
  actionToken: string | null;
}

export class CallRegistry {
  private readonly calls = new Map<string, LiveCall>();

  add(call: LiveCall): void {
    this.calls.set(call.callId, call);
  }

  get(callId: string): LiveCall | undefined {
    return this.calls.get(callId);
  }

  remove(call: LiveCall): void {
    if (this.calls.get(call.callId) !== call) return;
    this.calls.delete(call.callId);
    if (call.ringTimer) clearTimeout(call.ringTimer);
    call.ringTimer = null;
    for (const timer of call.dropTimers.values()) clearTimeout(timer);
    call.dropTimers.clear();
  }

  // The live call of two users, either way round.
  ofPair(a: string, b: string): LiveCall | undefined {
    for (const call of this.calls.values()) {
      if ((call.callerId === a && call.calleeId === b) || (call.callerId === b && call.calleeId === a)) {
        return call;
      }
    }
    return undefined;
  }

  involving(userId: string): LiveCall[] {
    return [...this.calls.values()].filter((call) => call.callerId === userId || call.calleeId === userId);
  }

  all(): LiveCall[] {
    return [...this.calls.values()];
  }
}

export function sideOf(call: LiveCall, userId: string): 'caller' | 'callee' | null {
  if (call.callerId === userId) return 'caller';
  if (call.calleeId === userId) return 'callee';
  return null;
}

export function peerOf(call: LiveCall, userId: string): string {
  return call.callerId === userId ? call.calleeId : call.callerId;
}
