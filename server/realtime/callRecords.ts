import { memberIdsOf } from '../data/chats';
import type { Db } from '../data/db';
import { randomId } from '../data/ids';
import { insertMessage } from '../data/messages';
import { type MessageRow, messageView } from '../http/views';
import type { LiveCall } from './callRegistry';
import type { AppEvents } from './events';

export type CallOutcome = 'completed' | 'missed' | 'declined' | 'busy' | 'unreachable' | 'cancelled';

export const CALL_HISTORY_PREFIX = 'vessa:call-history:v1:';

export interface CallRecordFacts {
  callId: string;
  chatId: string;
  initiatorUserId: string;
  callType: 'voice' | 'video';
  outcome: CallOutcome;
  durationMs?: number;
  endedAt: number;
}

export function callRecordContent(facts: CallRecordFacts): string {
  const { durationMs, ...rest } = facts;
  const body =
    durationMs !== undefined && durationMs > 0 ? { ...rest, durationMs: Math.floor(durationMs) } : rest;
  return `${CALL_HISTORY_PREFIX}${JSON.stringify(body)}`;
}

export function factsOf(call: LiveCall, outcome: CallOutcome, endedAt: number): CallRecordFacts {
  const facts: CallRecordFacts = {
    callId: call.callId,
    chatId: call.chatId,
    initiatorUserId: call.callerId,
    callType: call.callType,
    outcome,
    endedAt,
  };
  if (outcome === 'completed' && call.connectedAt !== null)
    facts.durationMs = Math.max(0, endedAt - call.connectedAt);
  return facts;
}

// One system message in the pair's chat, sent by the caller, pushed to both like any message.
export function writeCallRecord(db: Db, events: AppEvents, facts: CallRecordFacts): void {
  const row: MessageRow = {
    id: randomId(),
    chat_id: facts.chatId,
    sender_id: facts.initiatorUserId,
    client_message_id: null,
    content: callRecordContent(facts),
    type: 'system',
    file_name: null,
    file_size: null,
    file_url: null,
    duration_ms: null,
    reply_to_id: null,
    reply_preview: null,
    reply_sender_name: null,
    forwarded_from_id: null,
    forwarded_from_name: null,
    encrypted: 0,
    edited: 0,
    created_at: facts.endedAt,
    edited_at: null,
  };
  insertMessage(db, row);
  events.emit('new_message', {
    userIds: memberIdsOf(db, facts.chatId),
    chatId: facts.chatId,
    message: messageView(row, []),
  });
}
