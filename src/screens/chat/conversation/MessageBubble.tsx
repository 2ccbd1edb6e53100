/*
 * Draws one message as a row: an optional sender line, forward header and reply quote, then the
 * body for its kind, then the time and delivery marks. Whatever all bubbles share comes in through
 * `env`, while the offset and drag state of a swipe are read from the controller's view store, so
 * the bubble holds only a pending long press. Pointer events feed the controller's swipe gesture
 * and the press timer side by side. Replying, opening the menu, retrying, voting and jumping are
 * all handed to the controller, which owns their results.
 */
import { memo, type PointerEvent as ReactPointerEvent, useCallback, useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import type { AppearanceSettings, Message, User } from '../../../core/records/types';
import { MoreIcon, ReplyIcon, RetryIcon } from '../../icons';
import type { ChatController } from '../controller';
import {
  type DisplayContext,
  formatMessageTime,
  forwardAttribution,
  isImageAddress,
  isVideoCircle,
  replyQuote,
  senderName,
  shownText,
} from '../displayRules';
import { MediaBlock } from '../media/MediaBlock';
import { VideoLinkCard } from '../media/VideoLink';
import { PollBlock } from '../polls/PollBlock';
import type { ChatTexts } from '../texts';
import { MessageText } from './MessageText';
import { RoleBadge } from './RoleBadge';
import { INDICATOR_FROM, indicatorShift } from './swipe';

// What every bubble of the open chat shares; rebuilt when the chat, the users or the
// appearance change.
export interface BubbleEnv {
  ctx: DisplayContext;
  texts: ChatTexts;
  appearance: Pick<
    AppearanceSettings,
    'showAvatars' | 'showTimestamps' | 'use24HourTime' | 'messageStyle' | 'density' | 'accentColor'
  >;
  /**
   * Allows the sender line. It is a separate flag from `direct`, which decides how a reply quote
   * is worded.
   */
  groupLike: boolean;
  direct: boolean;
  controller: ChatController;
}

export interface MessageBubbleProps {
  message: Message;
  /**
   * Undefined when the replied-to message is not loaded; the quote then falls back on what the
   * reply itself stores.
   */
  quoted: Message | undefined;
  env: BubbleEnv;
  outlined: boolean;
  // Follows a bubble of the same author closely: the name is not repeated.
  continued?: boolean;
  // The next bubble is of the same group: the rows stand closer.
  followed?: boolean;
}

// A touch held this long opens the menu where systems fire no context-menu event for it.
export const LONG_PRESS_MS = 500;
/**
 * Pixels a finger may drift before the long press is dropped. The comparison is strict: a drift of
 * 6 across and 8 down is exactly 10 and keeps the press, while 8 and 8 is about 11.3 and cancels
 * it.
 */
const LONG_PRESS_SLOP = 10;

/**
 * The setting becomes part of a class name, so a value outside these sets is replaced: the style
 * by `modern`, the density by `comfortable`.
 */
const MESSAGE_STYLES = new Set(['modern', 'classic', 'minimal', 'bubbles']);
const DENSITIES = new Set(['compact', 'comfortable', 'spacious']);

/**
 * Covers only messages still on their way or failed; any other status gives nothing. The read mark
 * is drawn only without a `clientStatus`, so a message does not show both at once.
 */
export function DeliveryState({
  message,
  texts,
  onRetry,
}: {
  message: Message;
  texts: ChatTexts;
  onRetry: () => void;
}) {
  if (message.clientStatus === 'uploading' || message.clientStatus === 'sending') {
    return (
      <span className="delivery-state">
        <span className="spinner spinner-xs" aria-hidden="true" />
        {message.clientStatus === 'uploading' ? texts.uploading : texts.sending}
      </span>
    );
  }
  if (message.clientStatus === 'failed') {
    return (
      <button
        type="button"
        className="retry-button"
        title={message.clientError || texts.retryUpload}
        onClick={(event) => {
          // Keeps the click from also reaching handlers on the elements around the button.
          event.stopPropagation();
          onRetry();
        }}
      >
        <RetryIcon size={13} />
        {texts.retry}
      </button>
    );
  }
  return null;
}

function ReadMark({ message, meId }: { message: Message; meId: string | undefined }) {
  // Skips the viewer's own id, which may be in the list: `['me']` gives one tick, `['me', 'ann']`
  // gives two.
  const read = message.readBy.some((id) => id !== meId);
  return (
    <span className={`read-mark${read ? ' is-read' : ''}`} title={read ? 'read' : 'sent'}>
      {read ? '✓✓' : '✓'}
    </span>
  );
}

/**
 * `memo` compares props by identity, so `env` must stay the same object between renders of the
 * list. A fresh one each time would redraw every bubble.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  quoted,
  env,
  outlined,
  continued = false,
  followed = false,
}: MessageBubbleProps) {
  const { ctx, texts, appearance, controller } = env;
  const me = ctx.me;
  // Without a signed-in user no message counts as own, so read marks are not drawn and `meId` is
  // known wherever they are.
  const own = !!me && message.senderId === me.id;
  // Selects a single number, so a swipe redraws the bubble being dragged and not its neighbours,
  // whose offset stays 0.
  const offset = useStore(controller.view, (state) => state.swipeOffsets[message.id] ?? 0);
  const dragging = useStore(controller.view, (state) => state.draggingId === message.id);
  const sender: User | undefined = ctx.usersById.get(message.senderId);
  // `showAvatars` hides the whole line, the name and the role badge included, not just the
  // picture.
  const showSender = !own && env.groupLike && appearance.showAvatars && !continued;
  const attribution = forwardAttribution(message, ctx.usersById);
  // Any message with a file address counts, even one of type `text`; its text is then left to
  // `MediaBlock`, since the text branches below require that there is no `fileUrl`.
  const hasMedia = !!message.fileUrl || message.type === 'file' || message.type === 'image';
  // Falls back to the last part of the address: `/api/files/1` gives `1`, and an address ending in
  // a slash gives `file`. Here the name only serves to recognise a video circle.
  const fileName = message.fileName || message.fileUrl?.split('/').pop() || 'file';
  // A bare bubble has no footer of its own. Its time, delivery state and read mark are passed to
  // `MediaBlock` as `marks` instead, so they are not drawn twice.
  const bare = message.type === 'voice' || (!!message.fileUrl && isVideoCircle(fileName));
  const style = MESSAGE_STYLES.has(appearance.messageStyle) ? appearance.messageStyle : 'modern';
  const density = DENSITIES.has(appearance.density) ? appearance.density : 'comfortable';
  const retry = useCallback(() => controller.retry(message.id), [controller, message.id]);

  // A ref, not state: starting or dropping a press needs no redraw, and handlers made by a later
  // render still find the same timer.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the pending press is dropped on unmount
  useEffect(() => cancelPress, []);

  const onPointerDown = (event: ReactPointerEvent) => {
    // A mouse dragging leftward selects text; only a finger or a pen swipes.
    if (event.button !== 0 || event.pointerType === 'mouse') return;
    // Started before the touch check below, so a pen can swipe although it gets no long press.
    controller.swipe.start(message.id, event.clientX, event.clientY);
    if (event.pointerType !== 'touch') return;
    // A second finger on the same bubble replaces the earlier timer, which would otherwise be lost
    // from the ref and still fire.
    cancelPress();
    const { clientX: x, clientY: y } = event;
    press.current = {
      x,
      y,
      timer: setTimeout(() => {
        // The timer has fired, so there is nothing left to clear. A larger drift would have
        // cancelled it, so the swipe ends close to where it began, and the menu opens where the
        // finger first touched.
        press.current = null;
        controller.swipe.end();
        controller.openMenu(message.id, x, y);
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const held = press.current;
    if (held && Math.hypot(event.clientX - held.x, event.clientY - held.y) > LONG_PRESS_SLOP) cancelPress();
    // Moves over this bubble must not drive a swipe begun on another one. A hovering mouse starts
    // no gesture here and so is ignored.
    if (controller.swipe.gesture?.messageId === message.id)
      controller.swipe.move(event.clientX, event.clientY);
  };
  // Serves both release and cancel, so a touch taken over by the system, for example for
  // scrolling, does not leave a timer or a half-open swipe behind.
  const endSwipe = () => {
    cancelPress();
    if (controller.swipe.gesture?.messageId === message.id) controller.swipe.end();
  };

  return (
    <div
      className={`message-row ${own ? 'is-own' : 'is-other'} density-${density}${outlined ? ' is-outlined' : ''}${continued ? ' is-continued' : ''}${followed ? ' is-followed' : ''}`}
      data-message-id={message.id}
    >
      <div className="message-line">
        {offset <= INDICATOR_FROM && (
          <span
            className="swipe-indicator"
            style={{ transform: `translateX(${-indicatorShift(offset)}px)` }}
            aria-hidden="true"
          >
            <ReplyIcon size={16} />
          </span>
        )}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the swipe and the context menu; the more button offers the menu to the keyboard */}
        <div
          className={`bubble bubble-${style}${own ? ' bubble-out' : ' bubble-in'}${bare ? ' is-bare' : ''}${dragging ? ' is-dragging' : ''}`}
          style={offset ? { transform: `translateX(${offset}px)` } : undefined}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endSwipe}
          onPointerCancel={endSwipe}
          onContextMenu={(event) => {
            // Replaces the browser's own menu. The pending press is dropped first, because some
            // systems fire this event for a held touch and the menu would open twice.
            event.preventDefault();
            cancelPress();
            controller.swipe.end();
            controller.openMenu(message.id, event.clientX, event.clientY);
          }}
        >
          {showSender && (
            <div className="bubble-sender">
              {isImageAddress(sender?.avatar) && (
                <img className="bubble-sender-avatar" src={sender.avatar} alt="" />
              )}
              <bdi className="bubble-sender-name" dir="auto" style={{ color: appearance.accentColor }}>
                {senderName(sender, ctx.t)}
              </bdi>
              <RoleBadge role={sender?.role} />
            </div>
          )}
          {attribution.sourceName !== undefined &&
            (attribution.hidden || !attribution.sourceId ? (
              <div className="bubble-forwarded">
                {texts.forwardedFrom} <bdi dir="auto">{attribution.sourceName}</bdi>
              </div>
            ) : (
              <button
                type="button"
                className="bubble-forwarded is-link"
                onClick={(event) => {
                  event.stopPropagation();
                  // The promise is not awaited; the bubble has nothing to do once the chat opens.
                  void controller.openDirectChatWith(attribution.sourceId);
                }}
              >
                {texts.forwardedFrom} <bdi dir="auto">{attribution.sourceName}</bdi>
              </button>
            ))}
          {message.replyToId && <ReplyQuoteButton message={message} quoted={quoted} env={env} />}
          {hasMedia && (
            <MediaBlock
              message={message}
              texts={texts}
              ctx={ctx}
              controller={controller}
              marks={
                bare ? (
                  <span className="bare-marks">
                    {appearance.showTimestamps && (
                      <span className="bubble-time">
                        {formatMessageTime(message.timestamp, appearance.use24HourTime)}
                      </span>
                    )}
                    <DeliveryState message={message} texts={texts} onRetry={retry} />
                    {own && !message.clientStatus && <ReadMark message={message} meId={me?.id} />}
                  </span>
                ) : undefined
              }
            />
          )}
          {message.type === 'text' && !message.fileUrl && (
            <MessageText text={shownText(message, ctx.texts)} />
          )}
          {message.type === 'text' && !message.fileUrl && (
            <VideoLinkCard text={shownText(message, ctx.texts)} controller={controller} />
          )}
          {message.type === 'sticker' && <div className="bubble-notice">{texts.stickersDisabled}</div>}
          {message.type === 'poll' && message.poll && (
            <PollBlock
              poll={message.poll}
              meId={me?.id}
              language={ctx.language}
              t={ctx.t}
              onVote={(pollId, index) => controller.votePoll(pollId, index)}
            />
          )}
          {appearance.showTimestamps && !bare && (
            <div className="bubble-footer">
              <span className="bubble-time">
                {formatMessageTime(message.timestamp, appearance.use24HourTime)}
              </span>
              {message.edited && <span className="bubble-edited">• {ctx.t('chat.edited')}</span>}
              <DeliveryState message={message} texts={texts} onRetry={retry} />
              {own && !message.clientStatus && <ReadMark message={message} meId={me?.id} />}
            </div>
          )}
        </div>
        <button
          type="button"
          className="bubble-more"
          aria-label={texts.more}
          title={texts.more}
          onClick={(event) => {
            event.stopPropagation();
            // Enter or Space give a click without a pointer (detail 0): the menu opens at the button.
            if (event.detail === 0) {
              // The menu hangs from the lower left corner of the button. The last argument marks
              // it as opened from the keyboard.
              const rect = event.currentTarget.getBoundingClientRect();
              controller.openMenu(message.id, rect.left, rect.bottom, true);
            } else controller.openMenu(message.id, event.clientX, event.clientY);
          }}
        >
          <MoreIcon size={16} />
        </button>
      </div>
    </div>
  );
});

function ReplyQuoteButton({
  message,
  quoted,
  env,
}: {
  message: Message;
  quoted: Message | undefined;
  env: BubbleEnv;
}) {
  // Prefers the loaded message. Without it, a group shows the stored preview and a direct chat a
  // neutral label, so a stored plain preview is not shown there.
  const quote = replyQuote(message, quoted, env.direct, env.ctx);
  return (
    <button
      type="button"
      className="bubble-quote"
      onClick={(event) => {
        event.stopPropagation();
        // The button is drawn only for a reply; the check also narrows the optional id for the
        // call.
        if (message.replyToId) env.controller.jumpToMessage(message.replyToId);
      }}
    >
      <bdi className="bubble-quote-author" dir="auto">
        {quote.author}
      </bdi>
      <bdi className="bubble-quote-text" dir="auto">
        {quote.text}
      </bdi>
    </button>
  );
}
