/*
 * Holds the actions that work on the client's own state: navigation, panels, toasts, appearance,
 * shortcuts and language. Most are a single set; those for preferences also write to storage,
 * which the next store reads at its start. Opening a chat reaches further, since it reports the
 * chat through publishAppState and calls actions of other slices found with get(). That works
 * because all slices are merged into one state, so they must be in place before these actions are
 * called.
 */
import { typedServerAddress } from '../core/address';
import { hasLanguageTable, loadLanguageTable, lookup } from '../core/i18n';
import { loadOfficialServerAddress } from '../core/official';
import { saveAppearance, saveLanguage, saveShortcuts } from '../core/persistence';
import {
  defaultAppearance,
  idleCallState,
  OFFICIAL_SHORTCUT_ID,
  OFFICIAL_SHORTCUT_NAME,
} from '../core/records/defaults';
import { generateLocalId } from '../core/records/localId';
import type { ServerShortcut, ToastType } from '../core/records/types';
import { publishAppState } from '../realtime/socketState';
import { decryptForDisplay } from './decrypt';
import type { LocalActions, SliceCreator } from './types';

// A toast stays long enough to be read: errors at least 4 s, others 2.5 s, longer texts longer
// (about a word every 300 ms), never more than 8 s. The close button takes it away sooner.
export const TOAST_LIFETIME_MS = 2500;
export const ERROR_TOAST_LIFETIME_MS = 4000;
export const TOAST_MAX_LIFETIME_MS = 8000;
const TOAST_MS_PER_CHARACTER = 60;

/**
 * The floor decides up to 41 characters, or 66 for an error, and the cap from 134 on. An error of
 * 100 characters stays 6000 ms, one of 20 stays 4000 and not 1200.
 */
export function toastLifetime(text: string, type: ToastType): number {
  const floor = type === 'error' ? ERROR_TOAST_LIFETIME_MS : TOAST_LIFETIME_MS;
  return Math.min(TOAST_MAX_LIFETIME_MS, Math.max(floor, text.length * TOAST_MS_PER_CHARACTER));
}

/**
 * Applied to each list before saving: the official entry is put in by initOfficialShortcut, so a
 * stored copy could only go stale.
 */
function withoutOfficial(list: ServerShortcut[]): ServerShortcut[] {
  return list.filter((shortcut) => shortcut.id !== OFFICIAL_SHORTCUT_ID);
}

