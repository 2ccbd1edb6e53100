import { normalizeMessage } from '../core/records/normalize';
import { directPeerOf, generateLocalId } from '../core/records/rules';
import type { Message, MessageType } from '../core/records/types';
import { buildDirectEnvelope } from '../crypto';
import type { AppState, SliceCreator, StoreEnv } from '../store/types';
import { authHeaders, endpoint, jsonHeaders, readJson, readJsonLenient, serverError } from './http';
import {
  awaitingResend,
  clearResendMark,
  confirmSend,
  findMessage,
  heldCopies,
  layOverEdit,
  layOverSend,
  putBack,
  rollBackEdit,
  rollBackSend,
  takeOut,
} from './messageLists';

export interface SendOptions {
  clientMessageId?: string;
  durationMs?: number;
  width?: number;
  height?: number;
  replyToId?: string;
  replyPreview?: string;
  replySenderName?: string;
  forwardedFromId?: string;
  forwardedFromName?: string;
  // The message a forward copies; the server derives the attribution and the content from it.
  forwardedFromMessageId?: string;
  clientStatus?: Message['clientStatus'];
  clientError?: string;
  retryable?: boolean;
  retainOnFailure?: boolean;
  // False for the automatic resend itself: a text is resent by itself only once.
  resendOnReconnect?: boolean;
}

export interface MessageSendActions {
  sendMessage(
    chatId: string,
    content: string,
    type?: MessageType,
    fileName?: string,
    fileSize?: number,
    fileUrl?: string,
    options?: SendOptions,
  ): Promise<void>;
  retryMessage(messageId: string): Promise<void>;
  // The connection is back: texts that failed for want of a network are sent again, once.
  resendAfterReconnect(): Promise<void>;
  editMessage(messageId: string, newText: string): Promise<void>;
  deleteMessage(messageId: string): Promise<void>;
}

// A message to send, named field by field; `sendMessage` takes them in a fixed order.
export interface OutgoingMessage {
  text: string;
  type?: MessageType;
  fileName?: string;
  fileSize?: number;
  fileUrl?: string;
  options?: SendOptions;
}

export function sendOutgoing(
  actions: Pick<MessageSendActions, 'sendMessage'>,
  chatId: string,
  message: OutgoingMessage,
): Promise<void> {
  const { text, type = 'text', fileName, fileSize, fileUrl, options } = message;
  return actions.sendMessage(chatId, text, type, fileName, fileSize, fileUrl, options);
}

export const BLOCKED_TEXT = 'Вы не можете отправлять сообщения этому пользователю.';
export const NO_DEVICE_KEY_TEXT = 'Encrypted direct-message key is unavailable on this device';
export const NO_PEER_KEY_TEXT = 'Direct message E2EE is unavailable because the recipient has no public key';
export const ENCRYPTION_FAILED_TEXT = 'Direct message encryption failed';
export const SEND_FAILED_TEXT = 'Failed to send message';
export const EDIT_FAILED_TEXT = 'Failed to edit message';
export const DELETE_FAILED_TEXT = 'Failed to delete message';

export const ILL_FORMED_TEXT = 'The message holds broken characters and cannot be sent';

// A high surrogate not followed by a low one, or a low one without its high one, or NUL: such text
// would reach the server as replacement characters, or be refused.
const ILL_FORMED = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
export const isWellFormedText = (text: string) => !ILL_FORMED.test(text) && !text.includes('\u0000');

class RefusedError extends Error {
  constructor(
    message: string,
    readonly status = 0,
    // For a 429: how long the server asks to wait.
    readonly retryAfterMs = 0,
  ) {
    super(message);
  }
}

// The wait a 429 names: seconds, or a date; a second when it names none. Never more than an hour.
export function retryAfterMs(header: string | null, now = Date.now()): number {
  const text = header?.trim() ?? '';
  let wait = 1000;
  if (/^\d+$/.test(text)) wait = Number(text) * 1000;
  else if (text && !Number.isNaN(Date.parse(text))) wait = Math.max(0, Date.parse(text) - now);
  return Math.min(wait, 3600000);
}

