// The call engine and its screen load once someone is signed in, not with the first screen.
// Until they have loaded, nothing meant for them is lost: realtime call frames wait in order in
// the realtime floor, and the notification layer's page events (a pushed call, its buttons, its
// end) wait here; both reach the engine once, in order, as it starts.
import type { ComponentType } from 'react';
import type { CallEngine } from '../calls/CallEngine';
import { CALL_ACTION_EVENT, CALL_ENDED_EVENT } from '../calls/callEvents';
import type { CallKind } from '../calls/signaling';
import { pageState } from '../platform/pageState';
import { holdCallFrames } from '../realtime/callFrames';
import type { CallStarter } from '../screens/chat/controller';
import type { AppStore } from '../store/types';

export interface CallParts {
  engine: CallEngine;
  Screen: ComponentType<{ engine: CallEngine }>;
}

export type CallPartsLoader = (store: AppStore) => Promise<CallParts>;

const loadCallParts: CallPartsLoader = async (store) => {
  const [{ callEngineFor }, { CallScreen }] = await Promise.all([
    import('./callEngine'),
    import('../calls/CallScreen'),
  ]);
  return { engine: callEngineFor(store), Screen: CallScreen };
};

const HELD_EVENTS = [CALL_ACTION_EVENT, CALL_ENDED_EVENT];

export interface DeferredCalls {
  // Loads (once; again after a failure) and starts the engine.
  load(): Promise<CallParts>;
  // For the chat window's buttons: the engine loads first if it has not yet.
  starter: CallStarter;
  // Loads as soon as a session is signed in; returns the unsubscribe.
  loadWhenSignedIn(onLoaded: (parts: CallParts) => void, onFailed: () => void): () => void;
}

export function deferCalls(
  store: AppStore,
  loader: CallPartsLoader = loadCallParts,
  events: EventTarget | null = typeof window === 'undefined' ? null : window,
): DeferredCalls {
  holdCallFrames();
  const heldEvents: CustomEvent[] = [];
  const holdEvent = (event: Event) => heldEvents.push(event as CustomEvent);
  for (const type of HELD_EVENTS) events?.addEventListener(type, holdEvent);

  let loading: Promise<CallParts> | null = null;
  const load = () => {
    loading ??= loader(store).then(
      (parts) => {
        // The engine listens from its construction on: hand it what came before, in order.
        for (const type of HELD_EVENTS) events?.removeEventListener(type, holdEvent);
        for (const event of heldEvents.splice(0)) {
          events?.dispatchEvent(new CustomEvent(event.type, { detail: event.detail }));
        }
        return parts;
      },
      (error: unknown) => {
        // The next ask tries again (a server restarted with a new build may answer then).
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  const starter: CallStarter = {
    startCall(chatId: string, kind: CallKind) {
      load().then(
        ({ engine }) => engine.startCall(chatId, kind),
        () => reportLoadFailure(store),
      );
    },
  };

  const loadWhenSignedIn: DeferredCalls['loadWhenSignedIn'] = (onLoaded, onFailed) => {
    let stopped = false;
    const tryLoad = () => {
      const { currentUser, authToken } = store.getState();
      if (!currentUser || !authToken) return false;
      load().then(
        (parts) => !stopped && onLoaded(parts),
        () => !stopped && onFailed(),
      );
      return true;
    };
    if (tryLoad()) return () => {};
    const unsubscribe = store.subscribe((state, previous) => {
      if (state.authToken !== previous.authToken || state.currentUser !== previous.currentUser) {
        if (tryLoad()) unsubscribe();
      }
    });
    return () => {
      stopped = true;
      unsubscribe();
    };
  };

  return { load, starter, loadWhenSignedIn };
}

// A chunk that does not load (most often: the server now serves a newer build) says so, with the
// way out, in the interface language.
export function reportLoadFailure(store: AppStore): void {
  const state = store.getState();
  state.addNotification(state.translate('common.loadFailed'), 'error', {
    label: state.translate('common.reload'),
    run: () => pageState.reload(),
  });
}

const deferred = new WeakMap<AppStore, DeferredCalls>();

// One per store and run, made before the start-up opens the realtime connection.
export function deferredCallsFor(store: AppStore): DeferredCalls {
  let calls = deferred.get(store);
  if (!calls) {
    calls = deferCalls(store);
    deferred.set(store, calls);
  }
  return calls;
}
