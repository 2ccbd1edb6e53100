/*
 * Checks which texts yield a video id and how the thumbnail and embed addresses are put together.
 * Each table row goes through findVideoLink first and then videoIdFromLink, the way a link in a
 * message is turned into an id.
 */
import { describe, expect, it } from 'vitest';
import { embedUrl, findVideoLink, videoIdFromLink, videoThumbnailUrl } from './videoLinks';

describe('findVideoLink', () => {
  // The 10-character id matches no pattern at all, while the 12-character one matches on its first
  // 11 and is then refused for the character that follows.
  it.each<[string, string, string | null]>([
    ['a short link', 'look https://youtu.be/dQw4w9WgXcQ now', 'dQw4w9WgXcQ'],
    ['a 10-character id', 'https://youtu.be/dQw4w9WgXc', null],
    ['a 12-character id', 'https://youtu.be/dQw4w9WgXcQQ', null],
    ['a watch page', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=1', 'dQw4w9WgXcQ'],
    ['shorts', 'youtube.com/shorts/abcdefghijk', 'abcdefghijk'],
    ['an embed', 'https://youtube.com/embed/abcdefghijk', 'abcdefghijk'],
    ['a mobile host', 'https://m.youtube.com/watch?v=abcdefghijk', 'abcdefghijk'],
    ['two links: the first', 'https://youtu.be/aaaaaaaaaaa and https://youtu.be/bbbbbbbbbbb', 'aaaaaaaaaaa'],
    ['the host without a video', 'I like youtube.com a lot', null],
    ['a bare id', 'dQw4w9WgXcQ', null],
  ])('%s', (_label, text, id) => {
    const link = findVideoLink(text);
    expect(link ? videoIdFromLink(link) : null).toBe(id);
  });

  // No host is needed here, unlike in findVideoLink, which gives null for the same bare id in the
  // table above.
  it('takes a whole id when asked for the id of a bare text', () => {
    expect(videoIdFromLink('dQw4w9WgXcQ')).toBe('dQw4w9WgXcQ');
  });

  it('builds the addresses with their fixed paths', () => {
    expect(videoThumbnailUrl('abcdefghijk')).toBe('https://i.ytimg.com/vi/abcdefghijk/hqdefault.jpg');
    expect(videoThumbnailUrl('abcdefghijk', 'default')).toBe(
      'https://i.ytimg.com/vi/abcdefghijk/default.jpg',
    );
    expect(embedUrl('abcdefghijk', '')).toBe(
      'https://www.youtube-nocookie.com/embed/abcdefghijk?autoplay=1&rel=0&modestbranding=1&enablejsapi=1',
    );
  });
});
