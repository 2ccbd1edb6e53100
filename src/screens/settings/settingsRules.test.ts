/*
 * Pins the pure rules behind the settings forms: bot usernames, the merge of a new user record
 * into values being edited, and the checks made before a request. The tables favour edge values,
 * so changing a limit or the order of two steps should break a row.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../../core/records/types';
import {
  avatarRefusal,
  filterBotUsernameTyping,
  normalizeBotUsername,
  passwordRefusal,
  refillWorking,
  workingFromUser,
} from './settingsRules';

describe('bot usernames', () => {
  // "Jo" has two characters, below the minimum of three, so "_bot" is added. "Бот" turns into a
  // single underscore, which is trimmed to nothing and gives the default. In the last row the
  // underscore is the 24th character; it stays because cutting to length comes after trimming.
  it.each([
    ['My Cool Bot!', 'my_cool_bot'],
    ['Jo', 'jo_bot'],
    ['a', 'a_bot'],
    ['Бот', 'vessa_bot'],
    ['', 'vessa_bot'],
    ['__Hello___World__', 'hello_world'],
    ['abcdefghijklmnopqrstuvwxyz1234', 'abcdefghijklmnopqrstuvwx'],
    ['abcdefghijklmnopqrstuvw yz', 'abcdefghijklmnopqrstuvw_'],
  ])('normalizes %j to %j', (typed, stored) => {
    expect(normalizeBotUsername(typed)).toBe(stored);
  });

  // Disallowed characters are dropped here, not turned into underscores as in the stored form,
  // hence "mybot".
  it.each([
    ['m', 'm'],
    ['my_', 'my_'],
    ['My Bot', 'mybot'],
    ['my_bot', 'my_bot'],
    ['ёж_1', '_1'],
  ])('keeps %j typable as %j', (typed, shown) => {
    expect(filterBotUsernameTyping(typed)).toBe(shown);
  });

  it('types "my_bot" key by key without the field changing under the fingers', () => {
    let field = '';
    // Feeds each result back in, as a controlled field does. The stored form would fail at the
    // first key, since "m" would become "m_bot".
    for (const key of 'my_bot') field = filterBotUsernameTyping(field + key);
    expect(field).toBe('my_bot');
  });
});

/**
 * Leaves out displayName and avatar, so workingFromUser falls back to "alice" and null unless a
 * test sets them.
 */
const user = (changes: Partial<User> = {}): User => ({
  id: 'u1',
  username: 'alice',
  role: 'user',
  forwardingPrivacy: 'everyone',
  groupInvitePrivacy: 'everyone',
  blockedByCurrentUser: false,
  hasBlockedCurrentUser: false,
  online: true,
  emailVerified: true,
  ...changes,
});

describe('refilling the working values', () => {
  it('keeps unsaved privacy choices when a profile save brings the record back', () => {
    const working = { ...workingFromUser(user()), forwardingPrivacy: 'nobody' as const, displayName: 'Al' };
    // Only the privacy field is marked as edited; the record says "everyone" and must lose to
    // "nobody".
    const next = refillWorking(working, new Set(['forwardingPrivacy']), user({ displayName: 'Al' }));
    expect(next).toEqual({
      displayName: 'Al',
      avatar: null,
      forwardingPrivacy: 'nobody',
      groupInvitePrivacy: 'everyone',
    });
  });

  it('takes every field nobody edits from the new record', () => {
    const working = { ...workingFromUser(user()), displayName: 'typing…' };
    const next = refillWorking(
      working,
      new Set(['displayName']),
      user({ avatar: '/api/avatars/x', groupInvitePrivacy: 'nobody', displayName: 'Other' }),
    );
    expect(next).toMatchObject({
      displayName: 'typing…',
      avatar: '/api/avatars/x',
      groupInvitePrivacy: 'nobody',
    });
  });

  it('shows anything but "nobody" as "everyone"', () => {
    // The cast lets a value outside the Privacy type through the compiler, as a server could send
    // one.
    expect(workingFromUser(user({ forwardingPrivacy: 'friends' as never })).forwardingPrivacy).toBe(
      'everyone',
    );
  });
});

describe('checks before a request', () => {
  // 5242880 is 5 × 1024 × 1024; the limit itself passes and one byte more is refused.
  it.each([
    [{ type: 'image/png', size: 5242880 }, null],
    [{ type: 'image/png', size: 5242881 }, 'tooLarge'],
    [{ type: 'text/html', size: 10 }, 'imageOnly'],
  ])('avatar %j gives %j', (file, refusal) => {
    expect(avatarRefusal(file)).toBe(refusal);
  });

  // Each row fails one check while passing the earlier ones, and six characters is the shortest
  // accepted length.
  it.each([
    ['', 'abcdef', 'abcdef', 'fieldsRequired'],
    ['old', 'abcdef', 'abcdeg', 'doNotMatch'],
    ['old', 'abcde', 'abcde', 'tooShort'],
    ['old', 'abcdef', 'abcdef', null],
  ])('password %j → %j / %j gives %j', (current, next, confirm, refusal) => {
    expect(passwordRefusal(current, next, confirm)).toBe(refusal);
  });
});
