/*
 * Checks how server, realtime, page and picture addresses are derived from typed text, the page's
 * own address and the shell platform. Several of these functions read the page when called, so a
 * test sets the page address first and calls the function afterwards. That page address and the
 * native marker are global state, put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPageUrl } from '../testing/pageUrl';
import {
  absolutePageAddress,
  avatarAddress,
  defaultServerAddress,
  isPrivateHost,
  normalizeServerAddress,
  realtimeAddress,
  typedServerAddress,
} from './address';

afterEach(() => {
  // Without this the "ios" platform set in one test would carry over, and defaultServerAddress
  // would keep returning an empty text on a web page.
  globalThis.VessaNative = undefined;
  setPageUrl('http://localhost:3000/');
});

describe('isPrivateHost', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['0.0.0.0', true],
    ['192.168.0.9', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['172.1', false],
    ['example.com', false],
    ['localhost.example.com', false],
  ])('%s → %s', (host, expected) => {
    // The second number must lie from 16 to 31, and a dot must follow it, so "172.1" is not
    // matched. Names are compared whole, which keeps "localhost.example.com" out.
    expect(isPrivateHost(host)).toBe(expected);
  });
});

describe('normalizeServerAddress', () => {
  it.each([
    ['https://public.example', '  chat.example.com:3050/// ', 'https://chat.example.com:3050'],
    ['https://public.example', '192.168.1.4:3050', 'https://192.168.1.4:3050'],
    ['http://localhost:5173', '192.168.1.4:3050', 'http://192.168.1.4:3050'],
    ['http://10.0.0.2', 'chat.example.com', 'http://chat.example.com'],
    ['https://public.example', 'HTTP://Box:1/', 'HTTP://Box:1'],
    ['https://public.example', '   ', ''],
  ])('served from %s: %j → %j', (page, input, expected) => {
    setPageUrl(page);
    expect(normalizeServerAddress(input)).toBe(expected);
  });
});

describe('typed addresses take their scheme from their own host', () => {
  it.each([
    ['  chat.example.com:3050/// ', 'https://chat.example.com:3050'],
    ['localhost:3050', 'http://localhost:3050'],
    ['192.168.1.4', 'http://192.168.1.4'],
    ['172.20.0.5:80/path', 'http://172.20.0.5:80/path'],
    ['localhost.example.com', 'https://localhost.example.com'],
    ['mylocalhost.net', 'https://mylocalhost.net'],
    ['chat.example.com/localhost', 'https://chat.example.com/localhost'],
    ['HTTPS://h', 'HTTPS://h'],
    ['Http://h/', 'Http://h'],
    ['[::1]:3050', 'http://[::1]:3050'],
    ['   ', ''],
  ])('%j → %j', (input, expected) => {
    // A public page is set on purpose: any http result must then come from the typed host, since
    // the page would have given https.
    setPageUrl('https://public.example');
    expect(typedServerAddress(input)).toBe(expected);
  });
});

describe('derived addresses', () => {
  it.each([
    ['https://chat.example.com:3050', 'wss://chat.example.com:3050'],
    ['http://192.168.1.4:3050/', 'ws://192.168.1.4:3050'],
    ['https://chat.example.com/base//', 'wss://chat.example.com/base'],
    ['', ''],
  ])('realtime address of %j is %j', (input, expected) => {
    // An empty address stays empty instead of turning into a bare "wss:".
    expect(realtimeAddress(input)).toBe(expected);
  });

  it('takes the default server from the query, then the platform', () => {
    // The query value is decoded and trimmed before a scheme is added, so the encoded spaces
    // vanish.
    setPageUrl('https://web.example/?server=%20chat.example.com%20');
    expect(defaultServerAddress()).toBe('https://chat.example.com');
    // The page is now private, so the same kind of query value gets http.
    setPageUrl('http://localhost:3050/?server=box:1');
    expect(defaultServerAddress()).toBe('http://box:1');
    setPageUrl('https://web.example/app');
    expect(defaultServerAddress()).toBe('https://web.example');
    // The page is unchanged from the step before, so the marker alone turns the result from the
    // page origin into an empty text.
    globalThis.VessaNative = { platform: 'ios' };
    expect(defaultServerAddress()).toBe('');
  });

  it('resolves page addresses against the page origin', () => {
    setPageUrl('https://web.example/deep/path');
    expect(absolutePageAddress()).toBe('https://web.example/');
    expect(absolutePageAddress('/manifest.webmanifest')).toBe('https://web.example/manifest.webmanifest');
  });
});

describe('avatarAddress', () => {
  it.each([
    [
      'an uploaded picture, against the server',
      '/api/avatars/abc',
      'https://chat.example/',
      'https://chat.example/api/avatars/abc',
    ],
    [
      'a server on a path',
      '/api/avatars/abc',
      'https://example.org/vessa',
      'https://example.org/vessa/api/avatars/abc',
    ],
    ['an uploaded picture while no server is known', '/api/avatars/abc', '', '/api/avatars/abc'],
    [
      'a full address as it is',
      'https://cdn.example/a.png',
      'https://chat.example',
      'https://cdn.example/a.png',
    ],
    [
      'a data address as it is',
      'data:image/png;base64,AA',
      'https://chat.example',
      'data:image/png;base64,AA',
    ],
  ])('%s', (_name, avatar, server, expected) => {
    expect(avatarAddress(avatar, server)).toBe(expected);
  });
});
