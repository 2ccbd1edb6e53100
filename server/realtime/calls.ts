import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Envelope, RemoteLeg } from '../cluster/bus';
import { eitherBlocked } from '../data/blacklist';
import { findDirectChat, memberIdsOf } from '../data/chats';
import type { Db } from '../data/db';
import { randomId } from '../data/ids';
import { DatabaseEntries } from '../data/singleUse';
import { displayNameOf, findUserById } from '../data/users';
import { type CallOutcome, factsOf, writeCallRecord } from './callRecords';
import { CallRegistry, type LiveCall, peerOf, sideOf } from './callRegistry';
import type { AppEvents } from './events';
import type { CallFrame } from './frames';
import {
  type AnyConnection,
  type ClientConnection,
  isRemote,
  type RealtimeHub,
  type RemoteConnection,
  type ServerFrame,
} from './hub';

const NOT_YOUR_CHAT = 'Calls are relayed only within your direct chats';
const NO_CALL = 'No such call';
const OTHER_DEVICE = 'This call is on another of your devices';
export const CALL_TAKEN = 'The call was answered on another device';

// An unanswered call stops ringing after this; an accept from a notification adds ACCEPT_GRACE_MS.
export const RING_LIMIT_MS = 45000;
export const ACCEPT_GRACE_MS = 30000;
// A side whose connection dropped has this long to come back on a new one.
export const LEG_RETURN_MS = 15000;
// A callee without any connection, reached by a push, has this long to open one (the push's TTL).
export const PUSHED_CALL_WAIT_MS = 35000;

// Pushes to the devices of a user who has no realtime connection (web push, when installed).
export interface CallPusher {
  canReach(userId: string): boolean;
  send(userId: string, payload: Record<string, string>, ttlSeconds: number): void;
}

export interface CallTimers {
  set(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  clear(handle: ReturnType<typeof setTimeout>): void;
}

const realTimers: CallTimers = {
  set: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clear: (handle) => clearTimeout(handle),
};

type Ending = { outcome: CallOutcome } | { outcome: null };

// A call another instance relays, as its owner announced it.
interface ForeignCall {
  owner: string;
  chatId: string;
  callerId: string;
  calleeId: string;
}

// Relays call signaling between the two members of a direct chat and keeps the calls it relays:
// later frames go only to the connections that carry the call, and every end writes one record.
// With other instances, a call belongs to the instance its offer came in on; frames for it that
// arrive elsewhere are handed to that instance, and its answers come back on the bus.
export class CallService {
  readonly registry = new CallRegistry();
  timers: CallTimers = realTimers;
  now: () => number = Date.now;
  private readonly foreign = new Map<string, ForeignCall>();
  // One object per remote connection, so that a side is recognised by identity as a local one is.
  private readonly remotes = new Map<string, RemoteConnection>();
  // With other instances, a pushed call's decline token is kept in the database, hashed, so that
  // whichever instance the notification reaches spends it, once.
  private sharedTokens: DatabaseEntries<{ digest: string; expiresAt: number }> | null = null;
  pusher: CallPusher | null = null;

  constructor(
    private readonly db: Db,
    private readonly hub: RealtimeHub,
    private readonly events: AppEvents,
    private readonly log?: FastifyBaseLogger,
  ) {
    hub.otherMessages.push((message) => this.fromBus(message));
    if (hub.bus.shared) this.sharedTokens = new DatabaseEntries(db, 'call-action');
  }

  // Spends the shared token of the call: true when it was the right one and still there.
  private spendSharedToken(callId: string, token: string): boolean {
    const store = this.sharedTokens!;
    const digest = crypto.createHash('sha256').update(token).digest('base64');
    return store.atomically(() => {
      const entry = store.get(callId);
      if (!entry || entry.expiresAt <= this.now() || !sameText(entry.digest, digest)) return false;
      return store.delete(callId);
    });
  }

