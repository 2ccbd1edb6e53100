// The conversation region: the header, the message list, bubbles, their menu, system lines and
// the swipe to reply.
import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { Chat } from '../../../core/records/types';
import { scrollBehavior } from '../../../platform/motion';
import { ArrowDownIcon, LockIcon } from '../../icons';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { isGroupLike, peerOf, senderName } from '../displayRules';
import { chatTexts } from '../texts';
import { KeyChangeNotice } from '../trust/KeyChangeNotice';
import { peerKeyNotices } from '../trust/notices';
import { trustTexts } from '../trust/texts';
import { firstUnreadId, type ListItem, listItems } from './listItems';
import { type BubbleEnv, MessageBubble } from './MessageBubble';
import { DayPill, SystemPill } from './SystemPill';

// Closer than this to the end, a change of the list follows to the newest message.
export const FOLLOW_DISTANCE = 140;
export const JUMP_BUTTON_DISTANCE = 160;
// Closer than this to either end of the held history, the next page is asked for.
export const PAGE_AHEAD_DISTANCE = 600;

function estimate(item: ListItem | undefined): number {
  if (!item) return 64;
  if (item.kind === 'day' || item.kind === 'notice' || item.kind === 'unread') return 44;
  if (item.message.type === 'system') return 44;
  return item.message.replyToId ? 108 : 68;
}

