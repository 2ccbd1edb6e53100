/*
 * Runs the user list against a fake page source and a fake clock, checking when the server is
 * asked, what shows meanwhile and which ids a bulk action sends. Each test renders the section,
 * lets the first load settle, then drives it through its labelled controls. The fake source
 * records its queries in a shared array that is emptied before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdminUser, UserPage, UserQuery } from '../../api/administration';
import { appStore } from '../../store';
import { RefreshGeneration } from './refresh';
import { UsersSection } from './UsersSection';
import { QUIET_MS } from './useServerUsers';

const user = (username: string, over: Partial<AdminUser> = {}): AdminUser => ({
  id: username,
  username,
  role: 'user',
  online: false,
  emailVerified: true,
  ...over,
});

const HELD = [user('anna'), user('andrew'), user('bob'), user('me', { role: 'admin' })];

let asked: UserQuery[];
let original: ReturnType<typeof appStore.getState>;

beforeEach(() => {
  // The clock must be faked before a test renders, so that the quiet-spell timer is set on it.
  vi.useFakeTimers();
  asked = [];
  original = appStore.getState();
  // The page source stands in for the server: its timing is what is tested here.
  appStore.setState({
    fetchAdminUsers: async (query: UserQuery): Promise<UserPage> => {
      asked.push(query);
      const search = query.search ?? '';
      const users = HELD.filter((u) => u.username.includes(search));
      // A null cursor keeps the "Load more" button away.
      return { users, total: users.length, nextCursor: null };
    },
  });
});
afterEach(() => {
  // Unmounting comes first, so a pending quiet-spell timer is cleared while the fake clock is
  // still in place.
  cleanup();
  appStore.setState({ fetchAdminUsers: original.fetchAdminUsers, runUserBulk: original.runUserBulk });
  vi.useRealTimers();
});

/**
 * The lookahead drops the header's "Select all shown users" box. The signed-in user's own row has
 * no box, so "me" is absent from the results.
 */
const rows = () =>
  screen.queryAllByRole('checkbox', { name: /^Select (?!all)/ }).map((box) => box.getAttribute('aria-label'));
/**
 * An empty async act lets pending promises settle and React apply their state without moving the
 * clock.
 */
const flush = () => act(async () => {});

describe('the user list', () => {
  it('filters what it holds at each keystroke and asks the server after a quiet spell', async () => {
    render(<UsersSection viewer={{ id: 'me', role: 'admin' }} />);
    await flush();
    expect(asked).toHaveLength(1);
    expect(rows()).toEqual(['Select anna', 'Select andrew', 'Select bob']);

    const search = screen.getByRole('searchbox', { name: 'Search users' });
    fireEvent.change(search, { target: { value: 'a' } });
    fireEvent.change(search, { target: { value: 'an' } });
    expect(rows()).toEqual(['Select anna', 'Select andrew']);
    // Stops 1 ms short of the spell. The next change restarts the timer, so "an" is not sent and
    // "ann" goes out a full QUIET_MS after it was typed.
    await act(async () => vi.advanceTimersByTime(QUIET_MS - 1));
    fireEvent.change(search, { target: { value: 'ann' } });
    expect(rows()).toEqual(['Select anna']);
    await act(async () => vi.advanceTimersByTime(QUIET_MS - 1));
    expect(asked).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1));
    await flush();
    expect(asked.map((q) => q.search)).toEqual(['', 'ann']);
  });

  it('asks again at a refresh, for the search as typed', async () => {
    const view = render(
      <RefreshGeneration.Provider value={0}>
        <UsersSection viewer={{ id: 'me', role: 'admin' }} />
      </RefreshGeneration.Provider>,
    );
    await flush();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search users' }), { target: { value: 'bo' } });
    view.rerender(
      <RefreshGeneration.Provider value={1}>
        <UsersSection viewer={{ id: 'me', role: 'admin' }} />
      </RefreshGeneration.Provider>,
    );
    // The clock has not moved since "bo" was typed, so the second query comes from the new
    // generation and not from the timer.
    await flush();
    expect(asked.map((q) => q.search)).toEqual(['', 'bo']);
    expect((screen.getByRole('searchbox', { name: 'Search users' }) as HTMLInputElement).value).toBe('bo');
  });

  it('acts on the selected users the filter shows, never on hidden ones', async () => {
    const runs: [string, string[]][] = [];
    appStore.setState({
      runUserBulk: async (kind, ids) => {
        runs.push([kind, ids]);
        return { done: ids, failed: [], users: [] };
      },
    });
    render(<UsersSection viewer={{ id: 'me', role: 'admin' }} />);
    await flush();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select anna' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select bob' }));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search users' }), { target: { value: 'bo' } });
    // Both ticks survive the filter: anna is hidden and bob is shown, hence one target and one
    // hidden.
    expect(screen.getByText('1 selected (1 hidden by the filter)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Bulk Actions ▾' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete All' }));
    // Deleting asks first, with the count it will act on.
    expect(runs).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete 1' }));
    await flush();
    expect(runs).toEqual([['delete', ['bob']]]);
  });
});
