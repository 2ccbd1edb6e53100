/*
 * Draws the chats it is given, in the order given, as a virtual list: only the rows near the
 * scroll position are mounted, each moved into place inside an inner box as tall as the whole
 * list. ChatList takes the active chat and the display context from the chat state and passes them
 * to memoised rows. A click on a row goes back through the controller, which opens the chat.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useRef } from 'react';
import type { Chat } from '../../../core/records/types';
import { ChatIcon } from '../../icons';
import { Avatar } from '../Avatar';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import {
  chatAvatar,
  chatListPreview,
  chatTitle,
  type DisplayContext,
  formatListTime,
  isGroupLike,
  peerOf,
} from '../displayRules';

export const CHAT_ROW_HEIGHT = 72;

/**
 * Memoised, so a row is redrawn only when one of its props changes identity. A new ctx object
 * therefore redraws every mounted row, and onOpen has to stay the same function between renders.
 */
const ChatRow = memo(function ChatRow({
  chat,
  active,
  ctx,
  onOpen,
}: {
  chat: Chat;
  active: boolean;
  ctx: DisplayContext;
  onOpen: (chatId: string) => void;
}) {
  const last = chat.lastMessage;
  const peer = chat.type === 'group' ? undefined : peerOf(chat, ctx);
  const title = chatTitle(chat, ctx);
  // The "you" prefix appears only when the last message was sent by the current user; a chat
  // without a last message shows the "no messages" text instead.
  const preview = last
    ? `${last.senderId === ctx.me?.id ? `${ctx.t('chat.you')}: ` : ''}${chatListPreview(last, ctx)}`
    : ctx.t('chat.noMessages');
  return (
    <button
      type="button"
      className={`chat-row${active ? ' is-active' : ''}`}
      aria-current={active ? 'true' : undefined}
      onClick={() => onOpen(chat.id)}
    >
      <Avatar view={chatAvatar(chat, ctx)} online={!isGroupLike(chat) && !!peer?.online} />
      <span className="chat-row-main">
        <span className="chat-row-top">
          <bdi className="chat-row-title" dir="auto">
            {title}
          </bdi>
          {last && <span className="chat-row-time">{formatListTime(last.timestamp)}</span>}
        </span>
        <span className="chat-row-bottom">
          <bdi className="chat-row-preview" dir="auto">
            {preview}
          </bdi>
          {chat.unreadCount > 0 && (
            <span className="unread-badge" title={`${chat.unreadCount} ${ctx.t('chat.unread')}`}>
              {chat.unreadCount}
            </span>
          )}
        </span>
      </span>
    </button>
  );
});

export function ChatList({ chats, controller }: { chats: Chat[]; controller: ChatController }) {
  const activeChat = useChatState((state) => state.activeChat);
  const ctx = useChatState(controller.context);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Keyed by chat id, so a row and its measured height follow the chat when new activity reorders
  // the list. The index stands in when the position holds no chat.
  const getKey = useCallback((index: number) => chats[index]?.id ?? index, [chats]);
  const virtualizer = useVirtualizer({
    count: chats.length,
    getScrollElement: () => scrollRef.current,
    // A first guess only: measureElement replaces it with the real height once a row is mounted,
    // finding the row's position through its data-index attribute.
    estimateSize: () => CHAT_ROW_HEIGHT,
    getItemKey: getKey,
    overscan: 6,
    initialRect: { width: 400, height: 800 },
  });
  // Kept stable for as long as the controller is the same; an inline function here would defeat
  // the memo of ChatRow.
  const open = useCallback((chatId: string) => controller.openChat(chatId), [controller]);

  // This return must stay below the hooks, since the list can go from empty to filled between
  // renders and React needs the same hooks each time.
  if (chats.length === 0) {
    return (
      <div className="chat-list-empty">
        <ChatIcon size={36} />
        <p>{ctx.t('chat.noChats')}</p>
      </div>
    );
  }

  return (
    <div className="chat-list" ref={scrollRef}>
      <div className="chat-list-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const chat = chats[item.index];
          if (!chat) return null;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="chat-list-item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <ChatRow chat={chat} active={chat.id === activeChat} ctx={ctx} onOpen={open} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
