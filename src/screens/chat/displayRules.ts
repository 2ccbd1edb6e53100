// Display rules of the chat window: titles, previews, times and labels. Pure functions of
// their arguments, so the list, the header and the bubbles agree.

import { countLabel, type TranslationKey } from '../../core/i18n';
import type { Language } from '../../core/persistence';
import { callHistoryText } from '../../core/records/callHistory';
import { forwardSourceOf, replySenderLabel, userDisplayName } from '../../core/records/rules';
import type { Chat, Message, User } from '../../core/records/types';
import type { MessageTexts } from './messageText';
import { chatTexts } from './texts';

export type Translate = (key: TranslationKey) => string;

export interface DisplayContext {
  me: User | null;
  // Every known user, the signed-in one included.
  usersById: ReadonlyMap<string, User>;
  t: Translate;
  language: Language;
  texts: MessageTexts;
}

/**
 * Compared as data with the source name of a forwarded message, so it must stay the same in every
 * interface language.
 */
export const HIDDEN_AUTHOR_LABEL = 'Скрыто';
/**
 * Counted in Unicode code points, see buildReplyMeta.
 */
export const REPLY_PREVIEW_LIMIT = 220;

// ---- messages

export function shownText(message: Message, texts: MessageTexts): string {
  return texts.text(message);
}

/**
 * System messages have no case here; callers that can meet one handle it first through
 * callHistoryText.
 */
export function messagePreviewText(message: Message, ctx: DisplayContext): string {
  switch (message.type) {
    case 'voice':
      return ctx.t('chat.voiceMessage');
    case 'image':
      return ctx.t('chat.image');
    case 'file':
      return ctx.t('chat.file');
    case 'poll':
      return ctx.t('chat.poll');
    default:
      // Text that is blank after trimming gives the generic message label, so a quote or an
      // announcement is not empty.
      return shownText(message, ctx.texts).trim() || chatTexts(ctx.language).message;
  }
}

