/*
 * Creates polls, votes in them and closes them, keeping the store in step with the server. A vote
 * or a close first finds the message that carries the poll, then goes through one shared request
 * path that puts either the server's poll or the earlier one on that message. Only a vote changes
 * the poll before the answer. Creation takes its own path and hands errors back to its caller
 * instead of raising a notification.
 */
import { normalizeMessage } from '../core/records/normalize';
import { upsertChatLastMessage } from '../core/records/rules';
import type { Message, Poll } from '../core/records/types';
import type { AppState, SliceCreator } from '../store/types';
import { errorText } from './http';
import { sendRequest } from './managementRequest';
import { replacePoll } from './messageLists';
import { readPoll } from './pollRecord';

export interface PollDraft {
  question: string;
  options: string[];
  multipleChoice: boolean;
  anonymous: boolean;
}

/**
 * The error is absent when input was incomplete or no answer came, so the caller needs words of
 * its own for that case.
 */
export type PollCreation = { ok: true } | { ok: false; error?: string };

export interface PollActions {
  // Creates a poll in a group or channel; the dialog shows a refusal itself.
  createPoll(chatId: string, draft: PollDraft): Promise<PollCreation>;
  // A vote shows at once; the server's poll then replaces it, a refusal puts the previous one back.
  votePoll(pollId: string, optionIndex: number): Promise<boolean>;
  closePoll(pollId: string): Promise<boolean>;
}

export const VOTE_FAILED = { en: 'Your vote was not counted', ru: 'Голос не учтён' } as const;
export const CLOSE_FAILED = { en: 'Could not end the poll', ru: 'Не удалось завершить опрос' } as const;

// The user's vote laid over a poll, as the server will count it: single choice adds it (once),
// multiple choice toggles the option.
export function withOwnVote(poll: Poll, userId: string, index: number): Poll {
  // Single choice is final: with votes [[], [u]] a vote of u for index 0 gives back the same poll.
  // With multiple choice it gives [[u], [u]], and a second vote for index 0 takes u out again. An
  // index outside the options changes no votes.
  const votedAny = poll.options.some((option) => option.votes.includes(userId));
  if (poll.closed || (!poll.multipleChoice && votedAny)) return poll;
  return {
    ...poll,
    options: poll.options.map((option, at) => {
      if (at !== index) return option;
      return option.votes.includes(userId)
        ? { ...option, votes: option.votes.filter((id) => id !== userId) }
        : { ...option, votes: [...option.votes, userId] };
    }),
  };
}

/**
 * Looks in the open chat first, then in all loaded lists, and last in the chats' last messages,
 * which covers a poll known only from the chat list.
 */
function messageOfPoll(state: AppState, pollId: string): Message | undefined {
  const matches = (message: Message) => message.poll?.id === pollId;
  return (
    state.messages.find(matches) ??
    Object.values(state.allMessages).flat().find(matches) ??
    state.chats.map((chat) => chat.lastMessage).find((message) => !!message && matches(message))
  );
}

export const pollActions: SliceCreator<PollActions> = (set, get) => {
  const say = (texts: { en: string; ru: string }) => (get().language === 'ru' ? texts.ru : texts.en);

  // before: the poll to put back on a refusal (as it was ahead of any vote shown meanwhile).
  const pollRequest = async (
    message: Message,
    before: Poll | null,
    path: string,
    body: unknown,
    failed: { en: string; ru: string },
  ) => {
    const { authToken: token } = get();
    if (!token) return false;
    try {
      const answer = await sendRequest(get, token, 'POST', path, body);
      // An accepted request whose body holds no readable poll counts as a failure too: poll is
      // null, and the code below puts the earlier poll back.
      const poll = answer.ok ? readPoll((answer.body as { poll?: unknown } | undefined)?.poll) : null;
      if (poll) {
        set((state) => replacePoll(state, message.id, poll));
        return true;
      }
      set((state) => replacePoll(state, message.id, before));
      // The server's own words win. The fixed text serves a refusal without words and an answer
      // without a readable poll.
      get().addNotification((!answer.ok && answer.error) || say(failed), 'error');
    } catch (error) {
      console.warn(`${failed.en}:`, errorText(error) || error);
      set((state) => replacePoll(state, message.id, before));
      get().addNotification(say(failed), 'error');
    }
    return false;
  };

  return {
    createPoll: async (chatId, draft) => {
      const { authToken: token, currentUser } = get();
      const question = draft.question.trim();
      // Blank options are dropped but the rest are sent untrimmed. 'Pizza', '  ' and 'Soup ' leave
      // two, which is the least accepted; with fewer no request is made.
      const options = draft.options.filter((option) => option.trim() !== '');
      if (!token || !currentUser || !question || options.length < 2) return { ok: false };
      try {
        const answer = await sendRequest(
          get,
          token,
          'POST',
          `/api/chats/${encodeURIComponent(chatId)}/polls`,
          {
            question,
            options,
            multipleChoice: draft.multipleChoice,
            anonymous: draft.anonymous,
          },
        );
        if (!answer.ok) {
          console.warn('Failed to create poll:', answer.error ?? answer.status);
          return { ok: false, error: answer.error };
        }
        // The realtime copy may be slower than the answer, or absent while offline; both are one message.
        const message = normalizeMessage(answer.body, chatId);
        set((state) => {
          const list = state.allMessages[chatId] ?? [];
          // An empty change leaves the state as it is, so a copy that arrived first is not
          // doubled.
          if (list.some((entry) => entry.id === message.id)) return {};
          return {
            allMessages: { ...state.allMessages, [chatId]: [...list, message] },
            ...(state.activeChat === chatId ? { messages: [...state.messages, message] } : {}),
            chats: upsertChatLastMessage(state.chats, currentUser.id, message, 0),
          };
        });
        return { ok: true };
      } catch (error) {
        console.warn('Failed to create poll:', error);
        return { ok: false };
      }
    },

    votePoll: async (pollId, optionIndex) => {
      const { currentUser } = get();
      const message = messageOfPoll(get(), pollId);
      if (!currentUser || !message?.poll) return false;
      // Checked before the vote is shown: pollRequest returns early without a token and restores
      // nothing, so the vote would stay on screen unsent.
      if (!get().authToken) return false;
      // Must be taken before the next line replaces the poll, since it is what a refusal restores.
      const before = message.poll;
      set((state) => replacePoll(state, message.id, withOwnVote(before, currentUser.id, optionIndex)));
      return pollRequest(
        message,
        before,
        `/api/polls/${encodeURIComponent(pollId)}/vote`,
        { optionIndex },
        VOTE_FAILED,
      );
    },

    closePoll: async (pollId) => {
      // Nothing is marked closed ahead of the answer; the closed poll appears when the server
      // returns it.
      const message = messageOfPoll(get(), pollId);
      if (!message) return false;
      return pollRequest(
        message,
        message.poll,
        `/api/polls/${encodeURIComponent(pollId)}/close`,
        undefined,
        CLOSE_FAILED,
      );
    },
  };
};
