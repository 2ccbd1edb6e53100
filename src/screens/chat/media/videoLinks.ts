// Links to the video service in message text: which video they name, and its addresses.
import { EMBED_ORIGIN } from '../../../platform/videoEmbed';

export const MAIN_HOST = 'youtube.com';
export const SHORT_HOST = 'youtu.be';
const THUMBNAIL_ORIGIN = 'https://i.ytimg.com';
const WATCH_ORIGIN = 'https://www.youtube.com';

/**
 * One id: exactly 11 letters, digits, underscores or hyphens. It has no end anchor, so a longer
 * run matches too, and videoIdFromLink checks what follows.
 */
const ID = '[A-Za-z0-9_-]{11}';
const ID_AFTER = [
  new RegExp(`youtube\\.com/watch\\?v=(${ID})`),
  new RegExp(`youtu\\.be/(${ID})`),
  new RegExp(`youtube\\.com/(?:embed|v|shorts)/(${ID})`),
];
const WHOLE_ID = new RegExp(`^${ID}$`);
/**
 * The scheme and subdomains are optional. The match runs to the next whitespace, so a link keeps
 * its query, and a host with nothing after it does not match.
 */
const LINK = /(?:https?:\/\/)?(?:www\.)?(?:[a-z0-9-]+\.)*(?:youtube\.com|youtu\.be)\S+/i;

export type ThumbnailQuality = 'default' | 'medium' | 'high' | 'maxres';
const THUMBNAIL_FILES: Record<ThumbnailQuality, string> = {
  default: 'default.jpg',
  medium: 'mqdefault.jpg',
  high: 'hqdefault.jpg',
  maxres: 'maxresdefault.jpg',
};

export function isVideoServiceLink(text: string): boolean {
  return text.includes(MAIN_HOST) || text.includes(SHORT_HOST);
}

/**
 * Tries the address patterns and keeps the match that starts earliest in the text, whatever the
 * order of the patterns. Only when none matches may the whole text itself be an id.
 */
export function videoIdFromLink(text: string): string | null {
  let best: { index: number; id: string } | null = null;
  for (const pattern of ID_AFTER) {
    const match = pattern.exec(text);
    if (match && (!best || match.index < best.index)) best = { index: match.index, id: match[1] };
  }
  if (best) {
    // Exactly 11 characters: a longer run is no id of the service.
    const after = text.slice(text.indexOf(best.id, best.index) + 11);
    // For dQw4w9WgXcQQ the first 11 characters match and "Q" is left over, so the result is null.
    if (!/^[A-Za-z0-9_-]/.test(after)) return best.id;
    return null;
  }
  return WHOLE_ID.test(text) ? text : null;
}

// The first link of a text to the service that names a video.
export function findVideoLink(text: string): string | null {
  const match = LINK.exec(text);
  if (!match || !isVideoServiceLink(match[0])) return null;
  return videoIdFromLink(match[0]) ? match[0] : null;
}

export function videoThumbnailUrl(id: string, quality: ThumbnailQuality = 'high'): string {
  return `${THUMBNAIL_ORIGIN}/vi/${id}/${THUMBNAIL_FILES[quality]}`;
}

export function embedUrl(id: string, pageOrigin: string): string {
  // The origin is encoded because it sits inside a query: "://" becomes "%3A%2F%2F".
  const origin = pageOrigin ? `&origin=${encodeURIComponent(pageOrigin)}` : '';
  return `${EMBED_ORIGIN}/embed/${id}?autoplay=1&rel=0&modestbranding=1&enablejsapi=1${origin}`;
}

export function watchUrl(id: string): string {
  return `${WATCH_ORIGIN}/watch?v=${id}`;
}
