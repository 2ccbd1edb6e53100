/*
 * Shows the actions for one message at the pointer, driven by the menu entry in the controller's
 * view state. It is first rendered at an estimated position, then measured and moved in a layout
 * effect before the browser paints. A second effect moves focus to the first item and hands it
 * back when the menu goes away. Choosing an item closes the menu and then calls the controller or
 * onForward.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { CopyIcon, ForwardIcon, PencilIcon, PollIcon, ReplyIcon, TrashIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { canDeleteMessage } from '../displayRules';
import { canClosePoll } from '../polls/pollRules';

/**
 * These two are the size assumed for the menu until it has been measured.
 */
export const MENU_MARGIN_X = 160;
export const MENU_MARGIN_Y = 100;

export function menuPosition(
  x: number,
  y: number,
  width: number,
  height: number,
): { left: number; top: number } {
  // The outer max wins in a window smaller than the assumed size: at a width of 100, 100 - 160 is
  // negative and left becomes 0.
  return {
    left: Math.max(0, Math.min(x, width - MENU_MARGIN_X)),
    top: Math.max(0, Math.min(y, height - MENU_MARGIN_Y)),
  };
}

// Space kept between the menu and the window's edges.
export const MENU_EDGE = 8;

/**
 * Where a menu of the measured size goes for a pointer at (x, y): below and right of it when it
 * fits, flipped above (or to the left) when it would cross the window's edge, and in any case
 * clamped inside the window with a margin, so no item is ever cut off.
 */
export function placeMenu(
  x: number,
  y: number,
  size: { width: number; height: number },
  window: { width: number; height: number },
  edge = MENU_EDGE,
): { left: number; top: number } {
  // One rule serves both axes. For start 760, length 200 and limit 800, the far side would end at
  // 960, past 792, so the result is 560.
  const along = (start: number, length: number, limit: number) => {
    if (start + length <= limit - edge) return start;
    if (start - length >= edge) return start - length;
    // Neither side has room. When even the clamped start falls below the margin, the margin wins,
    // so an oversized menu keeps its first items in view and overruns at the far end.
    return Math.max(edge, limit - edge - length);
  };
  return { left: along(x, size.width, window.width), top: along(y, size.height, window.height) };
}

/**
 * Without onForward the Forward item is left out.
 */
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
  // The value is not used; subscribing renders the menu again when the language changes, so the
  // labels from t are fresh.
  useChatState((state) => state.language);
  const first = useRef<HTMLButtonElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // Null means not measured yet, and the estimate is used instead.
  const [placed, setPlaced] = useState<{ left: number; top: number } | null>(null);

  // Measured before it is painted, then placed by its real size.
  useLayoutEffect(() => {
    const element = box.current;
    if (!menu || !element) {
      // Cleared on closing, so the next menu does not first render at the old place.
      setPlaced(null);
      return;
    }
    const { width, height } = element.getBoundingClientRect();
    // A box without a size, as in a DOM that does no layout, cannot be placed by its measurements.
    if (!width || !height) return;
    setPlaced(
      placeMenu(menu.x, menu.y, { width, height }, { width: window.innerWidth, height: window.innerHeight }),
    );
  }, [menu]);

  useEffect(() => {
    if (!menu) return;
    // Read before focus moves, otherwise the menu would remember its own first item.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    first.current?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') controller.closeMenu();
    };
    // Listening on the window lets Escape work even when focus has left the menu.
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      // The keyboard goes back where it was, unless the chosen action took it elsewhere.
      const now = document.activeElement;
      // Focus counts as lost when it is nowhere, on the body, on a removed element or still inside
      // the menu. Focus that an action moved to another field is left alone.
      const lost = !now || now === document.body || !now.isConnected || !!box.current?.contains(now);
      if (lost && before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [menu, controller]);

  // These early returns must stay below the hooks, which React needs in the same order on each
  // render. A message that leaves the store takes its menu off the screen as well.
  if (!menu) return null;
  const message = messages.find((m) => m.id === menu.messageId);
  if (!message) return null;
  const own = !!me && message.senderId === me.id;
  const poll = message.type === 'poll' ? message.poll : null;
  const chat = chats.find((candidate) => candidate.id === message.chatId);
  const { left, top } = placed ?? menuPosition(menu.x, menu.y, window.innerWidth, window.innerHeight);
  // The action uses the message captured by this render, so it still works after closing has
  // cleared the view state.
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
          onClick={act(() => controller.askDelete(message.id))}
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
  // Read from the DOM at each key press, since the items present depend on the message and the
  // user.
  const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  const at = items.indexOf(document.activeElement as HTMLElement);
  // Adding the length keeps ArrowUp from going negative: from 0 of 3 items it gives 2. Any other
  // key gives -1.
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
  // Other keys keep their default, so Enter and Space still press the focused button. The length
  // check is needed because a remainder by zero is NaN, which is not below 0.
  if (next < 0 || items.length === 0) return;
  event.preventDefault();
  items[next].focus();
}
