/*
 * Checks that start-up sends waiting offline sign-outs, and makes no such call when none wait.
 * Both cases use the app's shared store, with the official address lookup mocked to give none.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { saveStoredSession } from '../core/persistence';
import { resetApp } from '../screens/access/testSupport';
import { appStore } from '../store';
import { forgetStartupRun, runStartupOnce } from './startup';

vi.mock('../core/official', () => ({ loadOfficialServerAddress: vi.fn(async () => null) }));

beforeEach(() => {
  resetApp();
  // Without this the second case would receive the first one's finished promise and run nothing.
  forgetStartupRun(appStore);
});

describe('sign-outs made offline at start-up', () => {
  it.each([
    ['sends them when some wait', [{ serverUrl: 'https://chat.example', token: 't1' }], 1],
    // The settings code loads on its first call: with nothing waiting the start-up leaves it.
    ['asks nothing when none wait', [], 0],
  ])('%s', async (_name, pending, calls) => {
    // With nothing pending the key is not written at all, not even as an empty list.
    if (pending.length > 0) localStorage.setItem('vessa:pending-sign-outs', JSON.stringify(pending));
    saveStoredSession('https://chat.example', 't1', { id: 'me', username: 'me' } as never);
    const sendPendingSignOuts = vi.fn(async () => {});
    appStore.setState({
      sendPendingSignOuts,
      restoreSession: vi.fn(async () => true),
    });
    await runStartupOnce(appStore);
    expect(sendPendingSignOuts).toHaveBeenCalledTimes(calls);
  });
});
