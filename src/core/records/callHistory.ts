/*
 * Recognizes call records stored as message text, a fixed prefix followed by JSON, and turns them
 * into an icon and a line of words for the reader. Parsing comes first and gives either a fully
 * checked entry or `null`; the description then depends on the outcome and on whether the reader
 * started the call. Texts come from the translate function passed in, so nothing here depends on
 * the current language.
 */
import type { TranslationKey } from '../i18n';

/**
 * Existing messages are recognized by this exact text, so changing it would make them show as raw
 * content.
 */
export const CALL_HISTORY_PREFIX = 'vessa:call-history:v1:';

/**
 * The list serves both as the run-time check in `parseCallHistory` and as the source of the type.
 * A new outcome also needs its own case in `describeCallHistory`.
 */
export const CALL_OUTCOMES = ['completed', 'missed', 'declined', 'busy', 'unreachable', 'cancelled'] as const;
export type CallOutcome = (typeof CALL_OUTCOMES)[number];

export type CallHistoryIcon =
  'incoming' | 'outgoing' | 'declined' | 'missed' | 'busy' | 'unavailable' | 'cancelled';

export interface CallHistoryEntry {
  callId: string;
  chatId: string;
  callType: 'voice' | 'video';
  initiatorUserId: string;
  outcome: CallOutcome;
  /**
   * Milliseconds, present only when the record held a positive number.
   */
  durationMs?: number;
  endedAt: number;
}

export interface CallHistoryDescription {
  icon: CallHistoryIcon;
  primaryText: string;
  // Absent for content that is not an entry: the message's own time is shown.
  timestamp?: number;
}

export type Translate = (key: TranslationKey) => string;

const SEPARATOR = ' | ';

/**
 * Accepts a number or a numeric text. Blank text is ruled out first because `Number('')` is 0,
 * which would pass as a real time; everything unusable becomes NaN and then `now`.
 */
function endedAtOf(value: unknown, now: number): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(number) ? number : now;
}

/**
 * Returns `null` when the identity fields or the outcome are wrong, but repairs the rest: an
 * unknown call type becomes voice, a bad end time becomes `now`, and a bad duration is left out.
 */
export function parseCallHistory(content: unknown, now = Date.now()): CallHistoryEntry | null {
  if (typeof content !== 'string' || !content.startsWith(CALL_HISTORY_PREFIX)) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(content.slice(CALL_HISTORY_PREFIX.length));
  } catch {
    return null;
  }
  // `null` and lists are valid JSON too, and `typeof` calls both 'object'.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const fields = raw as Record<string, unknown>;
  const { callId, chatId, initiatorUserId, outcome, durationMs } = fields;
  if (typeof callId !== 'string' || typeof chatId !== 'string' || typeof initiatorUserId !== 'string') {
    return null;
  }
  if (typeof outcome !== 'string' || !(CALL_OUTCOMES as readonly string[]).includes(outcome)) return null;
  const entry: CallHistoryEntry = {
    callId,
    chatId,
    callType: fields.callType === 'video' ? 'video' : 'voice',
    initiatorUserId,
    outcome: outcome as CallOutcome,
    endedAt: endedAtOf(fields.endedAt, now),
  };
  // Left unset otherwise, so that readers can tell "no duration" from a real one.
  if (typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs > 0) {
    entry.durationMs = Math.floor(durationMs);
  }
  return entry;
}

// Minutes and seconds only: 75 minutes read "75:00".
export function formatCallDuration(durationMs: number): string {
  // Part seconds are cut: 61,999 ms gives 61 seconds, shown as 01:01. A negative input counts as
  // 0.
  const seconds = Math.floor(Math.max(0, durationMs) / 1000);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export function describeCallHistory(
  content: string,
  currentUserId: string | null | undefined,
  t: Translate,
): CallHistoryDescription {
  const entry = parseCallHistory(content);
  // Ordinary or damaged content is shown as it is rather than hidden.
  if (!entry) return { icon: 'cancelled', primaryText: content };
  // Without a signed-in user the call counts as incoming, even if the record's initiator is an
  // empty text.
  const outgoing = !!currentUserId && entry.initiatorUserId === currentUserId;
  const direction = t(outgoing ? 'call.historyOutgoing' : 'call.historyIncoming');
  const kind = t(entry.callType === 'video' ? 'call.historyVideo' : 'call.historyVoice');
  // Joins the parts in the order given, for example 'Outgoing | Voice call | 01:05'.
  const label = (icon: CallHistoryIcon, ...parts: string[]): CallHistoryDescription => ({
    icon,
    primaryText: parts.join(SEPARATOR),
    timestamp: entry.endedAt,
  });
  switch (entry.outcome) {
    case 'completed': {
      const icon = outgoing ? 'outgoing' : 'incoming';
      return entry.durationMs === undefined
        ? label(icon, direction, kind)
        : label(icon, direction, kind, formatCallDuration(entry.durationMs));
    }
    case 'declined':
      // The caller sees a plain outgoing call; only the other side is told that it was declined.
      return outgoing
        ? label('outgoing', direction, kind)
        : label('declined', t('call.historyDeclined'), kind);
    case 'missed':
      // The caller's side of a call nobody picked up: it was not missed by the caller.
      return label('missed', t(outgoing ? 'call.noAnswer' : 'call.historyMissed'), kind);
    case 'busy':
      return label('busy', t('call.historyBusy'), kind);
    case 'unreachable':
      return label('unavailable', t('call.historyUnavailable'), kind);
    case 'cancelled':
      return label('cancelled', t('call.historyCancelled'), kind);
  }
}

/**
 * For places that need just the words, without icon or time.
 */
export function callHistoryText(
  content: string,
  currentUserId: string | null | undefined,
  t: Translate,
): string {
  return describeCallHistory(content, currentUserId, t).primaryText;
}
