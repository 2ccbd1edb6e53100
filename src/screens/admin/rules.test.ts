/*
 * Checks the panel's pure rules with small tables of cases and hand-made users, without rendering
 * or a store. The cases sit mostly at edges: unit limits, one's own account, staff against staff,
 * and empty or zero figures.
 */
import { describe, expect, it } from 'vitest';
import type { AdminUser } from '../../api/administration';
import {
  barsOf,
  bulkTargets,
  formatBytes,
  isManageable,
  matchesFilter,
  newestUsers,
  sectionsFor,
  unverifiedTargets,
} from './rules';

/**
 * Accounts start unverified here, so a test about verification has to set the exceptions and not
 * the plain case.
 */
const user = (id: string, over: Partial<AdminUser> = {}): AdminUser => ({
  id,
  username: id,
  role: 'user',
  online: false,
  emailVerified: false,
  ...over,
});

describe('formatBytes', () => {
  // Values from 100 up are rounded and smaller ones keep one decimal: 157286400 is divided twice
  // to 150, while 1536 gives 1.5. The last case stays at 2000 TB because there is no larger unit
  // to move to.
  it.each([
    [0, 'N/A'],
    [-5, 'N/A'],
    [undefined, 'N/A'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [157286400, '150 MB'],
    [2000 * 1024 ** 4, '2000 TB'],
  ])('%s gives %s', (value, text) => expect(formatBytes(value)).toBe(text));
});

describe('sections', () => {
  it('gives a moderator six and an administrator all', () => {
    expect(sectionsFor('moderator').map((s) => s.id)).toEqual([
      'overview',
      'users',
      'moderation',
      'sessions',
      'logs',
      'announcements',
    ]);
    expect(sectionsFor('admin').map((s) => s.id)).toContain('notifications');
    expect(sectionsFor('admin')).toHaveLength(10);
  });
});

describe('who may be managed', () => {
  const admin = { id: 'a', role: 'admin' as const };
  const moderator = { id: 'm', role: 'moderator' as const };
  // The first and last rows are the viewers themselves, who are refused whatever their role.
  it.each([
    [admin, user('a', { role: 'admin' }), false],
    [admin, user('x', { role: 'moderator' }), true],
    [moderator, user('x', { role: 'admin' }), false],
    [moderator, user('y', { role: 'moderator' }), false],
    [moderator, user('z', { role: 'banned' }), true],
    [moderator, user('m', { role: 'moderator' }), false],
  ])('%j over %j: %s', (viewer, target, expected) => expect(isManageable(viewer, target)).toBe(expected));
});

describe('bulk targets', () => {
  it('leave out selected users the filter hides, and those not manageable', () => {
    const all = [user('ann'), user('bob'), user('cat', { role: 'admin' }), user('me', { role: 'moderator' })];
    const selected = new Set(['ann', 'bob', 'cat', 'me']);
    // The search "a" hides bob and me. Of the two left, cat is an administrator whom a moderator
    // may not manage, so ann alone remains.
    const shown = all.filter((u) => matchesFilter(u, { search: 'a', role: 'all', status: 'all' }));
    const targets = bulkTargets(shown, selected, { id: 'me', role: 'moderator' });
    expect(targets.map((u) => u.id)).toEqual(['ann']);
  });
});

describe('ban unverified', () => {
  it('picks plain unverified accounts only', () => {
    const users = [
      user('plain'),
      user('ok', { emailVerified: true }),
      user('bot', { role: 'bot' }),
      user('gone', { role: 'banned' }),
      user('mod', { role: 'moderator' }),
      user('me'),
    ];
    // Each of the other users breaks exactly one condition: verified address, role, or being the
    // viewer.
    expect(unverifiedTargets(users, 'me').map((u) => u.id)).toEqual(['plain']);
  });
});

describe('filter', () => {
  it.each([
    [{ search: 'EXAMPLE', role: 'all', status: 'all' }, ['a']],
    [{ search: '', role: 'banned', status: 'all' }, ['b']],
    [{ search: '', role: 'all', status: 'online' }, ['b']],
    [{ search: '', role: 'all', status: 'verified' }, ['a']],
    [{ search: '', role: 'all', status: 'unverified' }, ['b']],
  ])('%j shows %j', (filter, ids) => {
    // "EXAMPLE" can match just through the first user's address, which proves that case is ignored
    // and email searched. The second user has no address and must not break the search.
    const users = [
      user('a', { email: 'a@example.org', emailVerified: true }),
      user('b', { role: 'banned', online: true }),
    ];
    expect(users.filter((u) => matchesFilter(u, filter)).map((u) => u.id)).toEqual(ids);
  });
});

describe('charts and lists', () => {
  it('scale the tallest bar to the box and keep zeros flat', () => {
    const bars = barsOf(
      [
        { day: 'd1', value: 0 },
        { day: 'd2', value: 5 },
        { day: 'd3', value: 10 },
      ],
      30,
      100,
    );
    // The largest value is 10, so 5 becomes 5 / 10 * 100 = 50.
    expect(bars.map((b) => b.height)).toEqual([0, 50, 100]);
    // The scale is at least 1, so an all-zero series gives 0 and not the NaN of 0 / 0.
    expect(barsOf([{ day: 'd', value: 0 }], 10, 100)[0].height).toBe(0);
  });

  it('puts the newest accounts first whatever the list order', () => {
    const users = [
      user('old', { createdAt: 1 }),
      user('new', { createdAt: 3 }),
      user('mid', { createdAt: 2 }),
    ];
    // The input runs old, new, mid, so neither its order nor its reverse would pass; the count of
    // 2 drops the oldest.
    expect(newestUsers(users, 2).map((u) => u.id)).toEqual(['new', 'mid']);
  });
});
