/*
 * Compares sample sentences in both languages with the wording table, then checks that an
 * announced phase lands in the right live region and leaves the other one empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { announcements } from '../platform/announcer';
import { announceCallState, type CallPhase, callStateAnnouncement } from './announceCall';

beforeEach(() => {
  vi.useFakeTimers();
  // Live regions left by an earlier test would still hold its text, so each test starts without
  // them.
  for (const node of document.querySelectorAll('[data-announcer]')) node.remove();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('call state announcements', () => {
  it.each([
    ['calling', 'video', 'en', 'Video call: calling ann'],
    ['incoming', 'voice', 'en', 'Voice call from ann'],
    ['connected', 'voice', 'en', 'Connected with ann'],
    ['reconnecting', 'video', 'en', 'Connection to ann lost, reconnecting'],
    ['ended', 'voice', 'en', 'Call with ann ended'],
    ['incoming', 'video', 'ru', 'Видеозвонок от ann'],
    ['missed', 'voice', 'ru', 'Пропущенный звонок от ann'],
  ] as const)('%s (%s, %s) says %j', (phase, kind, language, words) => {
    expect(callStateAnnouncement(phase, 'ann', kind, language)).toBe(words);
  });

  // Each row states the content of both regions, so a phase announced in the wrong one, or in
  // both, fails.
  it.each([
    ['connected', ['Connected with ann'], []],
    ['failed', [], ['Call with ann failed']],
  ] as Array<[CallPhase, string[], string[]]>)('%s goes to its live region', (phase, polite, assertive) => {
    announceCallState(phase, 'ann', 'voice', 'en');
    expect(announcements('polite')).toEqual(polite);
    expect(announcements('assertive')).toEqual(assertive);
  });
});