  private fromBus(message: Envelope): void {
    const self = this.hub.instanceId;
    switch (message.kind) {
      case 'call-open':
        this.foreign.set(message.callId, {
          owner: message.from,
          chatId: message.chatId,
          callerId: message.callerId,
          calleeId: message.calleeId,
        });
        return;
      case 'call-close':
        this.foreign.delete(message.callId);
        return;
      case 'call-frame':
        if (message.owner !== self) return;
        {
          const from = this.remoteOf(message.leg);
          const error = this.handle(from, message.frame as CallFrame);
          if (error) this.hub.send(from, { type: 'error', error });
        }
        return;
      case 'bye':
        // Its calls ended with it; the sides connected here hear so, as from a peer gone.
        for (const [callId, call] of this.foreign) {
          if (call.owner !== message.from) continue;
          this.foreign.delete(callId);
          this.endHere(callId, call);
        }
        return;
      case 'call-end-pair':
        if (message.owner === self) this.endPair(message.a, message.b);
        return;
      case 'call-action':
        if (message.owner === self) this.action(message.userId, message.action, message.callId);
        return;
      case 'leg-closed':
        if (message.owner === self) this.connectionClosed(this.remoteOf(message.leg));
        return;
      case 'presence-add':
        this.remoteConnectionOpened(message.userId);
        return;
    }
  }

  private remoteOf(leg: RemoteLeg): RemoteConnection {
    const key = `${leg.instance}:${leg.connectionId}`;
    let remote = this.remotes.get(key);
    if (!remote) {
      remote = { remote: true, instance: leg.instance, id: leg.connectionId, userId: leg.userId };
      this.remotes.set(key, remote);
    }
    return remote;
  }

  private legOf(connection: AnyConnection): RemoteLeg {
    return {
      instance: isRemote(connection) ? connection.instance : this.hub.instanceId,
      connectionId: connection.id,
      userId: connection.userId,
    };
  }

  // The calls other instances relay; those of an instance gone quiet (killed) ended with it.
  private liveForeign(): [string, ForeignCall][] {
    const live: [string, ForeignCall][] = [];
    for (const [callId, call] of this.foreign) {
      if (this.hub.instanceAlive(call.owner)) live.push([callId, call]);
      else this.foreign.delete(callId);
    }
    return live;
  }

  // The call of this pair (or with this id) that another instance relays.
  private foreignCallOf(me: string, peerId: string, callId: string | null): ForeignCall | undefined {
    const ofPair = (call: ForeignCall) =>
      (call.callerId === me && call.calleeId === peerId) ||
      (call.callerId === peerId && call.calleeId === me);
    for (const [id, call] of this.liveForeign()) {
      if ((callId === null || id === callId) && ofPair(call)) return call;
    }
    return undefined;
  }

  private foreignInvolving(userId: string): boolean {
    return this.liveForeign().some(([, call]) => call.callerId === userId || call.calleeId === userId);
  }

