/*
 * Lets the user pick a chat to forward a message to. The view's forwardId opens the picker; the
 * message is looked up by that id among the loaded ones, the chats are narrowed first by the right
 * to post and then by the typed text, and a click hands message and chat id to the controller.
 * Closing clears both the id and the search.
 */
import { useMemo, useState } from 'react';
import { useStore } from 'zustand';
import type { Chat } from '../../../core/records/types';
import { GroupIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import {
  canPostIn,
  chatListPreview,
  chatTitle,
  type DisplayContext,
  isGroupLike,
  listedChats,
  peerOf,
} from '../displayRules';
import { chatTexts } from '../texts';
import { ChatDialog } from './ChatDialog';
import { forwardTexts } from './forwardTexts';

// Chats one may post in: no channel one only reads, no direct chat with a blacklisted peer.
export function forwardTargets(chats: Chat[], ctx: DisplayContext, openChatId: string | null): Chat[] {
  // The filter keeps the order that listedChats gives.
  return listedChats(chats, ctx.me?.id, openChatId).filter((chat) => {
    if (!canPostIn(chat, ctx.me)) return false;
    // Blocking is a matter between two people, so groups and channels skip the peer check below.
    if (isGroupLike(chat)) return true;
    const peer = peerOf(chat, ctx);
    // A block in either direction rules the chat out. A peer that cannot be found counts as not
    // blocked, so that chat stays listed.
    return !peer?.blockedByCurrentUser && !peer?.hasBlockedCurrentUser;
  });
}

// The chat to forward a message to: the chats one may post in, by activity, with a search of its own.
export function ForwardPicker({ controller }: { controller: ChatController }) {
  const forwardId = useStore(controller.view, (state) => state.forwardId);
  const chats = useChatState((state) => state.chats);
  const me = useChatState((state) => state.currentUser);
  const activeChat = useChatState((state) => state.activeChat);
  const messages = useChatState((state) => state.messages);
  const ctx = useChatState(controller.context);
  const [query, setQuery] = useState('');
  // The search text is left out of the dependencies: typing filters this list again further down
  // without weighing the posting rights anew.
  const targets = useMemo(() => forwardTargets(chats, ctx, activeChat), [chats, ctx, activeChat]);
  // If the message leaves the loaded list while the picker is open, the lookup fails and the
  // picker disappears.
  const message = forwardId ? messages.find((m) => m.id === forwardId) : undefined;
  if (!message || !me) return null;
  const texts = chatTexts(ctx.language);
  const own = forwardTexts(ctx.language);
  // Text of blanks alone becomes empty and lists all targets, just like an untouched field.
  const wanted = query.trim().toLowerCase();
  const listed = wanted
    ? targets.filter((chat) => chatTitle(chat, ctx).toLowerCase().includes(wanted))
    : targets;
  // The query is state of this component, which outlives a render that returns null, so without
  // the reset the next opening could start with the old search.
  const close = () => {
    setQuery('');
    controller.view.setState({ forwardId: null });
  };
  return (
    <ChatDialog
      titleId="forward-title"
      title={ctx.t('chat.forwardMessage')}
      subtitle={texts.selectForward}
      closeLabel={texts.close}
      onClose={close}
      overlayClassName="forward-overlay"
    >
      <input
        className="field-input forward-search"
        type="search"
        aria-label={own.searchChats}
        placeholder={own.searchChats}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />
      {listed.length === 0 && <p className="dialog-empty">{own.noChats}</p>}
      <ul className="user-list">
        {listed.map((chat) => (
          <li key={chat.id}>
            <button
              type="button"
              className="user-row"
              onClick={() => {
                // The message object itself is passed, so clearing forwardId right after does not
                // affect the call.
                controller.forward(message, chat.id);
                close();
              }}
            >
              <span className="chat-avatar chat-avatar-sm" aria-hidden="true">
                {chat.isChannel ? (
                  '📢'
                ) : isGroupLike(chat) ? (
                  <GroupIcon size={16} />
                ) : (
                  chatTitle(chat, ctx).charAt(0).toUpperCase()
                )}
              </span>
              <span className="forward-row-text">
                <bdi className="user-row-name" dir="auto">
                  {chatTitle(chat, ctx)}
                </bdi>
                <span className="forward-row-preview">{chatListPreview(chat.lastMessage, ctx)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </ChatDialog>
  );
}
