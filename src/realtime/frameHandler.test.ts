/*
 * Checks that frames arriving before the lazily imported handlers are queued, replayed in order
 * and kept through a failed load. The events module is mocked so that its import waits for a
 * promise the test settles, and the mock records the data it is given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../store/types';
import type { RealtimeConnection } from './connection';

const connection = {} as RealtimeConnection;
const store = {} as AppStore;

// A fresh copy of the loader whose frame handlers arrive when `arrive` is called, or fail to.
async function loaderWithHandlers() {
  // The loader keeps its handler, pending import and queue in module variables, so each test needs
  // a new copy.
  vi.resetModules();
  const handled: unknown[] = [];
  let arrive!: (outcome: 'loaded' | 'failed') => void;
  let outcome = new Promise<'loaded' | 'failed'>((resolve) => {
    arrive = resolve;
  });
  vi.doMock('./events', async () => {
    const result = await outcome;
    if (result === 'failed') {
      // The next import attempt must wait for its own outcome, so a new promise is in place before
      // this one fails.
      outcome = new Promise((resolve) => {
        arrive = resolve;
      });
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return { handleRealtimeFrame: (_c: unknown, _s: unknown, data: unknown) => handled.push(data) };
  });
  const loader = await import('./frameHandler');
  // The wrapper reads `arrive` at call time, because a failed load replaces it; the first resolver
  // would do nothing more.
  return { loader, handled, arrive: (result: 'loaded' | 'failed') => arrive(result) };
}

afterEach(() => {
  vi.doUnmock('./events');
  vi.restoreAllMocks();
});

describe('frames that come before their handlers', () => {
  it('are handled in the order they came once the code is here, and later ones at once', async () => {
    const { loader, handled, arrive } = await loaderWithHandlers();
    loader.handleFrame(connection, store, 'first');
    loader.handleFrame(connection, store, 'second');
    expect(handled).toEqual([]);
    arrive('loaded');
    // This joins the import already under way, which empties the queue before it resolves.
    await loader.loadFrameHandler();
    expect(handled).toEqual(['first', 'second']);
    loader.handleFrame(connection, store, 'third');
    expect(handled).toEqual(['first', 'second', 'third']);
  });

  it('are kept when the code fails to come, and handled when a later frame brings it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { loader, handled, arrive } = await loaderWithHandlers();
    loader.handleFrame(connection, store, 'first');
    arrive('failed');
    await expect(loader.loadFrameHandler()).rejects.toThrow();
    expect(handled).toEqual([]);
    loader.handleFrame(connection, store, 'second');
    arrive('loaded');
    await loader.loadFrameHandler();
    expect(handled).toEqual(['first', 'second']);
  });
});
