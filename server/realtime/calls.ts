import { eitherBlocked } from '../data/blacklist';
import { findDirectChat, memberIdsOf } from '../data/chats';
import type { Db } from '../data/db';
import type { CallFrame } from './frames';
import type { ClientConnection, RealtimeHub } from './hub';

const NOT_YOUR_CHAT = 'Calls are relayed only within your direct chats';

// Relays call signaling between the two members of a direct chat. The sender is always the
// connection's user; the frame only names the peer, and the chat must be the pair's direct chat.
// An error text is the answer to a refused frame.
export function relayCall(db: Db, hub: RealtimeHub, from: ClientConnection, frame: CallFrame): string | null {
  const callerId = from.userId;
  const peerId = frame.targetUserId;
  if (peerId === callerId) return NOT_YOUR_CHAT;
  const chat = findDirectChat(db, callerId, peerId);
  if (!chat || (frame.chatId !== null && frame.chatId !== chat.id)) return NOT_YOUR_CHAT;
  const members = memberIdsOf(db, chat.id);
  if (!members.includes(callerId) || !members.includes(peerId)) return NOT_YOUR_CHAT;

  const envelope = { fromUserId: callerId, targetUserId: peerId, chatId: chat.id, callId: frame.callId };
  // What the server itself says to the sender about the peer comes "from" the peer, as the
  // client takes only messages of its peer as part of the call.
  const fromPeer = { fromUserId: peerId, targetUserId: callerId, chatId: chat.id, callId: frame.callId };

  if (frame.type === 'call_offer') {
    // A blacklisted peer is reported as unreachable, like one who is offline.
    if (eitherBlocked(db, callerId, peerId) || hub.connectionsOf(peerId).length === 0) {
      hub.send(from, { type: 'call_end', ...fromPeer, reason: 'unreachable' });
      return null;
    }
    const delivered = hub.sendToUser(peerId, { type: 'incoming_call', ...envelope, ...frame.fields });
    if (delivered > 0 && frame.fields.iceRestart !== true) {
      hub.send(from, { type: 'call_delivered', ...fromPeer });
    }
    return null;
  }

  hub.sendToUser(peerId, { type: frame.type, ...envelope, ...frame.fields });
  // Answered or refused on one device: the user's other devices stop ringing.
  if (frame.type === 'call_answer' || frame.type === 'call_reject') {
    hub.sendToUser(callerId, { type: 'call_taken', ...fromPeer }, from);
  }
  return null;
}
