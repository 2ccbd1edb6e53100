import type { Db } from '../data/db';
import { type PollRow, pollsOfMessages, type VoteRow, votesOf } from '../data/polls';
import type { MessageRow } from './views';

// Stands for another member's vote in an anonymous poll: counted, never named.
export const ANONYMOUS_VOTER = 'anonymous';

export interface WirePoll {
  id: string;
  question: string;
  options: { text: string; votes: string[] }[];
  multipleChoice: boolean;
  anonymous: boolean;
  closed: boolean;
}

// One viewer's poll. In an anonymous poll the votes name only the viewer; every other vote is
// "anonymous", so counts and the viewer's own marks hold while no other voter id leaves the server.
export function pollView(poll: PollRow, votes: VoteRow[], viewerId: string): WirePoll {
  const texts = JSON.parse(poll.options) as string[];
  const anonymous = poll.anonymous === 1;
  return {
    id: poll.id,
    question: poll.question,
    options: texts.map((text, index) => ({
      text,
      votes: votes
        .filter((vote) => vote.option_index === index)
        .map((vote) => (anonymous && vote.user_id !== viewerId ? ANONYMOUS_VOTER : vote.user_id)),
    })),
    multipleChoice: poll.multiple_choice === 1,
    anonymous,
    closed: poll.closed === 1,
  };
}

// The viewer's polls of the given messages, by message id (poll messages only).
export function pollViewsFor(db: Db, rows: MessageRow[], viewerId: string): Map<string, WirePoll> {
  const pollRows = pollsOfMessages(
    db,
    rows.filter((row) => row.type === 'poll').map((row) => row.id),
  );
  const votes = votesOf(
    db,
    [...pollRows.values()].map((poll) => poll.id),
  );
  const views = new Map<string, WirePoll>();
  for (const [messageId, poll] of pollRows)
    views.set(messageId, pollView(poll, votes.get(poll.id) ?? [], viewerId));
  return views;
}
