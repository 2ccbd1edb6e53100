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

// One viewer's poll. In an anonymous poll the votes name only the viewer (after the others); every
// other vote is "anonymous", so counts and the viewer's own marks hold while no other voter id
// leaves the server.
export function pollView(poll: PollRow, votes: VoteRow[], viewerId: string): WirePoll {
  return pollViewer(poll, votes)(viewerId);
}

function namedView(poll: PollRow, votes: VoteRow[]): WirePoll {
  const texts = JSON.parse(poll.options) as string[];
  return {
    id: poll.id,
    question: poll.question,
    options: texts.map((text, index) => ({
      text,
      votes: votes.filter((vote) => vote.option_index === index).map((vote) => vote.user_id),
    })),
    multipleChoice: poll.multiple_choice === 1,
    anonymous: false,
    closed: poll.closed === 1,
  };
}

// Every member's view of one poll, built once per distinct view: all members see the same poll,
// but in an anonymous one each sees their own choices named, so views differ only by which options
// the viewer chose. Equal views are the same object, so the realtime layer can send each once.
export function pollViewer(poll: PollRow, votes: VoteRow[]): (viewerId: string) => WirePoll {
  if (poll.anonymous !== 1) {
    const shared = namedView(poll, votes);
    return () => shared;
  }
  const chosenBy = new Map<string, number[]>();
  for (const vote of votes) {
    const list = chosenBy.get(vote.user_id) ?? [];
    list.push(vote.option_index);
    chosenBy.set(vote.user_id, list);
  }
  const texts = JSON.parse(poll.options) as string[];
  const counts = texts.map((_, index) => votes.filter((vote) => vote.option_index === index).length);
  const views = new Map<string, WirePoll>();
  return (viewerId) => {
    const chosen = new Set(chosenBy.get(viewerId) ?? []);
    const key = [...chosen].sort().join(',');
    let view = views.get(key);
    if (!view) {
      view = {
        id: poll.id,
        question: poll.question,
        options: texts.map((text, index) => {
          const own = chosen.has(index);
          const others = Array<string>(counts[index]! - (own ? 1 : 0)).fill(ANONYMOUS_VOTER);
          return { text, votes: own ? [...others, viewerId] : others };
        }),
        multipleChoice: poll.multiple_choice === 1,
        anonymous: true,
        closed: poll.closed === 1,
      };
      // Only views without the viewer's own id can be shared.
      if (chosen.size === 0) views.set(key, view);
    }
    return view;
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
