/*
 * Checks the limiter with hand-picked clock values passed as arguments, so no test waits or
 * depends on the real time. The first group covers SlidingWindow's refusal times, clearing and key
 * limit, the second the wording for rounded minutes.
 */
import { describe, expect, it } from 'vitest';
import { SlidingWindow, tooManyText } from './rateLimit';

const MINUTE = 60000;

describe('SlidingWindow', () => {
  it('allows up to the limit inside the window and names the wait until the oldest entry leaves', () => {
    const window = new SlidingWindow(3, 15 * MINUTE);
    window.record('k', 0);
    window.record('k', 1 * MINUTE);
    expect(window.retryAfter('k', 2 * MINUTE)).toBe(0);
    window.record('k', 2 * MINUTE);
    // Three entries reach the limit; the oldest, at 0, leaves at 15 minutes, so 13 remain.
    expect(window.retryAfter('k', 2 * MINUTE)).toBe(13 * MINUTE);
    expect(window.retryAfter('k', 15 * MINUTE - 1)).toBe(1);
    expect(window.retryAfter('k', 15 * MINUTE)).toBe(0);
    expect(window.retryAfter('other', 2 * MINUTE)).toBe(0);
  });

  it('keeps refusing while new entries keep coming, and forgets a cleared key', () => {
    const window = new SlidingWindow(2, 10 * MINUTE);
    for (const at of [0, 5, 9, 12]) window.record('k', at * MINUTE);
    // With a limit of 2 only the entries at 9 and 12 count: 9 + 10 - 12 = 7 minutes.
    expect(window.retryAfter('k', 12 * MINUTE)).toBe(7 * MINUTE);
    window.clear('k');
    expect(window.retryAfter('k', 12 * MINUTE)).toBe(0);
  });

  it('stays bounded: stale keys go first, then the least recently used', () => {
    const window = new SlidingWindow(1, MINUTE, 3);
    window.record('stale', 0);
    for (const key of ['a', 'b', 'c']) window.record(key, 2 * MINUTE);
    expect(window.size).toBe(3);
    expect(window.retryAfter('a', 2 * MINUTE)).toBeGreaterThan(0);
    // Recording moves 'a' behind 'b' and 'c', so adding 'd' as a fourth key pushes out 'b'.
    window.record('a', 2 * MINUTE + 1);
    window.record('d', 2 * MINUTE + 2);
    expect(window.size).toBe(3);
    expect(window.retryAfter('b', 2 * MINUTE + 2)).toBe(0);
    expect(window.retryAfter('a', 2 * MINUTE + 2)).toBeGreaterThan(0);
  });
});

// Waits round up to whole minutes, so 60001 ms already reads as 2.
describe('tooManyText', () => {
  it.each([
    [1, 'Too many attempts. Please try again in 1 minute.'],
    [60000, 'Too many attempts. Please try again in 1 minute.'],
    [60001, 'Too many attempts. Please try again in 2 minutes.'],
    [15 * MINUTE, 'Too many attempts. Please try again in 15 minutes.'],
  ])('%i ms: %s', (ms, text) => {
    expect(tooManyText(ms)).toBe(text);
  });
});
