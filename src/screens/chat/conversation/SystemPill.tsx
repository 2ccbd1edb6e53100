/*
 * Draws the centred lines that sit between bubbles: system messages and day labels. For a system
 * message, the text is first turned into a description, which then supplies the icon, the style
 * class, the wording and, if it has one, the time. Both components hold no state.
 */
import { memo } from 'react';
import { describeCallHistory } from '../../../core/records/callHistory';
import type { Message } from '../../../core/records/types';
import { CallInIcon, CallMissedIcon, CallOutIcon, HangUpIcon } from '../../icons';
import { type DisplayContext, formatMessageTime } from '../displayRules';

// A system message: a call record, or any other server notice shown as it came.
export const SystemPill = memo(function SystemPill({
  message,
  ctx,
  use24HourTime,
}: {
  message: Message;
  ctx: DisplayContext;
  use24HourTime: boolean;
}) {
  const description = describeCallHistory(message.content, ctx.me?.id, ctx.t);
  // Declined and cancelled share one icon. The last branch takes every remaining value, so a new
  // icon kind would show as missed until it gets its own case.
  const icon =
    description.icon === 'incoming' ? (
      <CallInIcon size={15} />
    ) : description.icon === 'outgoing' ? (
      <CallOutIcon size={15} />
    ) : description.icon === 'declined' || description.icon === 'cancelled' ? (
      <HangUpIcon size={15} />
    ) : (
      <CallMissedIcon size={15} />
    );
  return (
    <div className="system-row" data-message-id={message.id}>
      <div className={`system-pill system-${description.icon}`}>
        {icon}
        <span className="system-text">{description.primaryText}</span>
        <span className="system-time">
          {formatMessageTime(description.timestamp ?? message.timestamp, use24HourTime)}
        </span>
      </div>
    </div>
  );
});

export function DayPill({ label }: { label: string }) {
  return (
    <div className="day-row">
      <span className="day-pill">{label}</span>
    </div>
  );
}
