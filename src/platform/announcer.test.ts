/*
 * Checks the live regions through the page itself, with fake timers driving the removal of old
 * announcements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNOUNCEMENT_LIFETIME_MS, announce, announcements, prepareAnnouncer } from './announcer';

beforeEach(() => {
  vi.useFakeTimers();
  // The regions stay in the shared document after a test, so each test removes them to start with
  // none.
  for (const node of document.querySelectorAll('[data-announcer]')) node.remove();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('announcer', () => {
  it('keeps one polite and one assertive region in the page', () => {
    prepareAnnouncer();
    // The second call must find the existing regions and add no more.
    prepareAnnouncer();
    const regions = [...document.querySelectorAll('[data-announcer]')];
    expect(regions.map((element) => element.getAttribute('aria-live'))).toEqual(['polite', 'assertive']);
  });

  it.each([
    ['polite', 'Connected again', ['Connected again'], []],
    ['assertive', 'Connection failed', [], ['Connection failed']],
  ] as const)('a %s announcement goes to its own region', (politeness, text, polite, assertive) => {
    announce(text, politeness);
    expect(announcements('polite')).toEqual(polite);
    expect(announcements('assertive')).toEqual(assertive);
  });

  it('says the same words twice as two announcements and ignores empty ones', () => {
    announce('New message');
    // Trimmed to nothing, so no node is added.
    announce('   ');
    announce('New message');
    expect(announcements()).toEqual(['New message', 'New message']);
  });

  it('takes each announcement out of the page after its lifetime', () => {
    announce('first');
    vi.advanceTimersByTime(ANNOUNCEMENT_LIFETIME_MS - 1000);
    announce('second');
    // At 7000 ms the first announcement expires, while the second, made at 6000, stays until
    // 13000.
    vi.advanceTimersByTime(1000);
    expect(announcements()).toEqual(['second']);
    vi.advanceTimersByTime(ANNOUNCEMENT_LIFETIME_MS);
    expect(announcements()).toEqual([]);
  });
});
