// How a stored file is answered: which types show inline, the download name, and byte ranges.

// Pictures the browser draws as pixels; SVG is a document that can run script, so it never shows inline.
const INLINE_IMAGES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
]);

export const FILE_CSP = "sandbox; default-src 'none'";
const TYPE_PATTERN = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

// The type a part declared, when it is a plain type name; anything else is served as bytes.
export function storedType(declared: string | undefined): string {
  const type = (declared ?? '').split(';', 1)[0].trim().toLowerCase();
  return TYPE_PATTERN.test(type) ? type : 'application/octet-stream';
}

export function showsInline(type: string): boolean {
  return INLINE_IMAGES.has(type) || type.startsWith('video/') || type.startsWith('audio/');
}

// A file name safe to put in a header: no path, no control characters, no quotes or backslashes.
export function sanitizeFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what goes
  const cleaned = base.replace(/[\u0000-\u001f\u007f"\\;]/g, '').trim();
  return cleaned.replace(/^\.+/, '').slice(0, 255) || 'file';
}

export function contentDisposition(name: string, inline: boolean): string {
  const safe = sanitizeFileName(name);
  const ascii = safe.replace(/[^\x20-\x7e]/g, '_');
  const encoded = encodeURIComponent(safe).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export type RangeAnswer =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

// One byte range of a "Range" header; several ranges, or another unit, get the whole file.
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return { kind: 'whole' };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return { kind: 'whole' };
  const [, first, last] = match;
  if (first === '' && last === '') return { kind: 'whole' };
  if (first === '') {
    const length = Number(last);
    if (length === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}
