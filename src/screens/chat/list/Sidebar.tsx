// The chat list region: the sidebar, its search and the list of chats.
import { type ReactNode, useMemo, useState, useSyncExternalStore } from 'react';
import { networkState } from '../../../platform/network';
import type { RealtimeStatus } from '../../../store/types';
import { IconButton } from '../../IconButton';
import { PlusIcon, SearchIcon, SettingsIcon, ShieldIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { RoleBadge } from '../conversation/RoleBadge';
import { isImageAddress, listedChats, matchesSearch } from '../displayRules';
import { chatTexts } from '../texts';
import { ChatList } from './ChatList';

// The user's own line under their name: "Online" only while the realtime connection is up.
export function ownStatusText(
  status: RealtimeStatus,
  online: boolean,
  texts: Pick<ReturnType<typeof chatTexts>, 'connecting' | 'waitingForNetwork'>,
  onlineText: string,
): { text: string; connected: boolean } {
  // The connection status decides alone here: with an open connection the network flag is not
  // consulted.
  if (status === 'open') return { text: onlineText, connected: true };
  // Any status but 'open' counts as not connected, and the network flag only picks the wording:
  // with a network the line says it is connecting, without one that it is waiting for the network.
  return { text: online ? texts.connecting : texts.waitingForNetwork, connected: false };
}

/**
 * Chats pass through two steps before they reach ChatList: listedChats picks and orders them for
 * the current user, then the search query narrows the result. The unread total is taken between
 * the two. Typing in the search field goes to the controller and comes back as searchQuery from
 * the chat state, so the input holds no text of its own.
 */
export function Sidebar({ controller, heading }: { controller: ChatController; heading?: ReactNode }) {
  const me = useChatState((state) => state.currentUser);
  const chats = useChatState((state) => state.chats);
  const activeChat = useChatState((state) => state.activeChat);
  const query = useChatState((state) => state.searchQuery);
  const t = useChatState((state) => state.t);
  useChatState((state) => state.language);
  const ctx = useChatState(controller.context);
  // Local to this component, as it only folds the new-chat button away while the search field has
  // focus.
  const [searchFocused, setSearchFocused] = useState(false);
  const realtimeStatus = useChatState((state) => state.realtimeStatus);
  const language = useChatState((state) => state.language);
  // Network state lives outside React, so it is subscribed to here and a change redraws the status
  // line. The last argument is the value used where there is no browser to ask, as in server
  // rendering: online.
  const online = useSyncExternalStore(networkState.onChange, networkState.online, () => true);
  const status = ownStatusText(realtimeStatus, online, chatTexts(language), t('chat.online'));

  // The open chat is an input because a direct chat without messages is listed only while it is
  // open; opening or leaving such a chat changes the list even when chats stays the same.
  const listed = useMemo(() => listedChats(chats, me?.id, activeChat), [chats, me?.id, activeChat]);
  // An empty query hands on the listed array itself, so ChatList gets the same reference and keeps
  // its key function. The filter keeps the order of listed. Names are looked up in usersById,
  // hence a change there runs the search again.
  const shown = useMemo(
    () => (query ? listed.filter((chat) => matchesSearch(chat, query, me?.id, ctx.usersById)) : listed),
    [listed, query, me?.id, ctx.usersById],
  );
  // Summed over listed, not shown, so the badge and the footer keep their total while a search
  // hides some chats. A missing count adds 0 instead of turning the sum into NaN.
  const unreadTotal = useMemo(() => listed.reduce((sum, chat) => sum + (chat.unreadCount || 0), 0), [listed]);

  // Without a signed-in user nothing is drawn, the heading included. The check stands after the
  // hooks so that their order is the same before and after sign-in; above it, me has to be read as
  // me?.id.
  if (!me) return null;
  return (
    <aside className="sidebar" aria-label={t('chat.chats')}>
      {heading}
      <header className="sidebar-top">
        <span className="chat-avatar chat-avatar-md" aria-hidden="true">
          {me.avatar && isImageAddress(me.avatar) ? (
            <img src={me.avatar} alt="" />
          ) : (
            me.username.charAt(0).toUpperCase()
          )}
        </span>
        <span className="sidebar-me">
          <span className="sidebar-me-name">
            {me.username}
            <RoleBadge role={me.role} />
          </span>
          <span className={`sidebar-me-status${status.connected ? '' : ' is-connecting'}`} role="status">
            {status.text}
          </span>
        </span>
        {(me.role === 'admin' || me.role === 'moderator') && (
          <IconButton
            label={t('chat.adminPanel')}
            className="top-icon"
            onClick={() => controller.openAdminPanel()}
          >
            <ShieldIcon />
          </IconButton>
        )}
        <IconButton
          label={t('common.settings')}
          className="top-icon"
          onClick={() => controller.view.setState({ settingsOpen: true })}
        >
          <SettingsIcon />
        </IconButton>
      </header>

      <div className="sidebar-search">
        <label className="search-field">
          <SearchIcon size={18} />
          <input
            type="search"
            value={query}
            placeholder={t('chat.search')}
            aria-label={t('chat.search')}
            onChange={(event) => controller.setSearchQuery(event.target.value)}
            onFocus={() => setSearchFocused(true)}
            onBlur={() => setSearchFocused(false)}
          />
        </label>
        <IconButton
          label={t('chat.newChat')}
          className={`new-chat-button${searchFocused ? ' is-folded' : ''}`}
          onClick={() => controller.showNewChat(true)}
        >
          <PlusIcon />
        </IconButton>
      </div>

      {unreadTotal > 0 && <div className="unread-total">{unreadTotal}</div>}

      <ChatList chats={shown} controller={controller} />

      <footer className="sidebar-footer">
        {unreadTotal > 0 ? `${unreadTotal} ${t('chat.unread')}` : t('chat.allRead')}
      </footer>
    </aside>
  );
}
