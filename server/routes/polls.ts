/*
 * Creates polls as chat messages, takes votes on them and closes them, for signed-in members of
 * the chat. A poll is two rows, a message that carries the question and a poll row that points to
 * that message, so a request naming a poll goes through requirePoll to reach the chat and the
 * caller's membership. After a vote or a close, announceUpdate reads the poll again, emits one
 * event for the members and returns the view builder, from which the caller's own answer is made.
 */
import type { FastifyInstance } from 'fastify';
import { canPost, requireMember } from '../access/chatAccess';
import { canManageChat } from '../access/rights';
import { requireUser } from '../auth/sessions';
import { memberIdsOf } from '../data/chats';
import { randomId } from '../data/ids';
import { findMessage, insertMessage } from '../data/messages';
import {
  addVote,
  closePoll,
  findPoll,
  hasVote,
  insertPoll,
  type PollRow,
  removeVote,
  votesOf,
} from '../data/polls';
import { badRequest, conflict, forbidden, notFound } from '../http/errors';
import { pollView, pollViewer, type WirePoll } from '../http/pollView';
import { idParam, type RequestOf } from '../http/schemas';
import { type MessageRow, messageView } from '../http/views';

/**
 * These limits are applied to the text as sent, before the handler trims it: 300 characters plus a
 * trailing space are refused.
 */
export const QUESTION_MAX = 300;
export const OPTION_MAX = 100;
export const OPTIONS_MIN = 2;
export const OPTIONS_MAX = 10;

const createSchema = {
  params: idParam('chatId'),
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['question', 'options'],
    properties: {
      question: { type: 'string', minLength: 1, maxLength: QUESTION_MAX },
      options: {
        type: 'array',
        minItems: OPTIONS_MIN,
        maxItems: OPTIONS_MAX,
        items: { type: 'string', minLength: 1, maxLength: OPTION_MAX },
      },
      multipleChoice: { type: 'boolean' },
      anonymous: { type: 'boolean' },
    },
  },
} as const;

// The index is checked by the handler, so that 1.5 or -1 answer the same text as one out of range.
const voteSchema = {
  params: idParam('pollId'),
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['optionIndex'],
    properties: { optionIndex: { type: 'number' } },
  },
} as const;

const closeSchema = { params: idParam('pollId') } as const;

