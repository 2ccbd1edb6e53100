import { useEffect, useLayoutEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { watchForeground } from '../platform/foreground';
import { isNativeApp } from '../platform/page';
import { pageState } from '../platform/pageState';
import { type BarScheme, styleSystemBars } from '../platform/systemBars';
import type { AppStore } from '../store/types';
import { applyAppearance, onSchemeApplied } from '../theme/applyAppearance';
import { createDeepLinkOpener } from './deepLink';
import { loadNotify, whenNotifyWanted, withNotify } from './deferredNotify';
import { createForegroundRefresh } from './foregroundRefresh';
import {
  applyPageMetadata,
  openChatName,
  pageDescription,
  screenTitle,
  unreadTotal,
  withUnreadCount,
} from './pageMetadata';
import { followPhoneSession } from './phoneSession';
import { publishVisibleArea } from './visibleArea';

// The page background behind the phone's system bars, per scheme.
export const SYSTEM_BAR_COLOURS: Record<BarScheme, string> = { dark: '#0b1624', light: '#f4f7fb' };

function useAppearance(store: AppStore): void {
  const appearance = useStore(store, (state) => state.appearance);
  const barScheme = useRef<BarScheme | undefined>(undefined);
  useLayoutEffect(() => {
    const stop = onSchemeApplied((scheme) => {
      if (scheme === barScheme.current) return;
      barScheme.current = scheme;
      void styleSystemBars(scheme, SYSTEM_BAR_COLOURS[scheme]);
    });
    applyAppearance(appearance);
    return stop;
  }, [appearance]);
}

function usePageMetadata(store: AppStore): void {
  const screen = useStore(store, (state) => state.screen);
  const language = useStore(store, (state) => state.language);
  const chatName = useStore(store, openChatName);
  const unread = useStore(store, unreadTotal);
  useEffect(() => {
    document.documentElement.lang = language;
    const title = withUnreadCount(screenTitle(screen, language, chatName), unread);
    applyPageMetadata(title, pageDescription(language));
  }, [screen, language, chatName, unread]);
}

function useDeepLink(store: AppStore): void {
  useEffect(() => {
    const open = createDeepLinkOpener(store);
    open();
    const unsubscribe = store.subscribe((state, previous) => {
      if (
        state.currentUser !== previous.currentUser ||
        state.authToken !== previous.authToken ||
        state.chats !== previous.chats ||
        state.activeChat !== previous.activeChat
      ) {
        open();
      }
    });
    const stopWatchingFragment = pageState.onFragmentChange(open);
    return () => {
      unsubscribe();
      stopWatchingFragment();
    };
  }, [store]);
}

// The phone app asks the server for newer releases at start and whenever the server or the language
// changes; the browser build whenever its realtime connection is new.
function useUpdateCheck(store: AppStore): void {
  const serverUrl = useStore(store, (state) => state.serverUrl);
  const language = useStore(store, (state) => state.language);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new language asks again, for texts in it
  useEffect(() => {
    if (serverUrl && isNativeApp()) withNotify((notify) => void notify.checkForAppUpdate(store));
  }, [store, serverUrl, language]);
  // The browser build asks on every new realtime connection: a tab left open across a server
  // upgrade learns of the newer build when its connection comes back.
  useEffect(
    () =>
      isNativeApp()
        ? undefined
        : askOnEachConnection(store, (given) =>
            loadNotify().then((notify) => notify.checkForAppUpdate(given)),
          ),
    [store],
  );
}

export function askOnEachConnection(store: AppStore, check: (store: AppStore) => Promise<void>): () => void {
  return store.subscribe((state, previous) => {
    if (state.websocket && state.websocket !== previous.websocket) void check(store);
  });
}

// Everything the shell keeps in step for as long as it is drawn.
export function useShellEffects(store: AppStore): void {
  useAppearance(store);
  usePageMetadata(store);
  useDeepLink(store);
  useEffect(() => watchForeground(createForegroundRefresh(store)), [store]);
  useEffect(() => followPhoneSession(store), [store]);
  useEffect(() => {
    let stop: (() => void) | undefined;
    const stopWaiting = whenNotifyWanted(store, (notify) => {
      stop = notify.followWebPush(store);
    });
    return () => {
      stopWaiting();
      stop?.();
    };
  }, [store]);
  useUpdateCheck(store);
  useEffect(() => publishVisibleArea(), []);
}
