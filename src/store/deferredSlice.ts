import { pageState } from '../platform/pageState';
import type { SliceCreator } from './types';

type AsyncAction = (...args: never[]) => Promise<unknown>;

export type DeferredSlice<T> = SliceCreator<T> & { preload(): Promise<void> };

// A slice whose code loads on its first call, keeping it out of the first screen's script. Only for
// slices whose every action answers with a promise, so waiting for the code changes no caller; once
// it is here, an action starts at once as before (its optimistic change is in the store when the
// call returns). `names` lists the actions: the type makes a new one impossible to forget.
export function deferredSlice<T extends { [K in keyof T]: AsyncAction }>(
  load: () => Promise<SliceCreator<T>>,
  names: { [K in keyof T]: true },
): DeferredSlice<T> {
  let creator: SliceCreator<T> | null = null;
  let loading: Promise<SliceCreator<T>> | null = null;
  const fetchCreator = () => {
    loading ??= load().then(
      (loaded) => {
        creator = loaded;
        return loaded;
      },
      (error: unknown) => {
        // Tried again on the next call: a server restarted with a newer build serves other file
        // names until the page reloads.
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  const create: SliceCreator<T> = (set, get, store, env) => {
    let actions: Record<string, (...args: unknown[]) => Promise<unknown>> | null = null;
    const made = (from: SliceCreator<T>) => {
      actions ??= from(set, get, store, env) as unknown as Record<
        string,
        (...args: unknown[]) => Promise<unknown>
      >;
      return actions;
    };
    const stubs: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const name of Object.keys(names)) {
      stubs[name] = (...args) => {
        if (creator) return made(creator)[name](...args);
        return fetchCreator().then(
          (loaded) => made(loaded)[name](...args),
          (error: unknown) => {
            const state = get();
            state.addNotification(state.translate('common.loadFailed'), 'error', {
              label: state.translate('common.reload'),
              run: () => pageState.reload(),
            });
            throw error;
          },
        );
      };
    }
    return stubs as unknown as T;
  };

  return Object.assign(create, { preload: () => fetchCreator().then(() => {}) });
}
