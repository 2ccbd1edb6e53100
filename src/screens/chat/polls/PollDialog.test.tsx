/*
 * Runs the poll dialog against a real controller from the test harness, with createPoll replaced
 * by a stub that gives a fixed answer. The tests type through the labelled fields, send the form
 * and check the call, the message shown and the draft in the controller's view state. Success
 * empties that draft, while a failure or a plain close keeps it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PollCreation } from '../../../api/polls';
import { chat, harness, renderIn, user } from '../testFixtures';
import { EMPTY_POLL_DRAFT } from '../viewState';
import { PollDialog } from './PollDialog';

afterEach(cleanup);

const group = chat('g1', ['me', 'ann'], { type: 'group', name: 'Team' });

/**
 * The stub must be in the store before the dialog is used. Opening goes through the controller
 * inside act, so the fields are drawn by the time the caller fills them.
 */
function openDialog(answer: PollCreation, language: 'en' | 'ru' = 'en') {
  const h = harness(user('me'), { chats: [group], activeChat: 'g1' });
  const createPoll = vi.fn(async () => answer);
  h.store.setState({ createPoll, language });
  renderIn(h, <PollDialog controller={h.controller} />);
  act(() => h.controller.openPollDialog());
  return { h, createPoll };
}

/**
 * Fields are found by their accessible name, so a wrong or untranslated label fails the test here.
 */
const fill = (label: string, value: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value } });

describe('poll dialog', () => {
  it('creates with the fields as typed, then closes and starts empty', async () => {
    const { h, createPoll } = openDialog({ ok: true });
    fill('Question', 'Lunch?');
    // The trailing space is deliberate: the call below must receive 'Soup ' untrimmed.
    fill('Option 1', 'Soup ');
    // Only one option is filled so far, and a poll needs two.
    expect(screen.getByRole('button', { name: 'Create Poll' })).toHaveProperty('disabled', true);
    fill('Option 2', 'Rice');
    // The async act waits until the stub's promise has settled and the dialog has reacted to it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create Poll' })));
    expect(createPoll).toHaveBeenCalledWith('g1', {
      question: 'Lunch?',
      options: ['Soup ', 'Rice'],
      multipleChoice: false,
      anonymous: false,
    });
    expect(h.controller.view.getState()).toMatchObject({
      pollDialogOpen: false,
      pollDraft: EMPTY_POLL_DRAFT,
    });
  });

  it.each([
    [
      'the server text',
      { ok: false, error: 'Only channel admins can post in this channel' },
      'en',
      'Only channel admins can post in this channel',
    ],
    ['the fixed text', { ok: false }, 'en', 'Could not create the poll'],
    ['the fixed text in Russian', { ok: false }, 'ru', 'Не удалось создать опрос'],
  ] as const)('a failed creation stays open and says %s', async (_label, answer, language, text) => {
    // An error text in the answer is shown as it is; without one the dialog falls back to its own
    // text in the user's language.
    const { h } = openDialog(answer, language);
    const question = language === 'ru' ? 'Вопрос' : 'Question';
    const option = language === 'ru' ? 'Вариант' : 'Option';
    fill(question, 'Lunch?');
    fill(`${option} 1`, 'Soup');
    fill(`${option} 2`, 'Rice');
    await act(async () => fireEvent.submit(screen.getByRole('textbox', { name: question }).closest('form')!));
    expect(screen.getByRole('alert').textContent).toBe(text);
    // The draft survives the failure, so the user can send it again without retyping.
    expect(h.controller.view.getState().pollDraft.question).toBe('Lunch?');
  });

  it('keeps what was typed when closed, offers up to 10 options and removes beyond 2', () => {
    const { h } = openDialog({ ok: true });
    fill('Question', 'Kept?');
    // An empty draft starts with two options, the minimum, so none can be removed yet.
    expect(screen.queryByRole('button', { name: /^Remove option/ })).toBeNull();
    // Eight clicks take the list from 2 options to 10, where the add button goes away.
    for (let n = 3; n <= 10; n++) fireEvent.click(screen.getByRole('button', { name: 'Add option' }));
    expect(screen.queryByRole('button', { name: 'Add option' })).toBeNull();
    expect(screen.getAllByRole('button', { name: /^Remove option/ })).toHaveLength(10);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The typed question comes back because closing leaves the draft in the view state.
    act(() => h.controller.openPollDialog());
    expect(screen.getByRole('textbox', { name: 'Question' })).toHaveProperty('value', 'Kept?');
  });
});