export async function pollRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireUser);
  const db = app.db;

  // The poll with its message and the caller's membership of its chat: 404 unknown, 403 non-member.
  const requirePoll = (pollId: string, userId: string) => {
    const poll = findPoll(db, pollId);
    // The chat is known only through the message, so a poll whose message can't be found is
    // answered like an unknown one.
    const message = poll ? findMessage(db, poll.message_id) : undefined;
    if (!poll || !message) throw notFound('Poll not found');
    const access = requireMember(db, message.chat_id, userId);
    return { poll, message, access };
  };

  // Every member gets their own view: an anonymous poll names no one but the viewer.
  const announceUpdate = (pollId: string, message: MessageRow) => {
    // Read again because the caller's row dates from before the write: after a close it would
    // still say closed = 0.
    const poll = findPoll(db, pollId)!;
    // A poll that has no entry in the map is shown without votes.
    const pollFor: (userId: string) => WirePoll = pollViewer(poll, votesOf(db, [pollId]).get(pollId) ?? []);
    // The event carries a function instead of a finished view, so that a view can be built for
    // each id in userIds.
    app.events.emit('poll_updated', {
      userIds: memberIdsOf(db, message.chat_id),
      chatId: message.chat_id,
      messageId: message.id,
      pollFor,
    });
    return pollFor;
  };

  app.post<RequestOf<typeof createSchema>>(
    '/api/chats/:chatId/polls',
    { schema: createSchema },
    async (request, reply) => {
      const { chatId } = request.params;
      const me = request.user.id;
      const access = requireMember(db, chatId, me);
      // Checked after membership, so an outsider gets the membership refusal and learns nothing
      // about the type of the chat.
      if (access.chat.type === 'direct') throw badRequest('Polls are for groups and channels');
      if (!canPost(access)) throw forbidden('Only channel admins can post in this channel');
      const question = request.body.question.trim();
      const options = request.body.options.map((option) => option.trim());
      // The schema's minLength counts spaces, so a question of three spaces gets this far and is
      // caught only once trimmed.
      if (!question) throw badRequest('The question is empty');
      if (options.some((option) => option === '')) throw badRequest('An option is empty');
      const now = Date.now();
      const message: MessageRow = {
        id: randomId(),
        chat_id: chatId,
        sender_id: me,
        client_message_id: null,
        content: question,
        type: 'poll',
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
        created_at: now,
        edited_at: null,
      };
      // Options are stored as JSON text in the order sent, and a vote names one by its position:
      // with ["Tea", "Coffee"], Coffee is index 1. Reordering stored options would therefore
      // change what existing votes mean.
      const poll: PollRow = {
        id: randomId(),
        message_id: message.id,
        question,
        options: JSON.stringify(options),
        multiple_choice: request.body.multipleChoice === true ? 1 : 0,
        anonymous: request.body.anonymous === true ? 1 : 0,
        closed: 0,
        created_by: me,
      };
      // Both rows or neither: requirePoll needs the pair. The final () runs the transaction, which
      // db.transaction only prepares.
      db.transaction(() => {
        insertMessage(db, message);
        insertPoll(db, poll);
      })();
      // Nobody has voted yet, so every member's view is the same.
      const wire = messageView(message, [], pollView(poll, [], me));
      // Emitted after the transaction, so members never hear of a message whose insert was rolled
      // back.
      app.events.emit('new_message', { userIds: memberIdsOf(db, chatId), chatId, message: wire });
      return reply.status(201).send(wire);
    },
  );

  app.post<RequestOf<typeof voteSchema>>(
    '/api/polls/:pollId/vote',
    { schema: voteSchema },
    async (request) => {
      const me = request.user.id;
      const { poll, message } = requirePoll(request.params.pollId, me);
      // The valid range comes from the stored poll: with three options, 0 to 2 pass and 3 is
      // refused.
      const count = (JSON.parse(poll.options) as string[]).length;
      const index = request.body.optionIndex;
      if (!Number.isInteger(index) || index < 0 || index >= count) {
        throw badRequest('There is no such option');
      }
      // Comes after the index check, so a bad index on a closed poll is still answered as a bad
      // request.
      if (poll.closed === 1) throw conflict('The poll is closed');
      // The look-up and the write it decides on belong together; a conflict thrown inside leaves
      // the votes as they were and reaches the caller.
      db.transaction(() => {
        if (poll.multiple_choice === 1) {
          // A second vote for a chosen option takes it back.
          if (hasVote(db, poll.id, me, index)) removeVote(db, poll.id, me, index);
          else addVote(db, poll.id, me, index);
        } else {
          // No index is passed: what counts is whether the caller has voted in this poll at all. A
          // single-choice vote is thus final, and sending the same option again is a conflict, not
          // a withdrawal.
          if (hasVote(db, poll.id, me)) throw conflict('You have already voted');
          addVote(db, poll.id, me, index);
        }
      })();
      // The first call tells the members, the second builds the caller's own view from the same
      // reading of the votes.
      return { poll: announceUpdate(poll.id, message)(me) };
    },
  );

  app.post<RequestOf<typeof closeSchema>>(
    '/api/polls/:pollId/close',
    { schema: closeSchema },
    async (request) => {
      const me = request.user.id;
      const { poll, message, access } = requirePoll(request.params.pollId, me);
      // The author needs no admin right, but must still be a member, since requirePoll has thrown
      // otherwise. This comes before the closed check, so members without the right get the same
      // refusal whatever the poll's state.
      if (poll.created_by !== me && !canManageChat(access)) {
        throw forbidden('Only the author and the admins of this chat can close this poll');
      }
      if (poll.closed === 1) throw conflict('The poll is closed');
      closePoll(db, poll.id);
      return { poll: announceUpdate(poll.id, message)(me) };
    },
  );
}
