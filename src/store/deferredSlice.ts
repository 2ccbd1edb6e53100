import { pageState } from '../platform/pageState';
import type { SliceCreator } from './types';

type AsyncAction = (...args: never[]) => Promise<unknown>;
type AnyAction = (...args: never[]) => unknown;

export type DeferredSlice<T> = SliceCreator<T> & { preload(): Promise<void> };

// How each action behaves while the code is not here: an asynchronous one (`true`) waits for it; a
// synchronous one gives the answer named here, which must be right for a slice that has done nothing
// yet (no upload running, nothing cached), or throws where no such answer exists, for callers that
// make sure of the code first.
export type DeferredActions<T> = { [K in keyof T]: T[K] extends AsyncAction ? true : T[K] };

// A slice whose code loads on its first call, keeping it out of the first screen's script. Waiting
// for the code changes no caller of an asynchronous action; once it is here, every action starts at
// once as before (its optimistic change is in the store when the call returns). The map lists
// every action: the type makes a new one impossible to forget.
export function deferredSlice<T extends { [K in keyof T]: AnyAction }>(
  load: () => Promise<SliceCreator<T>>,
  names: DeferredActions<T>,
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
    const stubs: Record<string, (...args: unknown[]) => unknown> = {};
    for (const [name, meanwhile] of Object.entries(names as Record<string, unknown>)) {
      stubs[name] = (...args) => {
        if (creator) return made(creator)[name](...args);
        if (typeof meanwhile === 'function') {
          void fetchCreator().catch(() => {});
          return meanwhile(...args);
        }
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
