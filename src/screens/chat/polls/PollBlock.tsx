/*
 * Draws one poll from the view that pollView works out of the votes and the user's id. That view
 * decides marks, disabled options and whether results show, and the markup only follows it. A
 * click goes out through onVote, and the block changes when a new poll comes in by props, as it
 * keeps no state of its own.
 */
import type { TranslationKey } from '../../../core/i18n';
import type { Language } from '../../../core/persistence';
import type { Poll } from '../../../core/records/types';
import { CheckIcon, PollIcon } from '../../icons';
import { pollView } from './pollRules';
import { pollTexts, voteCount } from './pollTexts';
import './polls.css';

export interface PollBlockProps {
  poll: Poll;
  meId: string | undefined;
  language: Language;
  t: (key: TranslationKey) => string;
  /**
   * The index is the position in the drawn list, so pollView must keep the order of poll.options
   * or a vote would land on another option.
   */
  onVote: (pollId: string, index: number) => void;
}

// The poll inside its bubble: options as buttons, the user's marks, and the results once the
// user has voted or the poll is closed.
export function PollBlock({ poll, meId, language, t, onVote }: PollBlockProps) {
  const view = pollView(poll, meId);
  const texts = pollTexts(language);
  // A missing flag counts as open.
  const closed = poll.closed === true;
  return (
    <div className={`poll-block${closed ? ' is-closed' : ''}`}>
      <div className="poll-head">
        <PollIcon size={16} />
        <span>{t('chat.poll')}</span>
        {poll.anonymous && <span className="poll-mark">• {texts.anonymous}</span>}
      </div>
      <div className="poll-question">{view.question}</div>
      <ul className="poll-options">
        {view.options.map((option, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: options are addressed by their position
          <li key={index}>
            <button
              type="button"
              className={`poll-option${option.hasVoted ? ' is-chosen' : ''}`}
              disabled={option.disabled}
              aria-pressed={option.hasVoted}
              onClick={(event) => {
                // Without this the click would also reach click handlers on the elements around
                // the poll.
                event.stopPropagation();
                // Nothing is marked here in advance; the mark appears once the changed votes
                // arrive in poll.
                onVote(poll.id, index);
              }}
            >
              {view.showResults && (
                <span className="poll-bar" style={{ width: `${option.share}%` }} aria-hidden="true" />
              )}
              <span className="poll-check" aria-hidden="true">
                {option.hasVoted && <CheckIcon size={14} />}
              </span>
              <span className="poll-text">{option.text}</span>
              {view.showResults && (
                <span className="poll-share">
                  {option.share}% ({option.count})
                </span>
              )}
            </button>
          </li>
        ))}
      </ul>
      <div className="poll-footer">
        <span>{voteCount(view.total, language)}</span>
        {poll.multipleChoice && <span> • {texts.multipleChoice}</span>}
        {closed && <span className="poll-ended"> • {t('poll.pollEnded')}</span>}
      </div>
    </div>
  );
}
