import type { FastifyInstance, FastifyReply } from 'fastify';
import { type ChatAccess, canModerate, canPost, requireMember } from '../access/chatAccess';
import { isEnvelope } from '../auth/keys';
import { requireUser } from '../auth/sessions';
import { eitherBlocked } from '../data/blacklist';
import { directUsersOf, rejoinDirectChat } from '../data/chatMembers';
import { memberIdsOf, membershipOf } from '../data/chats';
import { randomId } from '../data/ids';
import {
  deleteMessage,
  findByClientId,
  findMessage,
  insertOnce,
  listMessages,
  messageIdTaken,
  readersOf,
  updateContent,
} from '../data/messages';
import { findPollOfMessage } from '../data/polls';
import { canReadUpload, findUpload, type UploadRow } from '../data/uploads';
import { displayNameOf, findUserById } from '../data/users';
import { badRequest, forbidden, HttpError, notFound } from '../http/errors';
import { pollViewsFor } from '../http/pollView';
import { idParam, idPattern, nullableString, type RequestOf } from '../http/schemas';
import { type MessageRow, messageView, type WireMessage } from '../http/views';
import { maxContentLength } from '../limits/settings';

// Shown in place of an author who does not allow being named on forwards.
export const HIDDEN_AUTHOR_LABEL = 'Скрыто';

// Types a client may send here; "system" records are written by the server, polls have their own route.
const CLIENT_TYPES = new Set(['text', 'image', 'file', 'voice']);
// A hard cap for the schema; the configured text length is checked in the handler.
const MAX_CONTENT = 1048576;
// A file message points at an upload of this server, by the address the upload answered.
const FILE_URL_PATTERN = '^/api/files/[A-Za-z0-9_-]{1,64}$';
const pixels = { type: ['integer', 'null'], minimum: 1, maximum: 100000 } as const;

const nullableId = { type: ['string', 'null'], pattern: idPattern } as const;

const sendSchema = {
  params: idParam('chatId'),
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['content'],
    properties: {
      messageId: { type: 'string', pattern: idPattern },
      content: { type: 'string', maxLength: MAX_CONTENT },
      type: { type: 'string', maxLength: 32 },
      fileName: nullableString(255),
      fileSize: { type: ['integer', 'null'], minimum: 0 },
      fileUrl: { type: ['string', 'null'], maxLength: 2048, pattern: FILE_URL_PATTERN },
      durationMs: { type: ['number', 'null'], exclusiveMinimum: 0, maximum: 86400000 },
      width: pixels,
      height: pixels,
      replyToId: nullableId,
      replyPreview: nullableString(500),
      replySenderName: nullableString(200),
      // Only the source message is taken; the attribution is derived from it. The two claims
      // below are accepted for older clients and ignored.
      forwardedFromMessageId: nullableId,
      forwardedFromId: nullableId,
      forwardedFromName: nullableString(200),
    },
  },
} as const;

const listSchema = {
  params: idParam('chatId'),
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: {
      limit: { type: 'string', pattern: '^(?:[1-9][0-9]{0,2}|1000)$' },
      before: { type: 'string', pattern: '^[0-9]{1,16}$' },
      beforeId: { type: 'string', pattern: idPattern },
      afterId: { type: 'string', pattern: idPattern },
      aroundId: { type: 'string', pattern: idPattern },
    },
  },
} as const;

const editSchema = {
  params: idParam('messageId'),
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['content'],
    properties: { content: { type: 'string', maxLength: MAX_CONTENT } },
  },
} as const;

const deleteSchema = { params: idParam('messageId') } as const;

type SendRequest = RequestOf<typeof sendSchema>;

// What a plain forwarded source hands on to its copy.
interface CopiedFields {
  type: string;
  content: string;
  file_name: string | null;
  file_size: number | null;
  file_url: string | null;
  duration_ms: number | null;
  upload_id: string | null;
  width: number | null;
  height: number | null;
}
interface ForwardFields {
  id: string | null;
  name: string | null;
  copy: CopiedFields | null;
}
const PLAIN_COPY = {
  file_name: null,
  file_size: null,
  file_url: null,
  duration_ms: null,
  upload_id: null,
  width: null,
  height: null,
};
// A forwarded poll travels as text: its label in either language, a colon and its question.
const POLL_LABELS = ['Poll', 'Опрос'];

const QUOTE_LENGTH = 200;
const QUOTE_LABELS: Record<string, string> = {
  image: 'Image',
  file: 'File',
  voice: 'Voice message',
  poll: 'Poll',
};

// One line of the original: its text, or the kind of a file message; code points are kept whole.
function quoteOf(target: MessageRow): string {
  const label = QUOTE_LABELS[target.type];
  if (label) return label;
  const text = target.content.replace(/\s+/g, ' ').trim();
  const points = [...text];
  return points.length > QUOTE_LENGTH ? `${points.slice(0, QUOTE_LENGTH).join('')}…` : text || 'Message';
}

