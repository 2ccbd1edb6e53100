// The chat list region: the sidebar, its search and the list of chats.
import { type ReactNode, useMemo, useState } from 'react';
import { IconButton } from '../../IconButton';
import { PlusIcon, SearchIcon, SettingsIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { RoleBadge } from '../conversation/RoleBadge';
import { isImageAddress, listedChats, matchesSearch } from '../displayRules';
import { ChatList } from './ChatList';

export function Sidebar({ controller, heading }: { controller: ChatController; heading?: ReactNode }) {
  const me = useChatState((state) => state.currentUser);
  const chats = useChatState((state) => state.chats);
  const activeChat = useChatState((state) => state.activeChat);
  const query = useChatState((state) => state.searchQuery);
  const t = useChatState((state) => state.t);
  useChatState((state) => state.language);
  const ctx = useChatState(controller.context);
  const [searchFocused, setSearchFocused] = useState(false);

  const listed = useMemo(() => listedChats(chats, me?.id, activeChat), [chats, me?.id, activeChat]);
  const shown = useMemo(
    () => (query ? listed.filter((chat) => matchesSearch(chat, query, me?.id, ctx.usersById)) : listed),
    [listed, query, me?.id, ctx.usersById],
  );
  const unreadTotal = useMemo(() => listed.reduce((sum, chat) => sum + (chat.unreadCount || 0), 0), [listed]);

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
          <span className="sidebar-me-status">{t('chat.online')}</span>
        </span>
        {/* The administration panel adds its entry here once it exists. */}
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
        {!searchFocused && (
          <IconButton
            label={t('chat.newChat')}
            className="new-chat-button"
            onClick={() => controller.showNewChat(true)}
          >
            <PlusIcon />
          </IconButton>
        )}
      </div>

      {unreadTotal > 0 && <div className="unread-total">{unreadTotal}</div>}

      <ChatList chats={shown} controller={controller} />

      <footer className="sidebar-footer">
        {unreadTotal > 0 ? `${unreadTotal} ${t('chat.unread')}` : t('chat.allRead')}
      </footer>
    </aside>
  );
}