  // An error text is the answer to a refused frame.
  handle(from: AnyConnection, frame: CallFrame): string | null {
    const me = from.userId;
    const peerId = frame.targetUserId;
    if (peerId === me) return NOT_YOUR_CHAT;
    const chat = findDirectChat(this.db, me, peerId);
    if (!chat || (frame.chatId !== null && frame.chatId !== chat.id)) return NOT_YOUR_CHAT;
    const members = memberIdsOf(this.db, chat.id);
    if (!members.includes(me) || !members.includes(peerId)) return NOT_YOUR_CHAT;

    const isNewOffer = frame.type === 'call_offer' && frame.fields.iceRestart !== true;
    // A call relayed elsewhere (or an offer crossing one): its owner decides.
    if (!this.callOf(me, peerId, frame.callId) && (!isNewOffer || !this.registry.get(frame.callId ?? ''))) {
      const elsewhere = this.foreignCallOf(me, peerId, isNewOffer ? null : frame.callId);
      if (elsewhere) {
        this.hub.bus.publish({ kind: 'call-frame', owner: elsewhere.owner, leg: this.legOf(from), frame });
        return null;
      }
    }
    if (isNewOffer) {
      return this.offer(from, peerId, chat.id, frame);
    }
    const call = this.callOf(me, peerId, frame.callId);
    if (!call) {
      // A restart for a call that is over: the sender learns it is over instead of ringing anyone.
      if (frame.type === 'call_offer') {
        this.hub.send(
          from,
          this.fromPeer(me, peerId, chat.id, frame.callId, { type: 'call_end', reason: 'ended' }),
        );
        return null;
      }
      return NO_CALL;
    }
    const side = sideOf(call, me)!;
    const leg = side === 'caller' ? call.caller : call.callee;
    if (leg === null && call.dropTimers.has(me)) this.rebind(call, from);
    else if (leg !== null && leg !== from) {
      if (frame.type === 'call_answer') {
        this.hub.send(from, this.fromPeer(me, peerId, call.chatId, call.callId, { type: 'call_taken' }));
        return CALL_TAKEN;
      }
      return OTHER_DEVICE;
    }

    switch (frame.type) {
      case 'call_resume':
        return null;
      case 'call_answer':
        if (side !== 'callee') return NO_CALL;
        if (call.phase === 'ringing') {
          call.phase = 'answered';
          call.callee = from;
          this.stopRinging(call);
          this.closePushed(call);
          // Answered on one device: the user's other devices stop ringing.
          this.hub.sendToUser(
            me,
            this.fromPeer(me, peerId, call.chatId, call.callId, { type: 'call_taken' }),
            from,
          );
        }
        this.relay(call, me, frame);
        return null;
      case 'call_reject':
        if (side !== 'callee') return NO_CALL;
        this.relay(call, me, frame);
        this.hub.sendToUser(
          me,
          this.fromPeer(me, peerId, call.chatId, call.callId, { type: 'call_taken' }),
          from,
        );
        this.finish(call, { outcome: frame.fields.reason === 'busy' ? 'busy' : 'declined' });
        return null;
      case 'call_end':
        this.relay(call, me, frame);
        this.finish(call, { outcome: this.endOutcome(call, side) });
        return null;
      case 'call_connected':
        if (call.connectedAt === null) {
          call.connectedAt = this.now();
          call.phase = 'connected';
        }
        this.relay(call, me, frame, { connectedAt: call.connectedAt });
        return null;
      default:
        this.relay(call, me, frame);
        return null;
    }
  }

  private offer(from: AnyConnection, peerId: string, chatId: string, frame: CallFrame): string | null {
    const me = from.userId;
    const callId = frame.callId ?? randomId();
    const fromPeer = (fields: ServerFrame) => this.fromPeer(me, peerId, chatId, callId, fields);
    const existing = this.registry.get(callId);
    if (existing) return existing.callerId === me && existing.calleeId === peerId ? null : NO_CALL;

    // A blacklisted peer is reported as unreachable, like one who is offline, and leaves no record.
    if (eitherBlocked(this.db, me, peerId)) {
      this.hub.send(from, fromPeer({ type: 'call_end', reason: 'unreachable' }));
      return null;
    }
    const callType = frame.fields.callType === 'video' ? 'video' : 'voice';
    const call: LiveCall = {
      callId,
      chatId,
      callerId: me,
      calleeId: peerId,
      callType,
      phase: 'ringing',
      delivered: false,
      caller: from,
      callee: null,
      connectedAt: null,
      ringTimer: null,
      ringDeadline: 0,
      dropTimers: new Map(),
      offerFields: frame.fields,
      pushed: false,
      actionToken: null,
    };

    // Two friends calling each other at once: the lower callId goes on, the other leaves no trace.
    const crossing = this.registry.ofPair(me, peerId);
    if (crossing && crossing.callerId === peerId && crossing.phase === 'ringing') {
      if (callId > crossing.callId) return null;
      this.registry.remove(crossing);
    }
    if (
      this.registry.involving(peerId).length > 0 ||
      this.registry.involving(me).some((c) => c.callId !== callId) ||
      this.foreignInvolving(peerId) ||
      this.foreignInvolving(me)
    ) {
      this.hub.send(from, fromPeer({ type: 'call_reject', reason: 'busy' }));
      this.record(call, 'busy');
      return null;
    }
    if (!this.hub.isConnectedAnywhere(peerId)) {
      if (this.pusher?.canReach(peerId)) {
        // A closed tab hears of it by push and has a while to connect; the offer waits for it.
        this.registry.add(call);
        this.hub.bus.publish({ kind: 'call-open', callId, chatId, callerId: me, calleeId: peerId });
        this.pushOffer(call);
        this.ringFor(call, PUSHED_CALL_WAIT_MS);
        return null;
      }
      this.hub.send(from, fromPeer({ type: 'call_end', reason: 'unreachable' }));
      this.record(call, 'unreachable');
      return null;
    }
    this.registry.add(call);
    this.hub.bus.publish({ kind: 'call-open', callId, chatId, callerId: me, calleeId: peerId });
    const delivered = this.hub.sendToUser(peerId, this.offerFrame(call));
    // Another instance that holds the callee delivers it there.
    call.delivered = delivered > 0 || this.hub.onlineElsewhere(peerId);
    if (call.delivered) this.hub.send(from, fromPeer({ type: 'call_delivered' }));
    this.ringFor(call, RING_LIMIT_MS);
    return null;
  }

