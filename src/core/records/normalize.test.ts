/*
 * Checks that loosely shaped server records become records with known fields and types. Table
 * cases feed a few odd values to a normalizer and compare only the fields concerned, while the
 * toEqual cases fix the whole result, so an unexpected extra value fails them too. The clock is
 * the one shared state: it is faked for the default timestamp and restored within the same test.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  normalizeBot,
  normalizeCurrentUser,
  normalizeMessage,
  normalizePrivacy,
  normalizeUser,
  serverConfigFromInfo,
} from './normalize';

describe('normalizeMessage', () => {
  // The snake name wins by being present, not by being non-empty: duration_ms 0 is picked, fails
  // the check for a positive number, and the 5000 beside it is not looked at. The blank string
  // becomes 0 through Number and is dropped the same way.
  it.each([
    ['snake duration 0 wins over a positive camel one', { duration_ms: 0, durationMs: 5000 }, undefined],
    ['numeric string duration', { duration_ms: '1500' }, 1500],
    ['non-numeric string duration', { duration_ms: 'long' }, undefined],
    ['negative duration', { durationMs: -3 }, undefined],
    ['infinite duration', { durationMs: Number.POSITIVE_INFINITY }, undefined],
    ['blank string duration', { duration_ms: '  ' }, undefined],
    ['camel duration when snake is absent', { durationMs: 900 }, 900],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeMessage({ id: 1, ...raw }).durationMs).toBe(expected);
  });

  it('takes the non-empty source of aliased fields and converts ids to text', () => {
    const message = normalizeMessage(
      {
        id: 42,
        chat_id: 7,
        senderId: 9,
        file_name: '',
        fileName: 'a.pdf',
        reply_to_id: 'r1',
        replyToId: 'r2',
        content: 0,
      },
      'asked',
    );
    // The empty file_name gives way to fileName, while reply_to_id holds text and so beats
    // replyToId. The record's own chat_id wins over the 'asked' argument. A content of 0 counts as
    // empty and gives an empty text, not '0'.
    expect(message).toMatchObject({
      id: '42',
      chatId: '7',
      senderId: '9',
      fileName: 'a.pdf',
      replyToId: 'r1',
      content: '',
    });
    // A missing source must leave the key out altogether; toEqual would not tell a missing key
    // from one holding undefined.
    expect('fileUrl' in message).toBe(false);
  });

  it('falls back to the requested chat, defaults and the time of normalization', () => {
    // With the clock frozen, Date.now() inside the normalizer returns exactly this number, so the
    // default timestamp can be compared.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const message = normalizeMessage(
      { id: 'm', readBy: 'nobody', clientStatus: 'failed', retryable: true },
      'c1',
    );
    // Real timers come back before the assertion, so a failed comparison cannot leave the clock
    // faked for later tests.
    vi.useRealTimers();
    // clientStatus and retryable were sent but do not appear here: the local sending state is not
    // taken from the input. The text 'nobody' is not a list, so readBy becomes empty.
    expect(message).toEqual({
      id: 'm',
      chatId: 'c1',
      senderId: '',
      content: '',
      type: 'text',
      poll: null,
      timestamp: 1_700_000_000_000,
      encrypted: false,
      edited: false,
      readBy: [],
    });
  });

  it('prefers created_at over timestamp', () => {
    expect(normalizeMessage({ id: 'm', created_at: 5, timestamp: 9 }).timestamp).toBe(5);
    // Zero counts as an empty source, so the 9 under the second name is used.
    expect(normalizeMessage({ id: 'm', created_at: 0, timestamp: 9 }).timestamp).toBe(9);
  });

  it('survives input that is not an object', () => {
    expect(normalizeMessage(null, 'c').chatId).toBe('c');
    expect(normalizeMessage('text').readBy).toEqual([]);
  });
});

describe('privacy and users', () => {
  // The match is exact and case-sensitive: 'Nobody' falls to 'everyone', just as an absent value
  // does.
  it.each([
    ['nobody', 'nobody'],
    ['Nobody', 'everyone'],
    ['', 'everyone'],
    [undefined, 'everyone'],
    ['everyone', 'everyone'],
  ])('normalizePrivacy(%j) is %s', (value, expected) => {
    expect(normalizePrivacy(value)).toBe(expected);
  });

  it('maps aliases in order and drops unknown fields', () => {
    // The empty role and display_name are skipped as sources, giving the default 'user' and the
    // camel name 'Ann'. For the email flag either spelling may say true, so the false under
    // email_verified does not win.
    const user = normalizeUser({
      id: 'u1',
      username: 'ann',
      role: '',
      display_name: '',
      displayName: 'Ann',
      public_key: 'PK',
      forward_privacy: 'nobody',
      group_invite_privacy: 'nobody',
      email_verified: false,
      emailVerified: true,
      last_seen: 10,
      password: 'secret',
    });
    expect(user).toMatchObject({
      role: 'user',
      displayName: 'Ann',
      publicKey: 'PK',
      forwardingPrivacy: 'nobody',
      groupInvitePrivacy: 'nobody',
      emailVerified: true,
      lastSeen: 10,
      blockedByCurrentUser: false,
      online: false,
    });
    // The result is built from a fixed set of fields, so whatever else the server sends stays
    // behind.
    expect(user).not.toHaveProperty('password');
  });

  it.each([
    ['the role "bot"', { role: 'bot' }, true],
    ['another role', { role: 'user' }, false],
    ['a claimed flag without the role', { role: 'user', isBot: true }, false],
  ])('marks a bot by %s', (_name, fields, bot) => {
    // isBot is left unset on accounts that are not bots; comparing with true turns that undefined
    // into false.
    expect(normalizeUser({ id: 'b1', username: 'echo_bot', ...fields }).isBot === true).toBe(bot);
  });

  it('keeps every field of the signed-in user and normalizes only privacy', () => {
    // keyBackup is a field normalizeUser would drop. No group privacy is sent here, so it becomes
    // 'everyone'.
    const user = normalizeCurrentUser({ id: 'u', username: 'a', keyBackup: 'kb', forward_privacy: 'nobody' });
    expect(user).toMatchObject({
      keyBackup: 'kb',
      forwardingPrivacy: 'nobody',
      groupInvitePrivacy: 'everyone',
    });
  });
});

describe('serverConfigFromInfo', () => {
  it('gives the defaults for an empty answer', () => {
    expect(serverConfigFromInfo({})).toEqual({
      emailVerification: false,
      serverPassword: '',
      captchaEnabled: false,
      maxFileSize: 52428800,
      allowRegistration: true,
      serverName: 'Vessa Server',
      encryptionEnabled: true,
      maxBotMemoryMB: 50,
      callIceServers: [],
      relayOnly: true,
    });
  });

  // Null means the server did not say, so registration stays open, while an explicit false closes
  // it. A maxFileSize of 0 counts as empty and gives the default, so it cannot forbid files. A
  // serverPassword in the answer is ignored.
  it.each([
    [{ registrationEnabled: false }, { allowRegistration: false }],
    [{ registrationEnabled: true }, { allowRegistration: true }],
    [{ registrationEnabled: null }, { allowRegistration: true }],
    [{ maxFileSize: 0 }, { maxFileSize: 52428800 }],
    [{ maxFileSize: 1024 }, { maxFileSize: 1024 }],
    [
      { encryptionEnabled: false, relayOnly: false },
      { encryptionEnabled: false, relayOnly: false },
    ],
    [{ callIceServers: 'turn:x' }, { callIceServers: [] }],
    [
      { name: 'Home', serverPassword: 'hunter2' },
      { serverName: 'Home', serverPassword: '' },
    ],
  ])('%j', (info, expected) => {
    expect(serverConfigFromInfo(info)).toMatchObject(expected);
  });
});

describe('normalizeBot', () => {
  // A real boolean under isActive or is_active settles the flag before looser values are tried. In
  // the fourth row is_active is null and is skipped, so active 0 decides and gives false; with no
  // flag at all the bot counts as active.
  it.each([
    [{ isActive: false, is_active: true }, false],
    [{ is_active: false, active: true }, false],
    [{ is_active: 1 }, true],
    [{ is_active: null, active: 0 }, false],
    [{}, true],
  ])('active flag of %j is %s', (raw, expected) => {
    expect(normalizeBot({ id: 1, ...raw }).isActive).toBe(expected);
  });

  it('takes name, code and time from their aliases', () => {
    // 99 is the fetch time, used because the record carries no creation time.
    expect(normalizeBot({ id: 3, name: 'N', username: 'nbot', script: 'print(1)' }, 99)).toEqual({
      id: '3',
      name: 'N',
      username: 'nbot',
      code: 'print(1)',
      isActive: true,
      createdAt: 99,
    });
  });
});

describe('normalizeMessage with values of the wrong type', () => {
  it('drops them instead of passing them to the screens', () => {
    const message = normalizeMessage({
      id: 'm',
      type: { evil: true },
      readBy: ['u1', 7, { id: 'x' }, null],
      poll: 'yes',
      file_name: ['a'],
      fileSize: 'big',
      replyPreview: { html: '<b>' },
      forwarded_from_name: { name: 'x' },
    });
    // readBy takes strings only, so the number 7 goes along with the object and null, although a
    // number would be accepted as a text field elsewhere.
    expect(message).toMatchObject({ type: 'text', readBy: ['u1'], poll: null });
    expect(message).not.toHaveProperty('forwardedFromName');
    expect(message).not.toHaveProperty('fileName');
    // 'big' parses to NaN, which is not finite, so the size is left out.
    expect(message).not.toHaveProperty('fileSize');
    expect(message).not.toHaveProperty('replyPreview');
  });
});

describe('normalizeUser with values of the wrong type', () => {
  it('keeps only texts for the fields that screens draw as text or addresses', () => {
    const user = normalizeUser({
      id: 'u',
      username: 'ann',
      role: { admin: true },
      displayName: { first: 'Ann' },
      avatar: ['a.png'],
      email: { address: 'a@b' },
      publicKey: { key: 'PK' },
    });
    expect(user.role).toBe('user');
    // These fields are optional, so an unusable value removes the key; role is required and falls
    // back to 'user' instead.
    for (const field of ['displayName', 'avatar', 'email', 'publicKey'])
      expect(user).not.toHaveProperty(field);
  });
});
