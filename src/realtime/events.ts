/*
 * Turns one raw websocket text into at most one dispatch. The text is parsed and must be an object
 * with a text type, and that type then picks the path: call types go to the call dispatcher, the
 * others to a table of handlers sharing one signature. A handler acts on the store, on the
 * replaceable effects or on the connection the frame came from. No state is kept here between
 * frames.
 */
import type { AppStore } from '../store/types';
import { CALL_FRAME_TYPES, type CallFrame, dispatchCallFrame } from './callFrames';
import { handleChatDeleted, handleTyping } from './chatEvents';
import type { RealtimeConnection } from './connection';
import { realtimeEffects, runQuietly } from './effects';
import { type Frame, isRecord, textField } from './frameFields';
import {
  handleMessageDeleted,
  handleMessageEdited,
  handleMessagesRead,
  handleNewMessage,
} from './messageEvents';
import { handlePollUpdated } from './pollEvents';
import { handleUserOnline, handleUserUpdated } from './userEvents';

export const KICKED_TEXT = 'You have been kicked from the server';
export const MAINTENANCE_DONE_TEXT = '✅ Server maintenance is complete. You can now reconnect.';
const MAINTENANCE_FALLBACK = 'Please try again later';

type Handler = (store: AppStore, frame: Frame, connection: RealtimeConnection) => void;

function announce(store: AppStore, frame: Frame): void {
  const message = textField(frame.message);
  // Only a missing or non-text message is dropped here; an empty text is still a text and passes.
  if (message !== undefined) store.getState().addNotification(`📢 ${message}`, 'info');
}

function appUpdate(_store: AppStore, frame: Frame): void {
  realtimeEffects.appUpdate(
    isRecord(frame.versions) ? frame.versions : undefined,
    textField(frame.androidApkUrl),
    textField(frame.fileName),
  );
}

// The reason is the toast that stays after the sign-out, not "Logged out successfully".
function kicked(store: AppStore): void {
  store.getState().logout({ text: KICKED_TEXT, type: 'error' });
}

function maintenance(store: AppStore, frame: Frame): void {
  // Only a literal true starts maintenance. A frame with enabled false, absent or 'true' takes
  // this branch and announces the end.
  if (frame.enabled !== true) {
    store.getState().addNotification(MAINTENANCE_DONE_TEXT, 'success');
    return;
  }
  // The || also covers an empty text: with message '' the toast ends in "Please try again later".
  const text = `🔧 Server is entering maintenance mode: ${textField(frame.message) || MAINTENANCE_FALLBACK}`;
  // Administrators stay: the server keeps their connections through maintenance.
  if (store.getState().currentUser?.role === 'admin') {
    store.getState().addNotification(text, 'error');
    return;
  }
  store.getState().logout({ text, type: 'error' });
}

/**
 * The frame is not read: it only signals that something changed, so both lists are fetched again.
 */
function chatUpdated(store: AppStore): void {
  runQuietly(() => store.getState().fetchUsers());
  runQuietly(() => store.getState().fetchChats());
}

const HANDLERS: Record<string, Handler> = {
  heartbeat_ack: (_store, _frame, connection) => connection.acknowledgeHeartbeat(),
  announcement: announce,
  app_update: appUpdate,
  message: handleNewMessage,
  new_message: handleNewMessage,
  message_edited: handleMessageEdited,
  message_deleted: handleMessageDeleted,
  user_online: (store, frame) => handleUserOnline(store, frame, true),
  user_offline: (store, frame) => handleUserOnline(store, frame, false),
  user_updated: handleUserUpdated,
  chat_updated: chatUpdated,
  chat_deleted: handleChatDeleted,
  typing: handleTyping,
  messages_read: handleMessagesRead,
  poll_updated: handlePollUpdated,
  kicked,
  maintenance,
};

// Applies one server frame to the store. A frame that does not parse, or whose handling
// fails, is logged and skipped; the connection stays open. Call frames go to the call
// engine's listeners; other unknown types are ignored.
export function handleRealtimeFrame(connection: RealtimeConnection, store: AppStore, data: unknown): void {
  try {
    // Thrown inside the try, so binary data is logged like text that does not parse.
    if (typeof data !== 'string') throw new TypeError('Realtime frame is not text');
    const frame: unknown = JSON.parse(data);
    // Valid JSON of another shape, such as [] or {"type":5}, is dropped without a log line.
    if (!isRecord(frame) || typeof frame.type !== 'string') return;
    if (CALL_FRAME_TYPES.has(frame.type)) {
      dispatchCallFrame(frame as CallFrame, connection);
      return;
    }
    // The own-key check keeps a type such as "constructor" from finding a function inherited from
    // Object.prototype.
    if (Object.hasOwn(HANDLERS, frame.type)) HANDLERS[frame.type](store, frame, connection);
  } catch (error) {
    console.error('[WS] Error parsing message:', error);
  }
}