  private offerFrame(call: LiveCall): ServerFrame {
    return {
      type: 'incoming_call',
      fromUserId: call.callerId,
      targetUserId: call.calleeId,
      chatId: call.chatId,
      callId: call.callId,
      ...call.offerFields,
    };
  }

  private pushOffer(call: LiveCall): void {
    call.pushed = true;
    call.actionToken = crypto.randomBytes(24).toString('base64url');
    this.sharedTokens?.set(call.callId, {
      digest: crypto.createHash('sha256').update(call.actionToken).digest('base64'),
      expiresAt: this.now() + PUSHED_CALL_WAIT_MS + RING_LIMIT_MS,
    });
    const caller = findUserById(this.db, call.callerId);
    this.pusher?.send(
      call.calleeId,
      {
        type: 'incoming_call',
        chatId: call.chatId,
        callId: call.callId,
        callType: call.callType,
        callerName: caller ? displayNameOf(caller) : '',
        actionToken: call.actionToken,
      },
      PUSHED_CALL_WAIT_MS / 1000,
    );
  }

  // The callee's first connection after a push: the waiting offer rings there now.
  connectionOpened(connection: ClientConnection): void {
    for (const call of this.registry.involving(connection.userId)) {
      if (call.calleeId !== connection.userId || call.phase !== 'ringing' || call.delivered) continue;
      this.hub.send(connection, this.offerFrame(call));
      call.delivered = true;
      this.sendToSide(call, call.callerId, {
        type: 'call_delivered',
        fromUserId: call.calleeId,
        targetUserId: call.callerId,
        chatId: call.chatId,
        callId: call.callId,
      });
      this.ringFor(call, RING_LIMIT_MS);
    }
  }

  // The pushed callee connected to another instance: the waiting offer rings there now.
  private remoteConnectionOpened(userId: string): void {
    for (const call of this.registry.involving(userId)) {
      if (call.calleeId !== userId || call.phase !== 'ringing' || call.delivered || !call.pushed) continue;
      this.hub.sendToUser(userId, this.offerFrame(call));
      call.delivered = true;
      this.sendToSide(call, call.callerId, {
        type: 'call_delivered',
        fromUserId: call.calleeId,
        targetUserId: call.callerId,
        chatId: call.chatId,
        callId: call.callId,
      });
      this.ringFor(call, RING_LIMIT_MS);
    }
  }

  // What the server itself says to a side about its peer comes "from" the peer, as the client takes
  // only messages of its peer as part of the call.
  private fromPeer(
    me: string,
    peerId: string,
    chatId: string,
    callId: string | null,
    fields: ServerFrame,
  ): ServerFrame {
    return { ...fields, fromUserId: peerId, targetUserId: me, chatId, callId };
  }

  private callOf(me: string, peerId: string, callId: string | null): LiveCall | undefined {
    const call = callId === null ? this.registry.ofPair(me, peerId) : this.registry.get(callId);
    if (!call || sideOf(call, me) === null || peerOf(call, me) !== peerId) return undefined;
    return call;
  }

  // To the connection that carries the other side; a callee still ringing hears it on every device.
  private relay(call: LiveCall, me: string, frame: CallFrame, extra: Record<string, unknown> = {}): void {
    const peerId = peerOf(call, me);
    const message: ServerFrame = {
      type: frame.type === 'call_offer' ? 'incoming_call' : frame.type,
      fromUserId: me,
      targetUserId: peerId,
      chatId: call.chatId,
      callId: call.callId,
      ...frame.fields,
      ...extra,
    };
    this.sendToSide(call, peerId, message);
  }