type Sealing = { ok: true; content: string; encrypted: boolean } | { ok: false; toast: string };

// Seals direct-chat text for the peer and the sender; other chats send the text as it is.
function sealForChat(
  env: StoreEnv,
  state: AppState,
  chatId: string,
  messageId: string,
  text: string,
  at: number,
): Sealing {
  const peer = directPeerOf(state, chatId);
  const chat = state.chats.find((candidate) => candidate.id === chatId);
  // Only a chat known to be a group or channel goes in the clear: a direct chat whose peer is
  // not loaded, or a chat not in the list, would otherwise leak its text to the server.
  if (!peer && chat && chat.type !== 'direct') return { ok: true, content: text, encrypted: false };
  if (!peer) return { ok: false, toast: NO_PEER_KEY_TEXT };
  const pair = env.keys.deviceKeyPair();
  if (!pair) return { ok: false, toast: NO_DEVICE_KEY_TEXT };
  if (!peer.publicKey) return { ok: false, toast: NO_PEER_KEY_TEXT };
  const me = state.currentUser!;
  return {
    ok: true,
    content: buildDirectEnvelope(chatId, at, messageId, text, peer.publicKey, peer.id, pair, me.id),
    encrypted: true,
  };
}

// A failed text sent again under its own id; `resendLater` says whether a new network failure
// may resend it by itself once more.
async function retryText(get: () => AppState, messageId: string, resendLater: boolean): Promise<void> {
  const message = findMessage(get(), messageId);
  if (message?.clientStatus !== 'failed' || !message.retryable || message.type !== 'text') return;
  await sendOutgoing(get(), message.chatId, {
    text: message.content,
    type: message.type,
    options: {
      clientMessageId: message.id,
      replyToId: message.replyToId,
      replyPreview: message.replyPreview,
      replySenderName: message.replySenderName,
      forwardedFromId: message.forwardedFromId,
      forwardedFromName: message.forwardedFromName,
      clientStatus: 'sending',
      resendOnReconnect: resendLater,
    },
  });
}

