/*
 * Drives Presence directly, with no server and no real waiting: each test feeds it snapshots and
 * changes of made-up instances, moves the clock by hand and asks who is online. The table covers
 * how snapshots, changes and local connections combine at one instant. The later tests cover what
 * the passing of time does to them, right at the lifetime boundary.
 */
import { describe, expect, it } from 'vitest';
import { PRESENCE_LIFETIME_MS, Presence } from './presence';

// The view of other instances' users, on a clock the test moves.
function presenceAt(start = 1_000_000) {
  // The object is shared with the closure given to Presence, so adding to clock.now in a test
  // shows at the next call.
  const clock = { now: start };
  return { presence: new Presence(() => clock.now), clock };
}

describe('the mirror of other instances', () => {
  it.each<[string, (p: Presence) => void, Record<string, boolean>]>([
    ['a snapshot', (p) => p.mirror('b', ['u1', 'u2']), { u1: true, u2: true, u3: false }],
    [
      'a later snapshot replaces the earlier',
      (p) => {
        p.mirror('b', ['u1', 'u2']);
        p.mirror('b', ['u2']);
      },
      { u1: false, u2: true },
    ],
    [
      'changes on top of a snapshot',
      (p) => {
        p.mirror('b', ['u1']);
        p.mirrorAdd('b', 'u2');
        p.mirrorRemove('b', 'u1');
      },
      { u1: false, u2: true },
    ],
    [
      'a user on two instances, one forgotten',
      (p) => {
        p.mirror('b', ['u1']);
        p.mirror('c', ['u1']);
        // u1 is still mirrored from c, so forgetting b makes nobody go offline and the answer is
        // empty.
        expect(p.forget('b')).toEqual([]);
      },
      { u1: true },
    ],
    [
      'a local connection besides',
      (p) => {
        p.connect('u1');
        p.mirror('b', ['u1']);
        p.forget('b');
      },
      { u1: true },
    ],
  ])('%s', (_name, steps, online) => {
    const { presence } = presenceAt();
    steps(presence);
    for (const [userId, expected] of Object.entries(online))
      expect(presence.isOnline(userId), userId).toBe(expected);
  });

  it('a snapshot counts until the lifetime has passed, then its users are answered as gone', () => {
    const { presence, clock } = presenceAt();
    presence.connect('local');
    presence.mirror('b', ['u1', 'local']);
    presence.mirror('c', ['u2']);
    // Snapshot b is now 44999 ms old and still counts. The new snapshot of c restarts its age at
    // 0, so after one more millisecond b is 45000 ms old and stale while c is 1 ms old.
    clock.now += PRESENCE_LIFETIME_MS - 1;
    presence.mirror('c', ['u2']);
    expect(presence.expire()).toEqual([]);
    expect(presence.isAlive('b')).toBe(true);
    clock.now += 1;
    expect(presence.isAlive('b')).toBe(false);
    expect(presence.isOnline('u1')).toBe(false);
    // The local user stays online; the other instance's fresh snapshot stands.
    expect(presence.expire()).toEqual(['u1']);
    expect(presence.isOnline('local')).toBe(true);
    expect(presence.isOnline('u2')).toBe(true);
  });

  it('a change from an instance tells that it is alive', () => {
    const { presence, clock } = presenceAt();
    presence.mirror('b', ['u1']);
    clock.now += PRESENCE_LIFETIME_MS - 10;
    // This renews the whole mirror of b, not just u2. After 20 ms more the snapshot with u1 is
    // 45010 ms old, yet b was heard from 20 ms ago, so both users count.
    presence.mirrorAdd('b', 'u2');
    clock.now += 20;
    expect(presence.isOnline('u1')).toBe(true);
    expect(presence.isOnline('u2')).toBe(true);
  });

  it('lists everyone online on any live instance once, for the administration figures', () => {
    const { presence, clock } = presenceAt();
    presence.connect('here');
    presence.mirror('b', ['there', 'here']);
    presence.mirror('c', ['gone']);
    clock.now += PRESENCE_LIFETIME_MS - 1;
    presence.mirror('b', ['there', 'here']);
    clock.now += 1;
    // No expire has run: onlineIds itself skips c, which is 45000 ms old. 'here' is both local and
    // mirrored but appears once. The sort frees the check from the order in which ids were
    // gathered.
    expect(presence.onlineIds().sort()).toEqual(['here', 'there']);
  });
});
