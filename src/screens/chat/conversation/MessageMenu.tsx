import { useEffect, useLayoutEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { CopyIcon, ForwardIcon, PencilIcon, ReplyIcon, TrashIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { canDeleteMessage } from '../displayRules';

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
  const t = useChatState((state) => state.t);
  useChatState((state) => state.language);
  const first = useRef<HTMLButtonElement>(null);
  const box = useRef<HTMLDivElement>(null);

  // The menu's real size may exceed the margins kept for it (larger text, narrow windows):
  // once drawn it moves back inside the window.
  useLayoutEffect(() => {
    const element = box.current;
    if (!menu || !element) return;
    const rect = element.getBoundingClientRect();
    if (rect.right > window.innerWidth)
      element.style.left = `${Math.max(0, window.innerWidth - rect.width)}px`;
    if (rect.bottom > window.innerHeight)
      element.style.top = `${Math.max(0, window.innerHeight - rect.height)}px`;
  }, [menu]);

  useEffect(() => {
    if (!menu) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    first.current?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') controller.closeMenu();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      // The keyboard goes back where it was, unless the chosen action took it elsewhere.
      const now = document.activeElement;
      const lost = !now || now === document.body || !now.isConnected || !!box.current?.contains(now);
      if (lost && before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [menu, controller]);

  if (!menu) return null;
  const message = messages.find((m) => m.id === menu.messageId);
  if (!message) return null;
  const own = !!me && message.senderId === me.id;
  const { left, top } = menuPosition(menu.x, menu.y, window.innerWidth, window.innerHeight);
  const act = (action: () => void) => () => {
    controller.closeMenu();
    action();
  };

  return (
    <div
      ref={box}
      className="message-menu"
      role="menu"
      style={{ left, top }}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => menuKey(event, box.current, () => controller.closeMenu())}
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
      {own && (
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

// Arrow keys, Home and End move between the items; Tab leaves the menu and closes it.
function menuKey(
  event: { key: string; preventDefault(): void },
  menu: HTMLElement | null,
  close: () => void,
): void {
  if (!menu) return;
  if (event.key === 'Tab') {
    close();
    return;
  }
  const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next =
    event.key === 'ArrowDown'
      ? (at + 1) % items.length
      : event.key === 'ArrowUp'
        ? (at - 1 + items.length) % items.length
        : event.key === 'Home'
          ? 0
          : event.key === 'End'
            ? items.length - 1
            : -1;
  if (next < 0 || items.length === 0) return;
  event.preventDefault();
  items[next].focus();
}
