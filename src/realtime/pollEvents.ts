import { replacePoll } from '../api/messageLists';
import { readPoll } from '../api/pollRecord';
import type { AppStore } from '../store/types';
import { type Frame, idField } from './frameFields';

// "poll_updated": a vote or the close of a poll, as this user may see it.
export function handlePollUpdated(store: AppStore, frame: Frame): void {
  const messageId = idField(frame.messageId);
  const poll = readPoll(frame.poll);
  if (!messageId || !poll) return;
  store.setState((state) => replacePoll(state, messageId, poll));
}
