/*
 * Checks how an address found in a message is resolved against the connected server, and when the
 * session token may accompany the request. The tables pair an address with the expected result of
 * `resolveMediaAddress`, and of `downloadTarget` and `serverFileId`, which both build on it.
 */
import { describe, expect, it } from 'vitest';
import { downloadTarget, resolveMediaAddress, serverFileId } from './mediaAddress';

/**
 * The trailing slash is deliberate input: the base is normalised to exactly one, so joined paths
 * get no double slash.
 */
const SERVER = 'https://chat.example.org/';

describe('resolveMediaAddress', () => {
  // Columns are address, resolved URL and token flag, with null in both for a refused address. The
  // token needs an equal origin, meaning scheme, host and port together, so port 8443 or plain
  // http on the same host gets none.
  it.each<[string, string, string | null, boolean | null]>([
    ['a stored file', '/api/files/abc', 'https://chat.example.org/api/files/abc', true],
    ['a relative path without a slash', 'api/files/abc', 'https://chat.example.org/api/files/abc', true],
    [
      'the server, written in full',
      'https://chat.example.org/api/files/abc',
      'https://chat.example.org/api/files/abc',
      true,
    ],
    ['another origin', 'https://evil.example/api/files/abc', 'https://evil.example/api/files/abc', false],
    [
      'the same host on another port',
      'https://chat.example.org:8443/x',
      'https://chat.example.org:8443/x',
      false,
    ],
    ['the same host without TLS', 'http://chat.example.org/x', 'http://chat.example.org/x', false],
    [
      'a host that begins like the server',
      'https://chat.example.org.evil.example/x',
      'https://chat.example.org.evil.example/x',
      false,
    ],
    ['a protocol-relative address', '//evil.example/x', 'https://evil.example/x', false],
    ['a local object', 'blob:https://chat.example.org/123', 'blob:https://chat.example.org/123', false],
    ['a data address', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA', false],
    ['script', 'javascript:alert(1)', null, null],
    ['another scheme', 'file:///etc/passwd', null, null],
    ['nothing', '', null, null],
  ])('%s', (_label, address, url, withToken) => {
    const target = resolveMediaAddress(address, SERVER);
    expect(target?.url ?? null).toBe(url);
    expect(target?.withToken ?? null).toBe(withToken);
  });

  it('sends no token anywhere while no server is known', () => {
    // An empty server address gives no base. A full address still parses alone and counts as
    // remote, while a relative one cannot be parsed and yields null.
    expect(resolveMediaAddress('https://chat.example.org/api/files/a', '')?.withToken).toBe(false);
    expect(resolveMediaAddress('/api/files/a', '')).toBeNull();
  });
});

describe('downloadTarget', () => {
  // The query is dropped when the suffix is added. An address already ending in `/download` no
  // longer matches the file pattern, since an id holds no slash, and so is not extended twice.
  it.each<[string, string | null]>([
    ['/api/files/abc', 'https://chat.example.org/api/files/abc/download'],
    ['/api/files/abc?ticket=x', 'https://chat.example.org/api/files/abc/download'],
    ['/api/files/abc/download', 'https://chat.example.org/api/files/abc/download'],
    // Only the pathname of a stored file gets the suffix; a look-alike elsewhere in the address does not.
    ['/other?next=/api/files/abc', 'https://chat.example.org/other?next=/api/files/abc'],
    ['https://evil.example/api/files/abc', 'https://evil.example/api/files/abc'],
    ['javascript:alert(1)', null],
  ])('%s', (address, url) => {
    expect(downloadTarget(address, SERVER)?.url ?? null).toBe(url);
  });
});

describe('serverFileId', () => {
  // An id is returned only if the whole pathname is the file prefix plus one segment, so the
  // `/download` form gives null.
  it.each<[string, string | null]>([
    ['/api/files/abc', 'abc'],
    ['https://chat.example.org/api/files/abc', 'abc'],
    ['https://evil.example/api/files/abc', null],
    ['/api/files/abc/download', null],
    ['blob:x', null],
  ])('%s', (address, id) => {
    expect(serverFileId(address, SERVER)).toBe(id);
  });
});
