import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { CopyIcon, ForwardIcon, PencilIcon, PollIcon, ReplyIcon, TrashIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { canDeleteMessage } from '../displayRules';
import { canClosePoll } from '../polls/pollRules';

export const MENU_MARGIN_X = 160;
export const MENU_MARGIN_Y = 100;

export function menuPosition(
  x: number,
  y: number,
  width: number,
  height: number,
): { left: number; top: number } {
  return {
    left: Math.max(0, Math.min(x, width - MENU_MARGIN_X)),
    top: Math.max(0, Math.min(y, height - MENU_MARGIN_Y)),
  };
}

export function MessageMenu({
  controller,
  onForward,
}: {
  controller: ChatController;
  onForward?: (id: string) => void;
}) {
  const menu = useStore(controller.view, (state) => state.menu);
  const me = useChatState((state) => state.currentUser);
  const messages = useChatState((state) => state.messages);
  const chats = useChatState((state) => state.chats);
  const t = useChatState((state) => state.t);
  useChatState((state) => state.language);
  const first = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!menu) return;
    first.current?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') controller.closeMenu();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [menu, controller]);

  if (!menu) return null;
  const message = messages.find((m) => m.id === menu.messageId);
  if (!message) return null;
  const own = !!me && message.senderId === me.id;
  const poll = message.type === 'poll' ? message.poll : null;
  const chat = chats.find((candidate) => candidate.id === message.chatId);
  const { left, top } = menuPosition(menu.x, menu.y, window.innerWidth, window.innerHeight);
  const act = (action: () => void) => () => {
    controller.closeMenu();
    action();
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: clicks only stop here; the items take the keys
    <div
      className="message-menu"
      role="menu"
      style={{ left, top }}
      onClick={(event) => event.stopPropagation()}
    >
      <button
        ref={first}
        type="button"
        role="menuitem"
        onClick={act(() => controller.setReplyTarget(message.id))}
      >
        <ReplyIcon size={16} />
        {t('chat.replyTo')}
      </button>
      {onForward && (
        <button type="button" role="menuitem" onClick={act(() => onForward(message.id))}>
          <ForwardIcon size={16} />
          {t('chat.forwardMessage')}
        </button>
      )}
      <button type="button" role="menuitem" onClick={act(() => void controller.copy(message))}>
        <CopyIcon size={16} />
        {t('chat.copyMessage')}
      </button>
      {poll && canClosePoll(message, chat, me) && (
        <button type="button" role="menuitem" onClick={act(() => controller.endPoll(poll.id))}>
          <PollIcon size={16} />
          {t('poll.endPoll')}
        </button>
      )}
      {own && !poll && (
        <button type="button" role="menuitem" onClick={act(() => controller.startEdit(message))}>
          <PencilIcon size={16} />
          {t('chat.editMessage')}
        </button>
      )}
      {canDeleteMessage(message, me) && (
        <button
          type="button"
          role="menuitem"
          className="is-danger"
          onClick={act(() => controller.deleteMessage(message.id))}
        >
          <TrashIcon size={16} />
          {t('chat.deleteMessage')}
        </button>
      )}
    </div>
  );
}
