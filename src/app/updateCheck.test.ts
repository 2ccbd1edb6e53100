/*
 * Checks that a store subscription asks for a newer build when a new realtime connection object
 * appears, and stops asking once unsubscribed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RealtimeConnection } from '../realtime/connection';
import { createAppStore } from '../store';
import { askOnEachConnection } from './useShellEffects';

describe('the browser asks for newer builds', () => {
  it('on every new realtime connection, not when one closes or stays', () => {
    const store = createAppStore();
    const check = vi.fn(async () => {});
    const stop = askOnEachConnection(store, check);
    const first = {} as RealtimeConnection;
    const second = {} as RealtimeConnection;
    // The first object asks once, its repeat and the null do not, and the second object brings the
    // count to 2.
    for (const websocket of [first, first, null, second]) store.setState({ websocket });
    store.setState({ language: 'ru' });
    expect(check).toHaveBeenCalledTimes(2);
    stop();
    store.setState({ websocket: first });
    expect(check).toHaveBeenCalledTimes(2);
  });
});