export const messageSendActions: SliceCreator<MessageSendActions> = (set, get, _store, env) => {
  // Local ids of messages deleted while their send was in flight.
  const deletedWhileSending = new Set<string>();

  const removeOnServer = async (messageId: string): Promise<string | undefined> => {
    const token = get().authToken;
    if (!token) return DELETE_FAILED_TEXT;
    try {
      const response = await fetch(endpoint(get, `/api/messages/${encodeURIComponent(messageId)}`), {
        method: 'DELETE',
        headers: authHeaders(token),
      });
      if (!response.ok) return serverError(await readJsonLenient(response)) ?? DELETE_FAILED_TEXT;
    } catch (error) {
      console.warn('Failed to delete message:', error);
      return DELETE_FAILED_TEXT;
    }
    return undefined;
  };

  // Ids of messages already sent again after a 429, so a second refusal stays failed.
  const autoResent = new Set<string>();
  return {
    sendMessage: async (chatId, content, type = 'text', fileName, fileSize, fileUrl, options = {}) => {
      const state = get();
      const token = state.authToken;
      const me = state.currentUser;
      if (!me || !token) return;
      if (!isWellFormedText(content) || (fileName !== undefined && !isWellFormedText(fileName))) {
        get().addNotification(ILL_FORMED_TEXT, 'error');
        return;
      }
      const id = options.clientMessageId || generateLocalId();
      const sentAt = Date.now();

      let wireContent = content;
      let encrypted = false;
      if (type === 'text') {
        const peer = directPeerOf(state, chatId);
        if (peer && (peer.blockedByCurrentUser || peer.hasBlockedCurrentUser)) {
          get().addNotification(BLOCKED_TEXT, 'error');
          return;
        }
        try {
          const sealing = sealForChat(env, state, chatId, id, content, sentAt);
          if (!sealing.ok) {
            get().addNotification(sealing.toast, 'error');
            return;
          }
          wireContent = sealing.content;
          encrypted = sealing.encrypted;
        } catch (error) {
          console.warn('Failed to encrypt direct message:', error);
          get().addNotification(ENCRYPTION_FAILED_TEXT, 'error');
          return;
        }
      }

      const optimistic: Message = {
        id,
        chatId,
        senderId: me.id,
        content,
        type,
        poll: null,
        timestamp: sentAt,
        encrypted,
        edited: false,
        readBy: [me.id],
      };
      const optional: Partial<Message> = {
        fileName,
        fileSize,
        fileUrl: fileUrl || (type !== 'text' ? content : undefined),
        durationMs:
          typeof options.durationMs === 'number' &&
          Number.isFinite(options.durationMs) &&
          options.durationMs > 0
            ? options.durationMs
            : undefined,
        width: options.width,
        height: options.height,
        replyToId: options.replyToId,
        replyPreview: options.replyPreview,
        replySenderName: options.replySenderName,
        forwardedFromId: options.forwardedFromId,
        forwardedFromName: options.forwardedFromName,
        // Until the server confirms it, the copy counts as pending, so a message list fetched
        // meanwhile keeps it instead of dropping it.
        clientStatus: options.clientStatus ?? 'sending',
        clientError: options.clientError,
        retryable: options.retryable,
      };
      for (const [key, value] of Object.entries(optional)) {
        if (value !== undefined) (optimistic as any)[key] = value;
      }

      set((current) => layOverSend(current, optimistic, me.id));

      const body: Record<string, unknown> = { messageId: id, content: wireContent, type };
      const fields = {
        fileName,
        fileSize,
        fileUrl,
        durationMs: options.durationMs,
        width: options.width,
        height: options.height,
        replyToId: options.replyToId,
        replyPreview: options.replyPreview,
        replySenderName: options.replySenderName,
        forwardedFromId: options.forwardedFromId,
        forwardedFromName: options.forwardedFromName,
        forwardedFromMessageId: options.forwardedFromMessageId,
      };
      for (const [key, value] of Object.entries(fields)) {
        if (value !== undefined && value !== null && value !== '') body[key] = value;
      }
      // The server refuses a length of 0 (or one that is not a number) on every retry.
      if (!(typeof body.durationMs === 'number' && Number.isFinite(body.durationMs) && body.durationMs > 0)) {
        delete body.durationMs;
      }
      // A quote of sealed text would travel in the clear: an encrypted message never carries one, and
      // in a direct chat no message does, whatever its type (a file reply quotes sealed text too).
      const direct = state.chats.find((candidate) => candidate.id === chatId)?.type === 'direct';
      if (encrypted || direct || directPeerOf(state, chatId)) delete body.replyPreview;

      try {
        const response = await fetch(endpoint(get, `/api/chats/${encodeURIComponent(chatId)}/messages`), {
          method: 'POST',
          headers: jsonHeaders(token),
          body: JSON.stringify(body),
        });
        if (!response.ok) {
          const text = serverError(await readJsonLenient(response)) ?? SEND_FAILED_TEXT;
          const wait = response.status === 429 ? retryAfterMs(response.headers.get('retry-after')) : 0;
          throw new RefusedError(text, response.status, wait);
        }
        const confirmed = normalizeMessage(await readJson(response), chatId);
        if (deletedWhileSending.delete(id)) {
          // Deleted by the user while on its way: it goes now that the server names it.
          set((current) => takeOut(current, confirmed.id));
          void removeOnServer(confirmed.id);
          return;
        }
        set((current) => confirmSend(current, chatId, id, confirmed, me.id));
      } catch (error) {
        if (deletedWhileSending.delete(id)) return;
        console.warn('Failed to send message:', error);
        // The server's refusal is shown as it came; a lost request gets a fixed text, never the
        // browser's own ("Failed to fetch").
        const text = error instanceof RefusedError ? error.message : get().t('chat.sendFailed');
        // Text is kept as failed too, so nothing the user typed is lost; every failure is shown.
        const limited = error instanceof RefusedError && error.status === 429;
        const keep = options.retainOnFailure || type === 'text' || limited;
        if (error instanceof RefusedError || keep) get().addNotification(text, 'error');
        // fetch rejects with a TypeError when no answer came at all (no network, server away).
        const unreachable = error instanceof TypeError;
        const resend = type === 'text' && unreachable && options.resendOnReconnect !== false;
        set((current) => rollBackSend(current, id, chatId, keep, text, resend));
        // Too many messages: sent again by itself once the server's wait is over, once only.
        if (limited && !autoResent.has(id)) {
          autoResent.add(id);
          setTimeout(() => {
            if (findMessage(get(), id)?.clientStatus !== 'failed') return;
            void get().sendMessage(chatId, content, type, fileName, fileSize, fileUrl, {
              ...options,
              clientMessageId: id,
              clientStatus: 'sending',
              clientError: undefined,
            });
          }, error.retryAfterMs);
        }
      }
    },

    // Sends a failed text message again under the same id, sealed anew.
    retryMessage: (messageId) => retryText(get, messageId, true),

    resendAfterReconnect: async () => {
      for (const message of awaitingResend(get())) {
        set((current) => clearResendMark(current, message.id));
        await retryText(get, message.id, false);
      }
    },

    editMessage: async (messageId, newText) => {
      const state = get();
      const token = state.authToken;
      if (!token) return;
      const message = findMessage(state, messageId);
      // A message no longer held (deleted meanwhile) has no known chat: its text could be direct
      // text, so nothing is sent in the clear.
      if (!message || !state.currentUser) {
        get().addNotification(EDIT_FAILED_TEXT, 'error');
        return;
      }
      if (!isWellFormedText(newText)) {
        get().addNotification(ILL_FORMED_TEXT, 'error');
        return;
      }
      let wireContent = newText;
      if (message.type === 'text' && message.chatId) {
        try {
          const sealing = sealForChat(env, state, message.chatId, messageId, newText, Date.now());
          if (!sealing.ok) {
            get().addNotification(sealing.toast, 'error');
            return;
          }
          wireContent = sealing.content;
        } catch (error) {
          console.warn('Failed to encrypt edited direct message:', error);
          get().addNotification(ENCRYPTION_FAILED_TEXT, 'error');
          return;
        }
      }
      // Each copy as it was, to put back if the server does not take the edit.
      const before = heldCopies(get(), messageId);
      set((current) => layOverEdit(current, messageId, newText));
      let failure: string | undefined;
      try {
        const response = await fetch(endpoint(get, `/api/messages/${encodeURIComponent(messageId)}`), {
          method: 'PUT',
          headers: jsonHeaders(token),
          body: JSON.stringify({ content: wireContent }),
        });
        if (!response.ok) failure = serverError(await readJsonLenient(response)) ?? EDIT_FAILED_TEXT;
      } catch (error) {
        console.warn('Failed to edit message:', error);
        failure = EDIT_FAILED_TEXT;
      }
      if (failure === undefined) return;
      set((current) => rollBackEdit(current, messageId, newText, before));
      get().addNotification(failure, 'error');
    },

    deleteMessage: async (messageId) => {
      const token = get().authToken;
      if (!token) return;
      const removed = findMessage(get(), messageId);
      const openChat = get().activeChat;
      set((current) => takeOut(current, messageId));
      // A message the server does not hold yet: an upload stops, a send in flight is deleted once
      // the server names it, and a failed one was never stored.
      const status = removed?.clientStatus;
      if (status) {
        get().abortUpload(messageId);
        if (status === 'sending') deletedWhileSending.add(messageId);
        return;
      }
      const failure = await removeOnServer(messageId);
      if (failure === undefined) return;
      if (removed) set((current) => putBack(current, removed, openChat));
      get().addNotification(failure, 'error');
    },
  };
};