  private sendToSide(call: LiveCall, userId: string, message: ServerFrame): void {
    const leg = userId === call.callerId ? call.caller : call.callee;
    if (leg) this.hub.send(leg, message);
    else if (userId === call.calleeId && !call.dropTimers.has(userId)) this.hub.sendToUser(userId, message);
  }

  private endOutcome(call: LiveCall, side: 'caller' | 'callee'): CallOutcome {
    if (call.connectedAt !== null) return 'completed';
    // The caller gave up while the callee's devices were ringing: a missed call for the callee.
    if (side === 'caller' && call.phase === 'ringing' && call.delivered) return 'missed';
    return 'cancelled';
  }

  private finish(call: LiveCall, ending: Ending): void {
    if (this.registry.get(call.callId) !== call) return;
    this.registry.remove(call);
    this.hub.bus.publish({ kind: 'call-close', callId: call.callId });
    for (const leg of [call.caller, call.callee]) {
      if (leg && isRemote(leg)) this.remotes.delete(`${leg.instance}:${leg.id}`);
    }
    this.closePushed(call);
    if (ending.outcome) this.record(call, ending.outcome);
  }

  // The pushed notification goes once the call is answered or over.
  private closePushed(call: LiveCall): void {
    if (!call.pushed) return;
    call.pushed = false;
    call.actionToken = null;
    this.pusher?.send(
      call.calleeId,
      { type: 'call_end', chatId: call.chatId, callId: call.callId },
      PUSHED_CALL_WAIT_MS / 1000,
    );
  }

  private record(call: LiveCall, outcome: CallOutcome): void {
    try {
      writeCallRecord(this.db, this.events, factsOf(call, outcome, this.now()));
    } catch (error) {
      this.log?.error({ err: error }, 'writing a call record failed');
    }
  }

  private ringFor(call: LiveCall, ms: number): void {
    this.stopRinging(call);
    call.ringDeadline = this.now() + ms;
    call.ringTimer = this.timers.set(() => {
      call.ringTimer = null;
      if (call.phase !== 'ringing') return;
      // A pushed offer no device came online for is as unreachable as a callee without any.
      const reached = call.delivered;
      const end = { type: 'call_end', reason: reached ? 'no_answer' : 'unreachable' };
      this.sendToSide(call, call.callerId, {
        ...end,
        fromUserId: call.calleeId,
        targetUserId: call.callerId,
        chatId: call.chatId,
        callId: call.callId,
      });
      this.sendToSide(call, call.calleeId, {
        ...end,
        fromUserId: call.callerId,
        targetUserId: call.calleeId,
        chatId: call.chatId,
        callId: call.callId,
      });
      this.finish(call, { outcome: reached ? 'missed' : 'unreachable' });
    }, ms);
  }

  private stopRinging(call: LiveCall): void {
    if (call.ringTimer) this.timers.clear(call.ringTimer);
    call.ringTimer = null;
  }

  private rebind(call: LiveCall, connection: AnyConnection): void {
    const timer = call.dropTimers.get(connection.userId);
    if (timer) this.timers.clear(timer);
    call.dropTimers.delete(connection.userId);
    if (connection.userId === call.callerId) call.caller = connection;
    else call.callee = connection;
  }

  // A connection closed: each call it carried waits for that side to come back.
  connectionClosed(connection: AnyConnection): void {
    if (!isRemote(connection)) {
      const owners = new Set<string>();
      for (const call of this.foreign.values()) {
        if (call.callerId === connection.userId || call.calleeId === connection.userId)
          owners.add(call.owner);
      }
      for (const owner of owners)
        this.hub.bus.publish({ kind: 'leg-closed', owner, leg: this.legOf(connection) });
    }
    for (const call of this.registry.involving(connection.userId)) {
      const side = sideOf(call, connection.userId);
      if (side === 'caller' && call.caller === connection) call.caller = null;
      else if (side === 'callee' && call.callee === connection) call.callee = null;
      else continue;
      const userId = connection.userId;
      call.dropTimers.set(
        userId,
        this.timers.set(() => {
          call.dropTimers.delete(userId);
          const peerId = peerOf(call, userId);
          this.sendToSide(call, peerId, {
            type: 'call_end',
            reason: 'disconnected',
            fromUserId: userId,
            targetUserId: peerId,
            chatId: call.chatId,
            callId: call.callId,
          });
          this.finish(call, { outcome: this.endOutcome(call, side) });
        }, LEG_RETURN_MS),
      );
    }
  }

