import { useMemo } from 'react';
import { useStore } from 'zustand';
import { GroupIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { chatListPreview, chatTitle, isGroupLike, listedChats } from '../displayRules';
import { chatTexts } from '../texts';
import { ChatDialog } from './ChatDialog';

// The chat to forward a message to: every listed chat, by activity, whatever the search says.
export function ForwardPicker({ controller }: { controller: ChatController }) {
  const forwardId = useStore(controller.view, (state) => state.forwardId);
  const chats = useChatState((state) => state.chats);
  const me = useChatState((state) => state.currentUser);
  const activeChat = useChatState((state) => state.activeChat);
  const messages = useChatState((state) => state.messages);
  const ctx = useChatState(controller.context);
  const listed = useMemo(() => listedChats(chats, me?.id, activeChat), [chats, me?.id, activeChat]);
  const message = forwardId ? messages.find((m) => m.id === forwardId) : undefined;
  if (!message) return null;
  const texts = chatTexts(ctx.language);
  const close = () => controller.view.setState({ forwardId: null });
  return (
    <ChatDialog
      titleId="forward-title"
      title={ctx.t('chat.forwardMessage')}
      subtitle={texts.selectForward}
      closeLabel={texts.close}
      onClose={close}
      overlayClassName="forward-overlay"
    >
      <ul className="user-list">
        {listed.map((chat) => (
          <li key={chat.id}>
            <button
              type="button"
              className="user-row"
              onClick={() => {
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
                <span className="user-row-name">{chatTitle(chat, ctx)}</span>
                <span className="forward-row-preview">{chatListPreview(chat.lastMessage, ctx)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </ChatDialog>
  );
}