// The local calendar day of a time, as a number that orders and compares like the day.
export function dayKey(time: number): number {
  const date = new Date(time);
  // getMonth counts from 0, hence the +1. 5 March 2024 gives 20240000 + 300 + 5 = 20240305.
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/**
 * Formatters are built on first use and kept, since constructing Intl.DateTimeFormat for each row
 * is costly. They follow the runtime's default locale, not the language of the context.
 */
let dateFormat: Intl.DateTimeFormat | undefined;
let dateTimeFormat: Intl.DateTimeFormat | undefined;
const timeFormats = new Map<string, Intl.DateTimeFormat>();

export function dayLabel(time: number, t: Translate, now = Date.now()): string {
  const key = dayKey(time);
  if (key === dayKey(now)) return t('chat.today');
  // Stepping the calendar date back, rather than subtracting 24 hours, stays right on days of 23
  // or 25 hours and across month ends: on 1 March it lands on the last day of February.
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (key === dayKey(yesterday.getTime())) return t('chat.yesterday');
  dateFormat ??= new Intl.DateTimeFormat();
  return dateFormat.format(time);
}

function timeFormat(use24HourTime: boolean): Intl.DateTimeFormat {
  const name = use24HourTime ? '24' : 'locale';
  let format = timeFormats.get(name);
  if (!format) {
    // h23 makes midnight read 00:xx even where the locale would use a 12-hour clock; without it
    // the locale decides.
    format = new Intl.DateTimeFormat(undefined, {
      hour: '2-digit',
      minute: '2-digit',
      ...(use24HourTime ? { hourCycle: 'h23' as const } : {}),
    });
    timeFormats.set(name, format);
  }
  return format;
}

export function formatMessageTime(time: number, use24HourTime: boolean): string {
  return timeFormat(use24HourTime).format(time);
}

// The chat list shows the locale's clock whatever the appearance says.
export function formatListTime(time: number): string {
  return timeFormat(false).format(time);
}

/**
 * Units are powers of 1024 and end at MB: 1536 gives 1536 / 1024 = "1.5 KB", and 1073741824 gives
 * "1024.0 MB".
 */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export type FileKind = 'image' | 'video' | 'audio' | 'other';

/**
 * The order matters for 'ogg', which is in two rows: fileKindOf takes the first match and says
 * video, while isKind says yes to both video and audio.
 */
const KINDS: Array<[FileKind, ReadonlySet<string>]> = [
  ['image', new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg'])],
  ['video', new Set(['mp4', 'webm', 'ogg', 'mov', 'avi', 'mkv'])],
  ['audio', new Set(['mp3', 'wav', 'ogg', 'flac', 'aac', 'm4a', 'wma'])],
];

/**
 * Without a dot lastIndexOf gives -1, so the slice starts at 0 and the whole name counts as the
 * extension: "mp3" is audio, and "photo.JPG" gives "jpg".
 */
function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

export function fileKindOf(name: string): FileKind {
  const extension = extensionOf(name);
  return KINDS.find(([, list]) => list.has(extension))?.[0] ?? 'other';
}

/**
 * Asks about one kind instead of choosing one, so a name can match more than once. There is no row
 * for 'other', so that kind is never matched here.
 */
export function isKind(name: string, kind: FileKind): boolean {
  const extension = extensionOf(name);
  return KINDS.some(([k, list]) => k === kind && list.has(extension));
}

/**
 * The prefix alone is not enough; the extension must be a video one too. Both tests ignore case.
 */
export function isVideoCircle(name: string): boolean {
  return isKind(name, 'video') && name.toLowerCase().startsWith('circle_video_');
}

/**
 * Falls through on empty strings as well as missing values: a URL ending in a slash has an empty
 * last segment and gives 'file'.
 */
export function mediaFileName(message: Message): string {
  return message.fileName || message.fileUrl?.split('/').pop() || 'file';
}

export interface ForwardAttribution {
  sourceId?: string;
  sourceName?: string;
  hidden: boolean;
}

export function forwardAttribution(
  message: Message,
  usersById: ReadonlyMap<string, User>,
): ForwardAttribution {
  const source = forwardSourceOf(message);
  if (!source.isForwarded) return { hidden: false };
  // A name carried by the message wins over the one from the known users.
  const name = source.sourceDisplayName ?? userDisplayName(usersById.get(source.sourceUserId ?? ''));
  // A forward whose source cannot be named gives the same result as a message that was not
  // forwarded.
  if (name === undefined) return { hidden: false };
  // For a hidden author the id is dropped too, so callers get the label but no user to lead to.
  const hidden = name === HIDDEN_AUTHOR_LABEL;
  return { sourceName: name, hidden, sourceId: hidden ? undefined : source.sourceUserId };
}

export function senderName(user: User | undefined, t: Translate): string {
  // Uses || so that an empty displayName also falls back to the username.
  return user?.displayName || user?.username || t('common.unknown');
}

// What a screen reader says when someone's message arrives in the open chat.
export function arrivalAnnouncement(message: Message, ctx: DisplayContext): string {
  // Call history is stored as system content and needs the reader's id to be put into words, so it
  // bypasses the preview.
  const text =
    message.type === 'system'
      ? callHistoryText(message.content, ctx.me?.id, ctx.t)
      : messagePreviewText(message, ctx);
  return chatTexts(ctx.language).newMessageFrom(senderName(ctx.usersById.get(message.senderId), ctx.t), text);
}

// ---- chats

export function isGroupLike(chat: Chat): boolean {
  // Type and flag are both checked because a chat of type 'group' can carry isChannel.
  return chat.type === 'group' || chat.type === 'channel' || chat.isChannel;
}

export function peerIdOf(chat: Chat, meId: string | undefined): string | undefined {
  // The first participant other than the reader; undefined when the reader is the only one. With
  // no meId, the first participant is returned.
  return chat.participants.find((id) => id !== meId);
}

export function peerOf(chat: Chat, ctx: Pick<DisplayContext, 'me' | 'usersById'>): User | undefined {
  const id = peerIdOf(chat, ctx.me?.id);
  return id === undefined ? undefined : ctx.usersById.get(id);
}

export function chatTitle(chat: Chat, ctx: DisplayContext): string {
  if (isGroupLike(chat)) return chat.name || ctx.t(chat.isChannel ? 'chat.channel' : 'chat.group');
  const peer = peerOf(chat, ctx);
  const name = peer?.displayName || peer?.username || ctx.t('common.unknown');
  return peer?.isBot === true ? `${name} 🤖` : name;
}

export type AvatarView =
  | { kind: 'image'; src: string }
  | { kind: 'letter'; letter: string }
  | { kind: 'channel' }
  | { kind: 'group' };

/**
 * A type guard, so callers can use the value as src without a further check. 'http' covers https
 * as well, and a leading slash means a path on the server; other values fall back to a letter or
 * pictogram.
 */
export function isImageAddress(value: string | undefined): value is string {
  return !!value && (value.startsWith('http') || value.startsWith('data:') || value.startsWith('/'));
}

export function chatAvatar(chat: Chat, ctx: Pick<DisplayContext, 'me' | 'usersById'>): AvatarView {
  // A group's or channel's own picture, as every member gets it from the server.
  if (chat.type !== 'direct' && isImageAddress(chat.avatar)) return { kind: 'image', src: chat.avatar };
  // Tested before the type, so a flagged channel of type 'group' gets the channel pictogram.
  if (chat.isChannel) return { kind: 'channel' };
  if (chat.type === 'group') return { kind: 'group' };
  if (chat.type === 'channel') return { kind: 'channel' };
  const peer = peerOf(chat, ctx);
  if (isImageAddress(peer?.avatar)) return { kind: 'image', src: peer.avatar };
  // The letter comes from the username, not the display name, and is '?' for an unknown peer.
  const letter = peer?.username?.charAt(0).toUpperCase();
  return { kind: 'letter', letter: letter || '?' };
}

export function chatListPreview(last: Message | undefined, ctx: DisplayContext): string {
  if (!last) return ctx.t('chat.noMessages');
  switch (last.type) {
    case 'system':
      return callHistoryText(last.content, ctx.me?.id, ctx.t);
    case 'voice':
      return ctx.t('chat.voiceMessage');
    case 'image':
      return ctx.t('chat.image');
    case 'poll':
      return ctx.t('chat.poll');
    case 'file':
      return ctx.t('chat.file');
    default:
      // Unlike messagePreviewText, this neither trims nor substitutes a label for blank text.
      return shownText(last, ctx.texts);
  }
}

export function lastSeenText(
  time: number | undefined,
  ctx: Pick<DisplayContext, 't' | 'language'>,
  now = Date.now(),
): string {
  if (time === undefined || !Number.isFinite(time)) return ctx.t('chat.offline');
  const texts = chatTexts(ctx.language);
  // The lower bound of 1 covers the first minute and also a time slightly ahead of this clock: 30
  // seconds ago floors to 0 and reads as 1 minute.
  const minutes = Math.max(1, Math.floor((now - time) / 60000));
  if (minutes < 60) return texts.lastSeenMinutes(minutes);
  // Floored as well, so 1439 minutes are 23 hours and still relative, while 1440 make 24 and
  // switch to the date form.
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return texts.lastSeenHours(hours);
  dateTimeFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' });
  return `${ctx.t('chat.lastSeen')} ${dateTimeFormat.format(time)}`;
}

export function chatSubtitle(
  chat: Chat,
  ctx: DisplayContext,
  typingIds: readonly string[] | undefined,
  now = Date.now(),
): string {
  // The count includes the reader.
  const count = chat.participants.length;
  if (chat.isChannel) return `${ctx.t('chat.channel')} • ${countLabel(ctx.language, count, 'subscriber')}`;
  if (chat.type === 'group') return countLabel(ctx.language, count, 'member');
  const peer = peerOf(chat, ctx);
  if (peer?.role === 'bot') return ctx.t('common.bot');
  // The checks run from most to least specific: a typing peer is shown as typing even though also
  // online. The reader's own id in the list is ignored.
  if (typingIds?.some((id) => id !== ctx.me?.id)) return ctx.t('chat.typing');
  if (peer?.online) return ctx.t('chat.online');
  return lastSeenText(peer?.lastSeen, ctx, now);
}

export { activityTime, isChatListed, listedChats } from './listRules';

// Groups and channels match by their own name, a direct chat by its peer's username.
export function matchesSearch(
  chat: Chat,
  query: string,
  meId: string | undefined,
  usersById: ReadonlyMap<string, User>,
): boolean {
  // The query is not trimmed, and an empty one matches every chat, since every string includes the
  // empty string.
  const wanted = query.toLowerCase();
  if (isGroupLike(chat)) return (chat.name ?? '').toLowerCase().includes(wanted);
  const peer = usersById.get(peerIdOf(chat, meId) ?? '');
  return (peer?.username ?? '').toLowerCase().includes(wanted);
}

export function canPostIn(chat: Chat, me: User | null): boolean {
  // In a channel, only its own admins and users with the global admin role may write; the
  // moderator role is not enough, unlike in canDeleteMessage.
  return !chat.isChannel || chat.isChannelAdmin || me?.role === 'admin';
}

export function canDeleteMessage(message: Message, me: User | null): boolean {
  return !!me && (message.senderId === me.id || me.role === 'admin' || me.role === 'moderator');
}

// ---- replies

export interface ReplyMeta {
  replyToId: string;
  replyPreview?: string;
  replySenderName: string;
}

/**
 * What a reply carries to the server. In an encrypted direct chat the quoted text stays on the
 * devices (each side shows it from the quoted message it holds); elsewhere the first 220
 * characters of its preview go along, as the message itself travels in the clear there.
 */
export function buildReplyMeta(
  target: Message | undefined,
  encryptedChat: boolean,
  ctx: DisplayContext,
): ReplyMeta | undefined {
  if (!target) return undefined;
  const sender = userDisplayName(ctx.usersById.get(target.senderId));
  const meta: ReplyMeta = {
    replyToId: target.id,
    replySenderName: sender ?? chatTexts(ctx.language).message,
  };
  // Spreading the string splits it by code points, so the cut never leaves half a surrogate pair:
  // 220 emoji of two units each survive whole, where a plain slice would keep 110.
  if (!encryptedChat)
    meta.replyPreview = [...messagePreviewText(target, ctx)].slice(0, REPLY_PREVIEW_LIMIT).join('');
  return meta;
}

export interface ReplyQuote {
  author: string;
  text: string;
}

// The quote above a reply: from the quoted message when it is held here, else what the reply
// stored, else a neutral label. Direct chats never show a stored plain preview.
export function replyQuote(
  message: Message,
  quoted: Message | undefined,
  directChat: boolean,
  ctx: DisplayContext,
): ReplyQuote {
  const texts = chatTexts(ctx.language);
  // With the quoted message at hand its own sender id is passed; otherwise the reply's senderId is
  // all there is.
  const author = replySenderLabel(
    texts.message,
    { replySenderName: message.replySenderName, senderId: quoted ? quoted.senderId : message.senderId },
    ctx.usersById,
  );
  // Read from the held message, so an edit to it shows in the quote, whatever preview the reply
  // stored.
  if (quoted) return { author, text: messagePreviewText(quoted, ctx) };
  if (!directChat && message.replyPreview) return { author, text: message.replyPreview };
  return { author, text: texts.reply };
}

// ---- polls

export interface PollLine {
  text: string;
  votes: number;
}

// A poll as drawn: the server's object is read as sent, so a missing or mistyped field must not
// break the list.
export function pollLines(poll: unknown): { question: string; options: PollLine[] } {
  // A null poll becomes an empty question with no options.
  const raw = (poll ?? {}) as { question?: unknown; options?: unknown };
  const options = Array.isArray(raw.options) ? raw.options : [];
  return {
    question: typeof raw.question === 'string' ? raw.question : '',
    options: options.map((option) => {
      // A malformed option still yields a line, so positions match the server's list: [null, {
      // text: 'A', votes: ['x', 'y'] }] gives an empty line with 0 votes, then A with 2.
      const entry = (option ?? {}) as { text?: unknown; votes?: unknown };
      return {
        text: typeof entry.text === 'string' ? entry.text : '',
        votes: Array.isArray(entry.votes) ? entry.votes.length : 0,
      };
    }),
  };
}