export const localActions: SliceCreator<LocalActions> = (set, get, _store, env) => {
  // Lives in the closure, so each store counts its own choices, and a change of it notifies
  // nobody.
  let languageChoices = 0;
  return {
    setServerUrl: (text) => set({ serverUrl: typedServerAddress(text) }),
    setConnectionError: (text) => set({ connectionError: text }),
    setScreen: (screen) => set({ screen }),

    setActiveChat: (chatId) => {
      if (chatId === null) {
        set({ activeChat: null, showChatInfo: false, messages: [] });
        // Published after the state has changed; null says that no chat is open.
        publishAppState(get().websocket, null);
        return;
      }
      // The shown list is taken from the same state that the update replaces. Object.hasOwn keeps
      // an id such as "constructor" from finding an inherited property instead of a list.
      set((state) => ({
        activeChat: chatId,
        showChatInfo: false,
        messages: Object.hasOwn(state.allMessages, chatId) ? state.allMessages[chatId] : [],
      }));
      publishAppState(get().websocket, chatId);
      // A chat fetched before gets only what is newer; a first visit gets the newest page.
      void get().refreshMessages(chatId);
      // Neither request is awaited, so the chat opens at once with the messages already held.
      void get().markAsRead(chatId);
    },

    openChatAt: (chatId, messageId) => {
      // Set before the chat opens, so the target is already there when the chat is first shown.
      // Without a message id an earlier target stays as it is.
      if (messageId) set({ jumpTarget: { chatId, messageId } });
      // A chat that is already open is not opened again, which would close its info panel and
      // request its messages once more.
      if (get().activeChat !== chatId) get().setActiveChat(chatId);
    },
    setJumpTarget: (target) => set({ jumpTarget: target }),

    endCall: () => set({ callState: idleCallState(), callOverlayMinimized: false }),
    setCallOverlayMinimized: (flag) => set({ callOverlayMinimized: flag }),
    setShowChatInfo: (flag) => set({ showChatInfo: flag }),
    setShowNewChat: (flag) => set({ showNewChat: flag }),
    setShowNewGroup: (flag) => set({ showNewGroup: flag }),
    setSearchQuery: (text) => set({ searchQuery: text }),
    toggleSidebar: () => set((state) => ({ showSidebar: !state.showSidebar })),

    addNotification: (text, type, action) => {
      const id = generateLocalId();
      // Replaces the whole list, so one toast shows at a time. The timer of the replaced toast
      // keeps running, which is harmless because removal goes by id.
      set({ notifications: [{ id, text, type, ...(action ? { action } : {}) }] });
      setTimeout(() => get().removeNotification(id), toastLifetime(text, type));
    },
    // An id that is no longer listed changes nothing: the array stays the same, so selectors of it
    // cause no render.
    removeNotification: (id) =>
      set((state) =>
        state.notifications.some((toast) => toast.id === id)
          ? { notifications: state.notifications.filter((toast) => toast.id !== id) }
          : {},
      ),

    decryptMessage: (content) => decryptForDisplay(env, get(), content),

    setAppearance: (changes) => {
      // The merge is shallow: a changed field replaces the old value whole, and fields not named
      // keep theirs.
      const appearance = { ...get().appearance, ...changes };
      saveAppearance(appearance);
      set({ appearance });
    },
    resetAppearance: () => {
      const appearance = defaultAppearance();
      saveAppearance(appearance);
      set({ appearance });
    },

    addServerShortcut: (name, address) => {
      const shortcut: ServerShortcut = { id: generateLocalId(), name, url: address, createdAt: Date.now() };
      const serverShortcuts = [...get().serverShortcuts, shortcut];
      set({ serverShortcuts });
      // The state keeps the official entry while storage gets the list without it.
      saveShortcuts(withoutOfficial(serverShortcuts));
    },
    removeServerShortcut: (id) => {
      if (id === OFFICIAL_SHORTCUT_ID) return;
      const serverShortcuts = get().serverShortcuts.filter((shortcut) => shortcut.id !== id);
      set({ serverShortcuts });
      saveShortcuts(withoutOfficial(serverShortcuts));
    },
    initOfficialShortcut: async () => {
      const url = await loadOfficialServerAddress();
      // Without an address the list stays as it is, including an official entry already in it.
      if (!url) return;
      const official: ServerShortcut = {
        id: OFFICIAL_SHORTCUT_ID,
        name: OFFICIAL_SHORTCUT_NAME,
        url,
        createdAt: 0,
      };
      // Works on the list as it is after the wait, so shortcuts added or removed during the
      // loading are respected.
      set((state) => {
        const index = state.serverShortcuts.findIndex((shortcut) => shortcut.id === OFFICIAL_SHORTCUT_ID);
        if (index < 0) return { serverShortcuts: [official, ...state.serverShortcuts] };
        // Copied before the write, since the old array is still the current state; a new array is
        // also what tells selectors of the change.
        const serverShortcuts = state.serverShortcuts.slice();
        serverShortcuts[index] = official;
        return { serverShortcuts };
      });
    },

    setLanguage: (code) => {
      // The last choice wins, whichever table arrives first.
      const choice = ++languageChoices;
      const apply = () => {
        // If "ru" is choice 1 and still loading when "en" becomes choice 2, the arrival of "ru"
        // finds 1 against 2 and neither saves nor shows it.
        if (choice !== languageChoices) return;
        saveLanguage(code);
        set({ language: code });
      };
      // With the table at hand the language changes before the call returns; otherwise the caller
      // gets a promise that settles after the loading.
      if (hasLanguageTable(code)) {
        apply();
        return undefined;
      }
      // On failure the language and the saved choice stay as they were, and the toast is in the
      // language still in use. The promise resolves even then, so a caller cannot tell failure
      // from it.
      return loadLanguageTable(code).then(apply, (error: unknown) => {
        console.warn('Failed to load the texts of a language:', error);
        get().addNotification(lookup(get().language, 'common.loadFailed'), 'error');
      });
    },
    // The language is looked up at each call and the function itself never changes, so a component
    // that selects only this is not rendered again when the language changes; it must select the
    // language too.
    t: (key) => lookup(get().language, key),
    translate: (key) => lookup(get().language, key),
  };
};
