/*
 * Checks how the realtime actions behave while their connection code is still loading and after it
 * has come. A helper builds the actions on a mocked connection module that stays pending until the
 * test releases it, and records the tokens opened and the connections closed. Each test acts
 * before the release, releases, and then compares those records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../store/types';

// A fresh copy of the actions whose connection code arrives when `arrive` is called.
async function actionsWithConnectionCode() {
  // The actions module keeps the loaded code in module variables, so without a reset the second
  // test would start with the code already here.
  vi.resetModules();
  const opened: string[] = [];
  const closed: unknown[] = [];
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  vi.doMock('./connection', async () => {
    await arrived;
    return {
      openRealtimeConnection: (_address: string, token: string) => opened.push(token),
      closeRealtimeConnection: (connection: unknown) => closed.push(connection),
    };
  });
  const { realtimeActions, loadRealtime } = await import('./actions');
  const store = { getState: () => ({ websocket: 'socket' }) } as unknown as AppStore;
  const actions = realtimeActions(vi.fn(), store.getState as never, store, {} as never);
  return { actions, loadRealtime, opened, closed, arrive };
}

afterEach(() => {
  vi.doUnmock('./connection');
});

describe('the realtime actions before their code is here', () => {
  it('open once it arrives, and at once after that', async () => {
    const { actions, loadRealtime, opened, arrive } = await actionsWithConnectionCode();
    actions.openRealtime('https://chat.example', 'first');
    expect(opened).toEqual([]);
    arrive();
    await loadRealtime();
    await Promise.resolve();
    expect(opened).toEqual(['first']);
    actions.openRealtime('https://chat.example', 'second');
    expect(opened).toEqual(['first', 'second']);
  });

  it('open nothing when closed (signed out) before the code came; close at once once it is here', async () => {
    const { actions, loadRealtime, opened, closed, arrive } = await actionsWithConnectionCode();
    actions.openRealtime('https://chat.example', 'first');
    // The open took number 1 and this close raises the counter to 2, so the open finds a mismatch
    // when the code arrives and gives up. With no code yet, nothing is closed either.
    actions.closeRealtime();
    arrive();
    await loadRealtime();
    await Promise.resolve();
    expect(opened).toEqual([]);
    expect(closed).toEqual([]);
    actions.closeRealtime();
    expect(closed).toEqual(['socket']);
  });
});
