/*
 * Renders PollBlock with made-up votes and reads back what a user would see: shares, marks,
 * disabled options and footer. The table cases compare those readings for voters, non-voters,
 * closed, multiple-choice and anonymous polls. Further tables check the plural forms of vote
 * counts and the rule that enables the create button.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookup } from '../../../core/i18n';
import type { Poll } from '../../../core/records/types';
import { PollBlock } from './PollBlock';
import { canCreatePoll } from './pollRules';
import { voteCount } from './pollTexts';

afterEach(cleanup);

/**
 * Each inner list holds the voter ids of one option, so [['me', 'ann'], ['bob']] is a poll of two
 * options with three votes, seen as voted by the default user.
 */
const poll = (votes: string[][], extra: Partial<Poll> = {}): Poll => ({
  id: 'p1',
  question: 'Lunch?',
  options: votes.map((list, index) => ({ text: `Option ${index}`, votes: list })),
  multipleChoice: false,
  closed: false,
  anonymous: false,
  ...extra,
});

function draw(shown: Poll, language: 'en' | 'ru' = 'en', meId = 'me') {
  const onVote = vi.fn();
  render(
    <PollBlock
      poll={shown}
      meId={meId}
      language={language}
      t={(key) => lookup(language, key)}
      onVote={onVote}
    />,
  );
  // The queries search the whole document, not this render alone, so a test that draws twice must
  // call cleanup() in between or it would also read the first poll.
  const options = [...document.querySelectorAll<HTMLButtonElement>('.poll-option')];
  return {
    onVote,
    options,
    shares: options.map((option) => option.querySelector('.poll-share')?.textContent ?? null),
    disabled: options.map((option) => option.disabled),
    chosen: options.map((option) => option.getAttribute('aria-pressed') === 'true'),
    footer: document.querySelector('.poll-footer')?.textContent,
  };
}

describe('poll block', () => {
  // Two votes of three round to 67% and one to 33%. Results appear after the user's own vote or on
  // closing; a single choice is locked by that vote, while multiple choice stays open for more.
  it.each<[string, Poll, Partial<ReturnType<typeof draw>>]>([
    [
      'votes split 2 and 1, seen by a voter',
      poll([['me', 'ann'], ['bob']]),
      { shares: ['67% (2)', '33% (1)'], disabled: [true, true], chosen: [true, false], footer: '3 votes' },
    ],
    [
      'votes seen by one who has not voted',
      poll([['ann', 'bob'], ['eve']]),
      { shares: [null, null], disabled: [false, false], chosen: [false, false], footer: '3 votes' },
    ],
    [
      'a closed poll the user never voted in',
      poll([['ann'], []], { closed: true }),
      { shares: ['100% (1)', '0% (0)'], disabled: [true, true], footer: '1 vote • Poll ended' },
    ],
    [
      'multiple choice after a first vote',
      poll([['me'], []], { multipleChoice: true }),
      { shares: ['100% (1)', '0% (0)'], disabled: [false, false], footer: '1 vote • Multiple choice' },
    ],
    [
      'an anonymous poll: own mark, others counted',
      poll([['me', 'anonymous'], ['anonymous']], { anonymous: true }),
      { shares: ['67% (2)', '33% (1)'], chosen: [true, false], footer: '3 votes' },
    ],
    ['no votes', poll([[], []]), { shares: [null, null], footer: '0 votes' }],
  ])('%s', (_label, shown, expected) => {
    const drawn = draw(shown);
    // Only the fields named in a row are compared, so a row can leave out those it is not about.
    for (const [key, value] of Object.entries(expected)) {
      expect(drawn[key as keyof typeof drawn]).toEqual(value);
    }
  });

  it('marks an anonymous poll in its header, in both languages', () => {
    draw(poll([[], []], { anonymous: true }));
    // textContent joins the two spans with nothing between them, so there is no space before the
    // dot.
    expect(document.querySelector('.poll-head')?.textContent).toBe('Poll• Anonymous');
    cleanup();
    draw(poll([[], []], { anonymous: true, closed: true }), 'ru');
    expect(document.querySelector('.poll-head')?.textContent).toBe('Опрос• Анонимно');
    expect(document.querySelector('.poll-footer')?.textContent).toBe('0 голосов • Опрос завершён');
  });

  it('votes with the option position and no more once a single choice is made', () => {
    const open = draw(poll([[], [], []]));
    fireEvent.click(open.options[2]);
    // Options are addressed by position from 0, so the third button sends 2.
    expect(open.onVote).toHaveBeenCalledWith('p1', 2);
    cleanup();
    const voted = draw(poll([['me'], [], []]));
    // The user's vote for option 0 has disabled the others too, so this click must not reach
    // onVote.
    fireEvent.click(voted.options[1]);
    expect(voted.onVote).not.toHaveBeenCalled();
    expect(screen.getAllByRole('button')).toHaveLength(3);
  });
});

describe('vote counts', () => {
  // Russian picks the form by the last digit, except for 11 to 14: 21 reads like 1 and 22 like 3,
  // but 11 and 12 read like 5.
  it.each([
    [0, 'en', '0 votes'],
    [1, 'en', '1 vote'],
    [2, 'en', '2 votes'],
    [1, 'ru', '1 голос'],
    [3, 'ru', '3 голоса'],
    [5, 'ru', '5 голосов'],
    [11, 'ru', '11 голосов'],
    [12, 'ru', '12 голосов'],
    [21, 'ru', '21 голос'],
    [22, 'ru', '22 голоса'],
  ] as const)('%i in %s reads "%s"', (count, language, text) => {
    expect(voteCount(count, language)).toBe(text);
  });
});

describe('the create button', () => {
  // Blank means empty after trimming: a poll needs a non-blank question and two non-blank options,
  // so two spaces count no more than an empty field.
  it.each<[string, string, string[], boolean]>([
    ['one non-blank option of two', 'Q', ['A', ''], false],
    ['two non-blank options', 'Q', ['A', 'B'], true],
    ['an option of two spaces', 'Q', ['A', '  '], false],
    ['a blank question', '   ', ['A', 'B'], false],
  ])('%s', (_label, question, options, enabled) => {
    expect(canCreatePoll(question, options)).toBe(enabled);
  });
});
