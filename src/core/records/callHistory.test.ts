/*
 * Checks how a call record carried inside a message's text is parsed and then worded for the
 * person reading it. Records are built by adding chosen fields to a valid base, so each case shows
 * only what differs. The same record is read as the caller, alice, or as another user, bob,
 * because icon and wording depend on the side. The end time is passed through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { lookup } from '../i18n';
import { CALL_HISTORY_PREFIX, callHistoryText, describeCallHistory, parseCallHistory } from './callHistory';

const en = (key: Parameters<typeof lookup>[1]) => lookup('en', key);
const ru = (key: Parameters<typeof lookup>[1]) => lookup('ru', key);

/**
 * Given fields replace the base ones. A field set to `undefined` is dropped by `JSON.stringify`,
 * which is how the cases below make a record without a call id or end time.
 */
function entry(fields: Record<string, unknown>): string {
  return (
    CALL_HISTORY_PREFIX +
    JSON.stringify({
      callId: 'k1',
      chatId: 'c1',
      initiatorUserId: 'alice',
      endedAt: 1700000000000,
      ...fields,
    })
  );
}

describe('describeCallHistory', () => {
  // Each row holds a name, the changed fields, the signed-in user, the expected icon and the
  // expected text. In the 75-minute row, 4,500,999.9 ms is cut to 4,500 whole seconds and shown as
  // 75:00, with no hours part. Durations of 0 or of the wrong type leave out the time instead of
  // showing 00:00.
  it.each([
    [
      'completed, caller, 65 s',
      { outcome: 'completed', durationMs: 65000 },
      'alice',
      'outgoing',
      'Outgoing | Voice call | 01:05',
    ],
    [
      'completed, callee, video',
      { outcome: 'completed', callType: 'video', durationMs: 3000 },
      'bob',
      'incoming',
      'Incoming | Video call | 00:03',
    ],
    ['completed without duration', { outcome: 'completed' }, 'alice', 'outgoing', 'Outgoing | Voice call'],
    [
      'completed with duration 0',
      { outcome: 'completed', durationMs: 0 },
      'bob',
      'incoming',
      'Incoming | Voice call',
    ],
    [
      'completed with a text duration',
      { outcome: 'completed', durationMs: '65000' },
      'bob',
      'incoming',
      'Incoming | Voice call',
    ],
    [
      'completed, 61999 ms',
      { outcome: 'completed', durationMs: 61999 },
      'alice',
      'outgoing',
      'Outgoing | Voice call | 01:01',
    ],
    [
      'completed, 75 minutes',
      { outcome: 'completed', durationMs: 75 * 60000 + 999.9 },
      'alice',
      'outgoing',
      'Outgoing | Voice call | 75:00',
    ],
    ['declined, caller', { outcome: 'declined' }, 'alice', 'outgoing', 'Outgoing | Voice call'],
    ['declined, callee', { outcome: 'declined' }, 'bob', 'declined', 'Declined call | Voice call'],
    [
      'missed, caller: nobody answered',
      { outcome: 'missed', callType: 'video' },
      'alice',
      'missed',
      'No answer | Video call',
    ],
    ['missed, callee', { outcome: 'missed', callType: 'video' }, 'bob', 'missed', 'Missed call | Video call'],
    ['busy', { outcome: 'busy' }, 'alice', 'busy', 'Busy | Voice call'],
    ['unreachable', { outcome: 'unreachable' }, 'bob', 'unavailable', 'Unavailable | Voice call'],
    ['cancelled', { outcome: 'cancelled' }, 'alice', 'cancelled', 'Cancelled call | Voice call'],
    [
      '"VIDEO" in capitals is a voice call',
      { outcome: 'missed', callType: 'VIDEO' },
      'bob',
      'missed',
      'Missed call | Voice call',
    ],
    [
      'nobody signed in is never the caller',
      { outcome: 'declined', initiatorUserId: '' },
      null,
      'declined',
      'Declined call | Voice call',
    ],
  ])('%s', (_name, fields, me, icon, text) => {
    const content = entry(fields);
    expect(describeCallHistory(content, me, en)).toEqual({
      icon,
      primaryText: text,
      timestamp: 1700000000000,
    });
    // The short form must agree with the text of the full description.
    expect(callHistoryText(content, me, en)).toBe(text);
  });

  it('speaks the interface language', () => {
    const text = callHistoryText(entry({ outcome: 'missed' }), 'bob', ru);
    expect(text).toBe(`${ru('call.historyMissed')} | ${ru('call.historyVoice')}`);
    // The check above would also pass if both sides fell back to English, so this one proves that
    // the Russian table is in use.
    expect(text).not.toContain('Missed');
  });

  // These contents either lack the prefix or fail a check after it. All are returned whole, prefix
  // included, so no message text disappears.
  it.each([
    ['plain text', 'hello'],
    ['the prefix without JSON', `${CALL_HISTORY_PREFIX}{oops`],
    ['a JSON list', `${CALL_HISTORY_PREFIX}[1,2]`],
    ['an outcome outside the list', entry({ outcome: 'exploded' })],
    ['a missing call id', entry({ outcome: 'missed', callId: undefined })],
    ['a numeric initiator', entry({ outcome: 'missed', initiatorUserId: 7 })],
    ['an empty content', ''],
  ])('shows %s verbatim with the cancelled icon and no time of its own', (_name, content) => {
    expect(describeCallHistory(content, 'alice', en)).toEqual({ icon: 'cancelled', primaryText: content });
  });
});

describe('parseCallHistory', () => {
  it('reads a numeric text as the end time and falls back to now otherwise', () => {
    // The second argument stands for the current time; 5 is easy to tell from a parsed end time.
    expect(parseCallHistory(entry({ outcome: 'busy', endedAt: '1700000000123' }), 5)?.endedAt).toBe(
      1700000000123,
    );
    expect(parseCallHistory(entry({ outcome: 'busy', endedAt: 'soon' }), 5)?.endedAt).toBe(5);
    // `Number(null)` is 0, so a plain conversion would date the call to 1970 instead of falling
    // back.
    expect(parseCallHistory(entry({ outcome: 'busy', endedAt: null }), 5)?.endedAt).toBe(5);
    expect(parseCallHistory(entry({ outcome: 'busy', endedAt: undefined }), 5)?.endedAt).toBe(5);
  });

  it('keeps a positive duration rounded down and drops any other', () => {
    // The fraction is cut, not rounded: 1234.9 gives 1234.
    expect(parseCallHistory(entry({ outcome: 'completed', durationMs: 1234.9 }))?.durationMs).toBe(1234);
    for (const durationMs of [-5, 0, null, 'x']) {
      // The property must be absent, not merely zero, because the description tests for
      // `undefined` to decide whether to show a time.
      expect(parseCallHistory(entry({ outcome: 'completed', durationMs }))).not.toHaveProperty('durationMs');
    }
  });
});
