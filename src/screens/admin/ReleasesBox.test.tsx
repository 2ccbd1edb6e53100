/*
 * Runs the box on a fake clock to show that its polling lives exactly as long as the component.
 * The store's adminGet is swapped for a stub that records paths and answers from a shared
 * variable, so reassigning that variable decides what the next poll sees.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../store';
import { ReleasesBox, STATUS_POLL_MS } from './ReleasesBox';

let asked: string[];
let status: { status: string; details: string; archive: string | null };
let original: ReturnType<typeof appStore.getState>['adminGet'];

beforeEach(() => {
  vi.useFakeTimers();
  asked = [];
  status = { status: 'idle', details: 'Nothing yet.', archive: null };
  original = appStore.getState().adminGet;
  appStore.setState({
    adminGet: (async (path: string) => {
      // The releases request is refused on purpose of the stub's suffix check, so just the project
      // state is filled in.
      asked.push(path);
      return path.endsWith('project-status') ? { ok: true, body: status } : { ok: false, error: 'no' };
    }) as typeof original,
  });
});
afterEach(() => {
  // Unmounting comes first, while the clock that owns the interval is still in place.
  cleanup();
  appStore.setState({ adminGet: original });
  vi.useRealTimers();
});

describe('the project archive state', () => {
  it('is asked for every 5 s while shown, and no more once gone', async () => {
    const view = render(<ReleasesBox />);
    // Lets the promises of the first load settle before anything is read.
    await act(async () => {});
    expect(screen.getByText('Idle')).toBeTruthy();
    status = { status: 'stored', details: 'Kept.', archive: 'site.zip' };
    await act(async () => vi.advanceTimersByTime(STATUS_POLL_MS));
    expect(screen.getByText('Stored')).toBeTruthy();
    const polls = asked.filter((p) => p.endsWith('project-status')).length;
    view.unmount();
    await act(async () => vi.advanceTimersByTime(STATUS_POLL_MS * 3));
    expect(asked.filter((p) => p.endsWith('project-status'))).toHaveLength(polls);
  });
});
