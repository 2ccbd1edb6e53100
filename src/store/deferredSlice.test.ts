/*
 * Checks how a deferred slice behaves before, during and after the loading of its code, and when
 * that loading fails. Small hand-made slices stand in for real ones, and mocked load functions
 * decide when the code arrives and count how often it is asked for. The effects are read from a
 * real store, made anew for each test after localStorage is cleared, so language and notifications
 * do not carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceKeyStore } from '../crypto';
import { pageState } from '../platform/pageState';
import { deferredSlice } from './deferredSlice';
import { createAppStore } from './index';
import type { AppStore, SliceCreator, StoreEnv } from './types';

interface Renames {
  rename(text: string): Promise<string>;
}

// A slice whose action lays its change over the store at once, then answers later.
const renames: SliceCreator<Renames> = (set) => ({
  rename: async (text) => {
    // Set before the first await, so a caller sees the change as soon as the call returns, if the
    // code is already loaded.
    set({ searchQuery: text });
    await Promise.resolve();
    return `renamed ${text}`;
  },
});

const env: StoreEnv = { keys: deviceKeyStore };
/**
 * Builds the actions against a store without merging them into it; their set and get still work on
 * that store.
 */
const sliceOf = (store: AppStore, slice: SliceCreator<Renames>) =>
  slice(store.setState, store.getState, store, env);

let store: AppStore;
beforeEach(() => {
  localStorage.clear();
  store = createAppStore();
});

describe('a slice whose code loads on its first call', () => {
  it('waits for its code on the first call, then starts each call at once, for every store', async () => {
    let arrive!: () => void;
    const load = vi.fn(
      () =>
        new Promise<SliceCreator<Renames>>((resolve) => {
          // Assigned only when load runs, which the first rename call causes, so arrive must not
          // be called before that.
          arrive = () => resolve(renames);
        }),
    );
    const slice = deferredSlice(load, { rename: true });
    const actions = sliceOf(store, slice);

    const first = actions.rename('a');
    // The code is still pending, so even the change made at once has not happened.
    expect(store.getState().searchQuery).toBe('');
    arrive();
    await expect(first).resolves.toBe('renamed a');
    expect(store.getState().searchQuery).toBe('a');

    // Loaded: the change is in the store when the call returns, as without the deferral.
    void actions.rename('b');
    expect(store.getState().searchQuery).toBe('b');
    // The loaded code is shared, but the actions are made per store: "c" must land in the second
    // store without another load.
    const other = createAppStore();
    void sliceOf(other, slice).rename('c');
    expect(other.getState().searchQuery).toBe('c');
    expect(load).toHaveBeenCalledOnce();
  });

  it('answers a synchronous action as an idle slice would until the code is here, and fetches it', async () => {
    interface Uploads {
      abort(id: string): boolean;
      start(id: string): Promise<void>;
    }
    const running = new Set<string>();
    const uploads: SliceCreator<Uploads> = () => ({
      // Set.delete returns true only for an id that was present, so the answer tells whether that
      // upload was running.
      abort: (id) => running.delete(id),
      start: async (id) => {
        running.add(id);
      },
    });
    const load = vi.fn(async () => uploads);
    const actions = deferredSlice<Uploads>(load, { abort: () => false, start: true })(
      store.setState,
      store.getState,
      store,
      env,
    );
    // Nothing can be running before the code that starts uploads exists.
    expect(actions.abort('u1')).toBe(false);
    // The placeholder gave its answer without waiting, yet the call has already begun the fetch.
    expect(load).toHaveBeenCalledOnce();
    await actions.start('u1');
    // True can only come from the loaded slice, which finds "u1" in the set; the placeholder
    // answers false every time.
    expect(actions.abort('u1')).toBe(true);
    expect(load).toHaveBeenCalledOnce();
  });

  it.each([
    ['en', 'This part of Vessa could not be loaded', 'Reload'],
    ['ru', 'Не удалось загрузить эту часть Vessa', 'Перезагрузить'],
  ] as const)(
    'says in %s that its code did not load, with Reload, and tries again on the next call',
    async (language, text, label) => {
      store.getState().setLanguage(language);
      const reload = vi.spyOn(pageState, 'reload').mockImplementation(() => {});
      const load = vi
        .fn<() => Promise<SliceCreator<Renames>>>()
        .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
        .mockResolvedValueOnce(renames);
      // The first load rejects and the second brings the slice, so the two calls below go through
      // failure and recovery.
      const actions = sliceOf(store, deferredSlice(load, { rename: true }));

      // The failure is both shown as a toast and passed on to the caller, which must still handle
      // the rejection.
      await expect(actions.rename('a')).rejects.toThrow('Failed to fetch');
      const [toast] = store.getState().notifications;
      expect(toast).toMatchObject({ type: 'error', action: { label } });
      expect(toast.text).toContain(text);
      toast.action?.run();
      expect(reload).toHaveBeenCalledOnce();

      await expect(actions.rename('b')).resolves.toBe('renamed b');
      // Two loads prove that the failed promise was dropped; had it been kept, the second call
      // would have failed with the same error.
      expect(load).toHaveBeenCalledTimes(2);
      // The spy sits on an object shared by the cases and would otherwise outlast this one.
      reload.mockRestore();
    },
  );
});
