/*
 * Shows a modal list of chats while the controller's view store holds a forwardId that matches a
 * message in the chat store, and renders nothing otherwise. Picking a row hands that message and
 * the chat's id to the controller and then clears forwardId, which is also how the close button,
 * the backdrop and Escape close the picker. The component keeps no open or closed state of its
 * own, so whoever sets forwardId opens it.
 */
import { useMemo } from 'react';
import { useStore } from 'zustand';
import { useChatState } from './chatContext';
import type { ChatController } from './controller';
import { chatListPreview, chatTitle, isGroupLike, listedChats } from './displayRules';
import { CloseIcon, GroupIcon } from './icons';
import { chatTexts } from './texts';

// The chat to forward a message to: every listed chat, by activity, whatever the search says.
export function ForwardPicker({ controller }: { controller: ChatController }) {
  const forwardId = useStore(controller.view, (state) => state.forwardId);
  const chats = useChatState((state) => state.chats);
  const me = useChatState((state) => state.currentUser);
  const activeChat = useChatState((state) => state.activeChat);
  const messages = useChatState((state) => state.messages);
  const ctx = useChatState(controller.context);
  // Depends on the user's id and not the user object, so a replaced user record with the same id
  // does not build the list again.
  const listed = useMemo(() => listedChats(chats, me?.id, activeChat), [chats, me?.id, activeChat]);
  // Looked up again on each render: if the message leaves the store while the picker is open, the
  // picker goes away too.
  const message = forwardId ? messages.find((m) => m.id === forwardId) : undefined;
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render.
  if (!message) return null;
  const texts = chatTexts(ctx.language);
  const close = () => controller.view.setState({ forwardId: null });
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop closes the picker
    <div
      className="overlay chat-overlay forward-overlay"
      onClick={(event) => {
        event.stopPropagation();
        // Clicks inside the dialog bubble up to here with a deeper target; only a press on the
        // backdrop itself makes the two equal.
        if (event.target === event.currentTarget) close();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') close();
      }}
    >
      <section className="dialog chat-dialog" role="dialog" aria-modal="true" aria-labelledby="forward-title">
        <div className="dialog-head">
          <div>
            <h2 id="forward-title" className="dialog-title">
              {ctx.t('chat.forwardMessage')}
            </h2>
            <p className="dialog-line">{texts.selectForward}</p>
          </div>
          <button type="button" className="btn-icon" aria-label={texts.close} onClick={close}>
            <CloseIcon />
          </button>
        </div>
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
      </section>
    </div>
  );
}
