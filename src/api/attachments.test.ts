/*
 * Checks the helpers that choose a type, a file name or a drawable address for media, without a
 * server or a store. The rasterizer is mocked, and each case sets its result beforehand. The rest
 * are tables of inputs with the answer expected.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the object its factory reads must be hoisted with it; an
 * ordinary constant would not be initialised yet.
 */
const rasterize = vi.hoisted(() => ({ result: null as Blob | null }));
vi.mock('../platform/rasterize', () => ({ rasterizeSvg: async () => rasterize.result }));

import { drawableAddress, fileNameFromDisposition, guessMediaType, heldType } from './attachments';
import type { ObjectUrls } from './mediaCache';

describe('drawableAddress', () => {
  let made: Blob[];
  let urls: ObjectUrls;
  beforeEach(() => {
    made = [];
    urls = {
      // Records each blob that gets a local address, so a case can prove that none was made for
      // the SVG itself.
      create: (blob) => {
        made.push(blob);
        return `blob:test/${made.length}`;
      },
      revoke: () => {},
    };
  });
  const svg = new Blob(['<svg xmlns="http://www.w3.org/2000/svg" onload="fetch(1)"/>'], {
    type: 'image/svg+xml',
  });

  it.each<[string, Blob | null, RegExp, string[]]>([
    ['draws an SVG as its pixels', new Blob(['png'], { type: 'image/png' }), /^blob:/, ['image/png']],
    ['falls back to a data: address when it cannot be drawn', null, /^data:image\/svg\+xml;base64,/, []],
  ])('%s, never a local address of the SVG type', async (_label, pixels, address, types) => {
    // Null means that the drawing failed; then no local address may be created, and the list of
    // types stays empty.
    rasterize.result = pixels;
    expect(await drawableAddress(svg, urls)).toMatch(address);
    expect(made.map((blob) => blob.type)).toEqual(types);
  });

  it('gives a raster picture its own local address', async () => {
    expect(await drawableAddress(new Blob(['x'], { type: 'image/png' }), urls)).toBe('blob:test/1');
  });
});

describe('heldType', () => {
  // A type that doesn't fit the kind is held as plain bytes, while a missing or general type is
  // replaced by a guess from the extension, as for clip.mov.
  it.each<[string, string, string, string]>([
    ['image', 'image/png', 'a.png', 'image/png'],
    ['image', 'image/svg+xml', 'a.svg', 'image/svg+xml'],
    ['image', 'text/html', 'a.png', 'application/octet-stream'],
    ['video', 'video/webm', 'a.webm', 'video/webm'],
    ['video', 'text/html', 'a.webm', 'application/octet-stream'],
    ['video', 'application/octet-stream', 'clip.mov', 'video/quicktime'],
    ['audio', '', 'note.opus', 'audio/ogg'],
    ['file', 'text/html', 'page.html', 'application/octet-stream'],
  ])('%s of type %j named %s', (kind, type, name, held) => {
    expect(heldType(kind as never, type, name)).toBe(held);
  });
});

describe('guessMediaType', () => {
  // The rows follow the order of trust: the bytes' type, the header's type, the extension, then
  // WebM for the kind.
  it.each<[string | undefined, string | null, string, 'audio' | 'video', string]>([
    ['Video/MP4; codecs=x', null, 'a.webm', 'video', 'video/mp4'],
    ['application/octet-stream', 'audio/mpeg', 'a.ogg', 'audio', 'audio/mpeg'],
    ['application/octet-stream', null, 'note.opus', 'audio', 'audio/ogg'],
    ['', '', '"clip.ogg"', 'video', 'video/ogg'],
    ['', '', 'clip.ogg', 'audio', 'audio/ogg'],
    ['', '', 'noext', 'video', 'video/webm'],
    ['', '', 'noext', 'audio', 'audio/webm'],
  ])('%j %j %s as %s', (bytes, header, name, kind, type) => {
    expect(guessMediaType(bytes, header, name, kind)).toBe(type);
  });
});

describe('fileNameFromDisposition', () => {
  // The encoded name wins over the plain one. The row with the broken escape at its end can't be
  // decoded, so its raw text is kept.
  it.each<[string | null, string]>([
    [null, ''],
    ["attachment; filename*=UTF-8''r%C3%A9sum%C3%A9.mp4", 'résumé.mp4'],
    ['attachment; filename="x.mp4"; FILENAME*=utf-8\'\'y%20z.mp4', 'y z.mp4'],
    ['inline; filename="clip.webm"', 'clip.webm'],
    ['inline; filename= plain.webm ', 'plain.webm'],
    ["attachment; filename*=UTF-8''bad%E0%A4%A", 'bad%E0%A4%A'],
    ['inline', ''],
  ])('%j', (header, name) => {
    expect(fileNameFromDisposition(header)).toBe(name);
  });
});
