import type { Poll } from '../../../core/records/types';

export interface PollOptionView {
  text: string;
  count: number;
  // Share of all votes, whole percent (0 when nobody voted).
  share: number;
  hasVoted: boolean;
  disabled: boolean;
}

export interface PollView {
  question: string;
  options: PollOptionView[];
  total: number;
  showResults: boolean;
  userHasVotedAny: boolean;
}

// A poll as the signed-in user sees it. The server's object is read as sent: a missing or
// mistyped field must not break the list.
export function pollView(poll: unknown, userId: string | undefined): PollView {
  const raw = (poll ?? {}) as Partial<Poll>;
  const options = Array.isArray(raw.options) ? raw.options : [];
  const votesOf = (option: unknown): unknown[] => {
    const votes = (option as { votes?: unknown } | null)?.votes;
    return Array.isArray(votes) ? votes : [];
  };
  const total = options.reduce((sum, option) => sum + votesOf(option).length, 0);
  const userHasVotedAny = !!userId && options.some((option) => votesOf(option).includes(userId));
  const closed = raw.closed === true;
  const disabled = closed || (raw.multipleChoice !== true && userHasVotedAny);
  return {
    question: typeof raw.question === 'string' ? raw.question : '',
    total,
    userHasVotedAny,
    showResults: userHasVotedAny || closed,
    options: options.map((option) => {
      const count = votesOf(option).length;
      const text = (option as { text?: unknown } | null)?.text;
      return {
        text: typeof text === 'string' ? text : '',
        count,
        share: total === 0 ? 0 : Math.round((count / total) * 100),
        hasVoted: !!userId && votesOf(option).includes(userId),
        disabled,
      };
    }),
  };
}

export const MIN_OPTIONS = 2;
export const MAX_OPTIONS = 10;

// The dialog's create button: a question and at least two options that are not blank.
export function canCreatePoll(question: string, options: string[]): boolean {
  return question.trim() !== '' && options.filter((option) => option.trim() !== '').length >= MIN_OPTIONS;
}

// Who may end a poll, as the server decides: its author and whoever manages the chat (group
// admins, channel and channel admins, server administrators who are members).
export function canClosePoll(
  message: { senderId: string; poll: Poll | null },
  chat: { type: string; admins: string[]; channelAdmins: string[]; participants: string[] } | undefined,
  me: { id: string; role?: string } | null,
): boolean {
  if (!me || !message.poll || message.poll.closed) return false;
  if (message.senderId === me.id) return true;
  if (!chat || chat.type === 'direct' || !chat.participants.includes(me.id)) return false;
  return me.role === 'admin' || chat.admins.includes(me.id) || chat.channelAdmins.includes(me.id);
}