export function MessageList({ chat, controller }: { chat: Chat; controller: ChatController }) {
  const allOpen = useChatState((state) => state.messages);
  const appearance = useChatState((state) => state.appearance);
  const ctx = useChatState(controller.context);
  const outlinedId = useStore(controller.view, (state) => state.outlinedId);
  const unread = useStore(controller.view, (state) =>
    state.unread?.chatId === chat.id ? state.unread : null,
  );
  const scrollRef = useRef<HTMLDivElement>(null);
  const [jumpShown, setJumpShown] = useState(false);

  const messages = useMemo(() => allOpen.filter((m) => m.chatId === chat.id), [allOpen, chat.id]);
  const keyNotices = useChatState((state) => state.keyNotices);
  const notices = useMemo(() => peerKeyNotices(chat, ctx, keyNotices), [chat, ctx, keyNotices]);
  // The unread divider: found among the held messages, and kept once the count is reached.
  const unreadAt = useMemo(() => {
    if (!unread) return null;
    if (unread.messageId) return { id: unread.messageId, exact: true };
    return firstUnreadId(messages, ctx.me?.id, unread.count);
  }, [unread, messages, ctx.me?.id]);
  useEffect(() => {
    if (!unread || unread.messageId || !unreadAt?.exact) return;
    controller.view.setState({ unread: { ...unread, messageId: unreadAt.id } });
  }, [unread, unreadAt, controller]);
  // ctx changes with the language, so the day labels follow it.
  const { items, byId } = useMemo(
    () => listItems(messages, ctx.t, Date.now(), notices, unreadAt?.id ?? null),
    [messages, ctx, notices, unreadAt?.id],
  );
  const trust = trustTexts(ctx.language);
  const texts = chatTexts(ctx.language);

  const env = useMemo<BubbleEnv>(
    () => ({
      ctx,
      texts,
      appearance: {
        showAvatars: appearance.showAvatars,
        showTimestamps: appearance.showTimestamps,
        use24HourTime: appearance.use24HourTime,
        messageStyle: appearance.messageStyle,
        density: appearance.density,
        accentColor: appearance.accentColor,
      },
      groupLike: isGroupLike(chat),
      direct: chat.type === 'direct' && !chat.isChannel,
      controller,
    }),
    [ctx, texts, appearance, chat, controller],
  );

  // Circles that arrived just now start by themselves, once.
  useEffect(() => {
    controller.playback.circles.examine(messages, (m) => controller.playback.isCircle(m));
  }, [controller, messages]);

  // A playing circle's row stays drawn when it scrolls away, so its video plays on.
  const playingCircle = useStore(controller.playback.circles.state, (state) => state.playingId);
  const keptIndex = useMemo(
    () =>
      playingCircle
        ? items.findIndex((item) => item.kind === 'message' && item.message.id === playingCircle)
        : -1,
    [items, playingCircle],
  );
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (keptIndex < 0 || indexes.includes(keptIndex)) return indexes;
      return [...indexes, keptIndex].sort((a, b) => a - b);
    },
    [keptIndex],
  );

  const getKey = useCallback((index: number) => items[index]?.key ?? index, [items]);
  const estimateSize = useCallback((index: number) => estimate(items[index]), [items]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey: getKey,
    overscan: 6,
    rangeExtractor,
    // Rows that arrive above the reader (older history) leave the reading position in place.
    anchorTo: 'end',
    initialRect: { width: 800, height: 700 },
  });

  const distanceFromBottom = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return 0;
    return Math.max(0, virtualizer.getTotalSize() - element.scrollTop - element.clientHeight);
  }, [virtualizer]);

  const updateJump = useCallback(() => {
    setJumpShown(distanceFromBottom() > JUMP_BUTTON_DISTANCE);
  }, [distanceFromBottom]);

  // Rows that arrive above keep the reading position (the virtualizer anchors to the end).
  const pageAhead = useCallback(() => {
    const element = scrollRef.current;
    if (!element || items.length === 0) return;
    if (element.scrollTop < PAGE_AHEAD_DISTANCE) controller.loadOlderMessages();
    if (distanceFromBottom() < PAGE_AHEAD_DISTANCE) controller.loadNewerMessages();
  }, [controller, distanceFromBottom, items.length]);

  const onScroll = useCallback(() => {
    updateJump();
    pageAhead();
  }, [updateJump, pageAhead]);

  const scrollToBottom = useCallback(
    (instant: boolean) => {
      if (items.length === 0) return;
      virtualizer.scrollToEnd({ behavior: instant ? 'auto' : scrollBehavior() });
    },
    [virtualizer, items.length],
  );

  useEffect(() => {
    controller.list = {
      scrollToBottom,
      jumpTo: (messageId) => {
        const index = items.findIndex((item) => item.kind === 'message' && item.message.id === messageId);
        if (index < 0) return false;
        virtualizer.scrollToIndex(index, { align: 'center', behavior: scrollBehavior() });
        return true;
      },
    };
    return () => {
      controller.list = null;
    };
  }, [controller, items, virtualizer, scrollToBottom]);

  // After each change of the list or the chat: follow to the end when asked to, or when the
  // reader was near it (the new rows already count in the distance).
  const lastChat = useRef<string | null>(null);
  // A chat opened with unread messages starts at its divider, until the reader moves on.
  const startAtDivider = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each change of the list
  useLayoutEffect(() => {
    if (lastChat.current !== chat.id) {
      lastChat.current = chat.id;
      startAtDivider.current = !!unread;
      controller.stickToBottomOnce = !unread;
    }
    const dividerIndex = items.findIndex((item) => item.kind === 'unread');
    if (startAtDivider.current && !controller.stickToBottomOnce) {
      if (dividerIndex >= 0) virtualizer.scrollToIndex(dividerIndex, { align: 'start' });
      if (unread?.messageId || unreadAt?.exact) startAtDivider.current = false;
      updateJump();
      return;
    }
    startAtDivider.current = false;
    const once = controller.stickToBottomOnce;
    if (once || distanceFromBottom() < FOLLOW_DISTANCE) scrollToBottom(once);
    if (items.length > 0) controller.stickToBottomOnce = false;
    updateJump();
  }, [items, chat.id]);

  const virtualItems = virtualizer.getVirtualItems();
  const peer = chat.type === 'direct' && !chat.isChannel ? peerOf(chat, ctx) : undefined;

  return (
    <div className="message-list-wrap">
      <div
        className="message-list"
        ref={scrollRef}
        onScroll={onScroll}
        // The reader took over: the list no longer holds the divider in place for them.
        onWheel={() => {
          startAtDivider.current = false;
        }}
        onTouchMove={() => {
          startAtDivider.current = false;
        }}
        onKeyDown={() => {
          startAtDivider.current = false;
        }}
        onClick={() => controller.closeMenu()}
        role="log"
        // Rows come and go as the list scrolls: the chat window announces arrivals itself.
        aria-live="off"
        aria-label={texts.messages}
      >
        {messages.length === 0 && chat.type === 'direct' && !chat.isChannel && (
          <div className="encrypted-notice">
            <LockIcon size={22} />
            <p className="encrypted-notice-title">{texts.encryptedTitle}</p>
            <p className="encrypted-notice-text">{texts.encryptedText(senderName(peer, ctx.t))}</p>
          </div>
        )}
        <div className="message-list-inner" style={{ height: virtualizer.getTotalSize() }}>
          {virtualItems.map((virtual) => {
            const item = items[virtual.index];
            if (!item) return null;
            return (
              <div
                key={virtual.key}
                data-index={virtual.index}
                ref={virtualizer.measureElement}
                className="message-list-item"
                style={{ transform: `translateY(${virtual.start}px)` }}
              >
                {item.kind === 'day' ? (
                  <DayPill label={item.label} />
                ) : item.kind === 'notice' ? (
                  <KeyChangeNotice
                    name={item.notice.name}
                    verifiedCleared={item.notice.verifiedCleared}
                    texts={trust}
                  />
                ) : item.kind === 'unread' ? (
                  <div className="unread-divider">
                    <span>{texts.unreadDivider}</span>
                  </div>
                ) : item.message.type === 'system' ? (
                  <SystemPill message={item.message} ctx={ctx} use24HourTime={appearance.use24HourTime} />
                ) : (
                  <MessageBubble
                    message={item.message}
                    quoted={item.message.replyToId ? byId.get(item.message.replyToId) : undefined}
                    env={env}
                    outlined={outlinedId === item.message.id}
                    continued={item.continued}
                    followed={item.followed}
                  />
                )}
              </div>
            );
          })}
        </div>
      </div>
      {jumpShown && (
        <button
          type="button"
          className="jump-button"
          aria-label={texts.jumpToLatest}
          title={texts.jumpToLatest}
          onClick={() => scrollToBottom(false)}
        >
          <ArrowDownIcon size={18} />
          <span>{texts.jumpToLatest}</span>
        </button>
      )}
    </div>
  );
}