export async function messageRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);
  const db = app.db;

  const view = (row: MessageRow): WireMessage => messageView(row, readersOf(db, [row.id]).get(row.id) ?? []);

  // A forward names the message it copies, which the forwarder must be able to read. The server
  // derives who is named: a forwarded source keeps its attribution, else its author, hidden when the
  // author forbids it. From a plain source the type, text and file fields are the source's too; an
  // encrypted source's text the server cannot read, so it vouches for the author only.
  const forwardOf = (body: SendRequest['Body'], senderId: string): ForwardFields | null => {
    if (!body.forwardedFromMessageId) return null;
    const source = findMessage(db, body.forwardedFromMessageId);
    if (!source || !membershipOf(db, source.chat_id, senderId)) {
      throw forbidden('You cannot forward this message');
    }
    let id: string | null;
    let name: string | null;
    if (source.forwarded_from_id || source.forwarded_from_name) {
      id = source.forwarded_from_id;
      name = source.forwarded_from_name;
    } else {
      const author = findUserById(db, source.sender_id);
      const hidden = !author || author.forwarding_privacy === 'nobody';
      id = hidden ? null : author.id;
      name = hidden ? HIDDEN_AUTHOR_LABEL : displayNameOf(author);
    }
    if (source.type === 'system') throw badRequest('This message cannot be forwarded');
    if (source.encrypted === 1) return { id, name, copy: null };
    if (source.type === 'poll') {
      const question = findPollOfMessage(db, source.id)?.question ?? source.content;
      const label = POLL_LABELS.find((entry) => body.content === `${entry}: ${question}`) ?? POLL_LABELS[0];
      return { id, name, copy: { ...PLAIN_COPY, type: 'text', content: `${label}: ${question}` } };
    }
    return {
      id,
      name,
      copy: {
        type: source.type,
        content: source.content,
        file_name: source.file_name,
        file_size: source.file_size,
        file_url: source.file_url,
        duration_ms: source.duration_ms,
        upload_id: source.upload_id ?? null,
        width: source.width ?? null,
        height: source.height ?? null,
      },
    };
  };

  // The quote comes from the stored original wherever the server can read it: a member cannot put
  // words under another author's name. Direct chats carry envelopes, so their quotes stay empty.
  const replyFields = (body: SendRequest['Body'], chatId: string, direct: boolean) => {
    if (!body.replyToId) return { reply_to_id: null, reply_preview: null, reply_sender_name: null };
    const target = findMessage(db, body.replyToId);
    if (!target || target.chat_id !== chatId) throw badRequest('The message replied to is not in this chat');
    const author = findUserById(db, target.sender_id);
    const readable = !direct && !target.encrypted;
    return {
      reply_to_id: target.id,
      reply_preview: readable ? quoteOf(target) : null,
      reply_sender_name: readable && author ? displayNameOf(author) : null,
    };
  };

  // The upload a file message names, when the sender may read it (own, or shared in a chat of theirs).
  const readableUpload = (fileUrl: string, senderId: string): UploadRow => {
    const id = fileUrl.slice('/api/files/'.length);
    const upload = findUpload(db, id);
    if (!upload || !canReadUpload(db, id, senderId))
      throw badRequest('The file is not an upload you can read');
    return upload;
  };

  // Counted where every instance counts, so that spreading posts over instances gains nothing.
  const checkPostRate = async (senderId: string, reply: FastifyReply) => {
    const wait = await app.cluster.counters.takeToken(
      `post:${senderId}`,
      app.settings.postBurst,
      app.settings.postsPerMinute / 60,
    );
    if (wait === 0) return;
    const seconds = Math.max(1, Math.ceil(wait / 1000));
    reply.header('retry-after', String(seconds));
    throw new HttpError(429, `Too many messages. Please wait ${seconds} s before sending again.`);
  };

  const checkText = (content: string) => {
    const envelope = isEnvelope(content);
    const max = maxContentLength(app.settings, envelope);
    if (content.length > max) {
      throw new HttpError(413, `Message is too long (at most ${app.settings.maxMessageLength} characters)`);
    }
  };

  const checkSender = (access: ChatAccess, senderId: string) => {
    if (!canPost(access)) throw forbidden('Only channel admins can post in this channel');
    if (access.chat.type === 'direct') {
      const peer = directUsersOf(access.chat).find((id) => id !== senderId);
      if (peer && eitherBlocked(db, senderId, peer)) throw forbidden('You cannot send messages to this user');
    }
  };

  app.get<RequestOf<typeof listSchema>>(
    '/api/chats/:chatId/messages',
    { schema: listSchema },
    async (request) => {
      const { chatId } = request.params;
      requireMember(db, chatId, request.user.id);
      const rows = listMessages(db, chatId, {
        limit: request.query.limit ? Number(request.query.limit) : undefined,
        before: request.query.before ? Number(request.query.before) : undefined,
        beforeId: request.query.beforeId,
        afterId: request.query.afterId,
        aroundId: request.query.aroundId,
      });
      const readers = readersOf(
        db,
        rows.map((row) => row.id),
      );
      const polls = pollViewsFor(db, rows, request.user.id);
      return rows.map((row) => messageView(row, readers.get(row.id) ?? [], polls.get(row.id) ?? null));
    },
  );

  app.post<SendRequest>('/api/chats/:chatId/messages', { schema: sendSchema }, async (request, reply) => {
    const { chatId } = request.params;
    const senderId = request.user.id;
    const body = request.body;
    const access = requireMember(db, chatId, senderId);
    const type = body.type ?? 'text';
    if (type === 'system') throw badRequest('System messages cannot be sent by clients');
    if (!CLIENT_TYPES.has(type)) throw badRequest(`Unsupported message type "${type}"`);

    // A resend of a message the server already has (the answer was lost) gets the stored copy.
    if (body.messageId) {
      const stored = findByClientId(db, chatId, senderId, body.messageId);
      if (stored) return reply.status(200).send(view(stored));
    }
    checkSender(access, senderId);
    checkText(body.content);
    await checkPostRate(senderId, reply);
    // The same resend may have been stored while the count was taken.
    if (body.messageId) {
      const stored = findByClientId(db, chatId, senderId, body.messageId);
      if (stored) return reply.status(200).send(view(stored));
    }

    const forward = forwardOf(body, senderId);
    const isText = (forward?.copy?.type ?? type) === 'text';
    if (isText && body.content.trim() === '') throw badRequest('Message text is empty');
    if (!isText && !forward?.copy && !body.fileUrl) throw badRequest('A file message needs its file address');
    const copy = forward?.copy;
    // A forwarded file is the source's upload; any other file message names one the sender may read.
    const upload = isText || copy ? undefined : readableUpload(body.fileUrl ?? '', senderId);
    const row: MessageRow = {
      // The client's id is kept when it is free, so its optimistic copy and realtime copies match.
      id: body.messageId && !messageIdTaken(db, body.messageId) ? body.messageId : randomId(),
      chat_id: chatId,
      sender_id: senderId,
      client_message_id: body.messageId ?? null,
      content: copy ? copy.content : body.content,
      type: copy ? copy.type : type,
      file_name: copy ? copy.file_name : isText ? null : (body.fileName ?? null),
      // The stored size, whatever the client says.
      file_size: copy ? copy.file_size : upload ? upload.file_size : null,
      file_url: copy ? copy.file_url : isText ? null : (body.fileUrl ?? null),
      duration_ms: copy ? copy.duration_ms : isText ? null : (body.durationMs ?? null),
      ...replyFields(body, chatId, access.chat.type === 'direct'),
      forwarded_from_id: forward?.id ?? null,
      forwarded_from_name: forward?.name ?? null,
      // The flag follows the content of text: an envelope is shown through decryption. Files are not
      // sealed, so their messages never carry it.
      encrypted: isText && isEnvelope(copy ? copy.content : body.content) ? 1 : 0,
      edited: 0,
      created_at: Date.now(),
      edited_at: null,
      upload_id: copy ? copy.upload_id : (upload?.id ?? null),
      width: copy ? copy.width : upload && body.width && body.height ? body.width : null,
      height: copy ? copy.height : upload && body.width && body.height ? body.height : null,
    };
    const stored = insertOnce(db, row);
    if (!stored.created) return reply.status(200).send(view(stored.row));
    // A peer who deleted the direct chat for themselves gets it back with the new message.
    rejoinDirectChat(db, access.chat);
    // Nobody has read a message that has just been stored.
    const message = messageView(row, []);
    app.events.emit('new_message', { userIds: memberIdsOf(db, chatId), chatId, message });
    return reply.status(201).send(message);
  });

  app.put<RequestOf<typeof editSchema>>(
    '/api/messages/:messageId',
    { schema: editSchema },
    async (request) => {
      const found = findMessage(db, request.params.messageId);
      if (!found) throw notFound('Message not found');
      requireMember(db, found.chat_id, request.user.id);
      if (found.sender_id !== request.user.id) throw forbidden('You can only edit your own messages');
      if (found.type !== 'text') throw badRequest('Only text messages can be edited');
      const { content } = request.body;
      if (content.trim() === '') throw badRequest('Message text is empty');
      checkText(content);
      updateContent(db, found.id, content, isEnvelope(content));
      const message = view(findMessage(db, found.id)!);
      app.events.emit('message_edited', {
        userIds: memberIdsOf(db, found.chat_id),
        chatId: found.chat_id,
        message,
      });
      return message;
    },
  );

  app.delete<RequestOf<typeof deleteSchema>>(
    '/api/messages/:messageId',
    { schema: deleteSchema },
    async (request) => {
      const found = findMessage(db, request.params.messageId);
      if (!found) throw notFound('Message not found');
      const access = requireMember(db, found.chat_id, request.user.id);
      if (found.sender_id !== request.user.id && !canModerate(access)) {
        throw forbidden('You cannot delete this message');
      }
      deleteMessage(db, found.id);
      app.events.emit('message_deleted', {
        userIds: memberIdsOf(db, found.chat_id),
        chatId: found.chat_id,
        messageId: found.id,
      });
      return { success: true };
    },
  );
}
