import type { Poll } from '../core/records/types';

// Apart from the poll actions, which load on demand: the realtime floor reads polls from the start.
// A poll from the server, or null when it is not one: screens draw its fields directly.
export function readPoll(raw: unknown): Poll | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const poll = raw as Record<string, unknown>;
  if (typeof poll.id !== 'string' || !Array.isArray(poll.options)) return null;
  return {
    id: poll.id,
    question: typeof poll.question === 'string' ? poll.question : '',
    options: poll.options.map((option) => {
      const entry = (option ?? {}) as { text?: unknown; votes?: unknown };
      return {
        text: typeof entry.text === 'string' ? entry.text : '',
        votes: Array.isArray(entry.votes) ? entry.votes.map(String) : [],
      };
    }),
    multipleChoice: poll.multipleChoice === true,
    anonymous: poll.anonymous === true,
    closed: poll.closed === true,
  };
}