  private endHere(callId: string, call: ForeignCall): void {
    for (const [userId, peerId] of [
      [call.callerId, call.calleeId],
      [call.calleeId, call.callerId],
    ]) {
      const frame = { type: 'call_end', reason: 'disconnected', fromUserId: peerId, targetUserId: userId };
      for (const connection of this.hub.connectionsOf(userId))
        this.hub.send(connection, { ...frame, chatId: call.chatId, callId } as ServerFrame);
    }
  }

  // A blacklisting ends the pair's call on both sides.
  endPair(a: string, b: string): void {
    const call = this.registry.ofPair(a, b);
    if (!call) {
      const elsewhere = this.foreignCallOf(a, b, null);
      if (elsewhere) this.hub.bus.publish({ kind: 'call-end-pair', owner: elsewhere.owner, a, b });
      return;
    }
    for (const userId of [call.callerId, call.calleeId]) {
      const peerId = peerOf(call, userId);
      this.sendToSide(call, userId, {
        type: 'call_end',
        reason: 'ended',
        fromUserId: peerId,
        targetUserId: userId,
        chatId: call.chatId,
        callId: call.callId,
      });
    }
    this.finish(call, { outcome: this.endOutcome(call, 'callee') });
  }

  // A notification action of the callee, sent over REST while the app may still be starting.
  action(userId: string, action: 'accept' | 'decline', callId: string): 'ok' | 'unknown' | 'not-callee' {
    const call = this.registry.get(callId);
    if (!call) {
      const elsewhere = this.liveForeign().find(([id]) => id === callId)?.[1];
      if (!elsewhere) return 'unknown';
      if (elsewhere.calleeId !== userId) return 'not-callee';
      this.hub.bus.publish({ kind: 'call-action', owner: elsewhere.owner, userId, action, callId });
      return 'ok';
    }
    if (call.calleeId !== userId) return 'not-callee';
    if (action === 'accept') {
      if (call.phase === 'ringing')
        this.ringFor(call, Math.max(0, call.ringDeadline - this.now()) + ACCEPT_GRACE_MS);
      return 'ok';
    }
    this.declineFor(call);
    return 'ok';
  }

  // "Decline" on a pushed notification with no page open: its token stands for the callee, once.
  pushDecline(callId: string, token: string): 'ok' | 'unknown' | 'refused' {
    const call = this.registry.get(callId);
    if (!call) {
      const elsewhere = this.sharedTokens && this.liveForeign().find(([id]) => id === callId)?.[1];
      if (!elsewhere) return 'unknown';
      if (!this.spendSharedToken(callId, token)) return 'refused';
      this.hub.bus.publish({
        kind: 'call-action',
        owner: elsewhere.owner,
        userId: elsewhere.calleeId,
        action: 'decline',
        callId,
      });
      return 'ok';
    }
    const held = call.actionToken;
    if (held === null || call.phase !== 'ringing' || !sameText(held, token)) return 'refused';
    if (this.sharedTokens && !this.spendSharedToken(callId, token)) return 'refused';
    call.actionToken = null;
    this.declineFor(call);
    return 'ok';
  }

  private declineFor(call: LiveCall): void {
    const userId = call.calleeId;
    const callId = call.callId;
    const reject = {
      type: 'call_reject',
      reason: 'declined',
      fromUserId: userId,
      targetUserId: call.callerId,
      chatId: call.chatId,
      callId,
    };
    this.sendToSide(call, call.callerId, reject);
    this.hub.sendToUser(userId, {
      type: 'call_taken',
      fromUserId: call.callerId,
      targetUserId: userId,
      chatId: call.chatId,
      callId,
    });
    this.finish(call, { outcome: 'declined' });
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}
