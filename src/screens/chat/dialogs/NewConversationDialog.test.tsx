/*
 * Checks the timing of the user search in the new chat dialog with fake timers and a search whose
 * answers the test releases by hand. That makes it possible to stop just before the debounce ends,
 * and to let answers arrive in the wrong order. What is checked is both the queries sent and the
 * rows or status text drawn.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../../core/records/types';
import { harness, renderIn, user } from '../testFixtures';
import { NewConversationDialog, SEARCH_DEBOUNCE_MS } from './NewConversationDialog';

// The server's answers, held until the test lets each go.
function searchServer() {
  // Entries stand in the order of the calls, so asked[0] is the first query sent, whichever is
  // answered first.
  const asked: Array<{ query: string; answer: (users: User[]) => void }> = [];
  const searchUsers = vi.fn(
    (query: string) => new Promise<User[]>((resolve) => asked.push({ query, answer: resolve })),
  );
  return { asked, searchUsers };
}

function openDialog() {
  const server = searchServer();
  const h = harness(user('me'));
  // Set before the render, so the dialog's first search already meets the held answers.
  h.store.setState({ searchUsers: server.searchUsers, fetchUsers: vi.fn(async () => {}) });
  renderIn(h, <NewConversationDialog controller={h.controller} />);
  const field = screen.getByLabelText('Find User');
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  const names = () => screen.queryAllByRole('button', { name: /online|offline/i }).map((b) => b.textContent);
  return { ...server, type, names };
}

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first: the dialog clears its timer then, and that must happen on the same fake
// clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('new chat search as you type', () => {
  it.each([
    ['one query, after the pause', ['ann'], ['ann']],
    ['quick typing asks once, for the last text', ['a', 'an', 'ann'], ['ann']],
    ['blanks are not asked for', ['   '], []],
    ['the text is trimmed', [' ann '], ['ann']],
  ])('%s', async (_case, typed, queries) => {
    const dialog = openDialog();
    for (const text of typed) {
      dialog.type(text);
      // Each text is left for 299 ms, one short of the pause. With three texts 897 ms go by
      // without a query, since each change starts the wait again.
      await act(async () => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1));
    }
    expect(dialog.searchUsers).not.toHaveBeenCalled();
    // The last missing millisecond: now the timer of the last text fires, if it has one.
    await act(async () => vi.advanceTimersByTime(1));
    expect(dialog.asked.map((entry) => entry.query)).toEqual(queries);
  });

  it('shows the exact user name without pressing Search', async () => {
    const dialog = openDialog();
    dialog.type('ann');
    await act(async () => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    // The async act lets the code after the dialog's await run and draw before the next check.
    await act(async () => dialog.asked[0]!.answer([user('ann')]));
    expect(screen.getByRole('button', { name: /^ann/ })).toBeTruthy();
  });

  it('never leaves a stale result under a new query, even when the old answer comes last', async () => {
    const dialog = openDialog();
    dialog.type('bo');
    await act(async () => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    dialog.type('bob');
    await act(async () => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    await act(async () => dialog.asked[1]!.answer([user('bob')]));
    // By now 'bob' has raised the dialog's request number, so this late answer to 'bo' is dropped.
    await act(async () => dialog.asked[0]!.answer([user('bo_old')]));
    expect(screen.getByRole('button', { name: /^bob/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /bo_old/ })).toBeNull();
    // A result held for "bob" is not shown while "bobby" waits for its own.
    dialog.type('bobby');
    expect(screen.queryByRole('button', { name: /^bob/ })).toBeNull();
    // Shown at once, though the pause is not over and no request for 'bobby' has gone out.
    expect(screen.getByText('Searching…')).toBeTruthy();
  });
});
