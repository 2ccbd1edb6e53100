/*
 * Checks the update rules in the order an update meets them: comparing versions, deciding whether
 * to ask, then vetting the package address and file name. The functions take the time, server and
 * release hosts as arguments, so the tables need no clock or page. Times are plain millisecond
 * counts placed right at the limits.
 */
import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  LATER_BLOCK_MS,
  packageFileName,
  parseUpdateAttempt,
  safePackageUrl,
  shouldPromptUpdate,
  shouldRecheckAfterPermission,
} from './appUpdate';

describe('versions', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['2.0', '2.0.0', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2', '1.10', -1],
    ['v2', '1', -1],
  ])('%s against %s gives %i', (a, b, result) => {
    // Only the leading digits of a piece count and missing pieces are 0. So "1.2.3-beta" reads as
    // 1, 2, 3, 0 and equals "1.2.3", while "v2" reads as 0 and falls below "1".
    expect(compareVersions(a, b)).toBe(result);
  });
});

describe('asking again', () => {
  // Rows pass 0 as the time of the last attempt, so the now column is simply the milliseconds
  // elapsed.
  const at = (status: 'started' | 'later' | 'failed' | 'permission_required', updatedAt: number) => ({
    version: '1.2.0',
    status,
    updatedAt,
  });
  it.each([
    ['no newer version', '1.2.0', undefined, 0, false],
    ['a newer version never asked', '1.2.0', undefined, 0, true],
    ['a start 299999 ms ago', '1.2.0', at('started', 0), 299_999, false],
    ['a start 300000 ms ago', '1.2.0', at('started', 0), 300_000, true],
    ['"Later" an hour ago', '1.2.0', at('later', 0), 3_600_000, false],
    ['"Later" a day ago', '1.2.0', at('later', 0), LATER_BLOCK_MS, true],
    ['"Later" for an older version', '1.3.0', at('later', 0), 1, true],
    ['a failure just now', '1.2.0', at('failed', 0), 1, true],
  ])('%s', (_name, next, last, now, prompt) => {
    // The row's name selects the current version, so renaming the first row would change what it
    // tests.
    const current = _name === 'no newer version' ? '1.2.0' : '1.0.0';
    // The block ends exactly at its limit: 299999 ms is still quiet, 300000 ms asks again. It
    // covers one version only, so postponing 1.2.0 does not hold back 1.3.0.
    expect(shouldPromptUpdate(current, next, last, now)).toBe(prompt);
  });

  it('reads the former bare version as a start at time 0', () => {
    // "1.2.0" is not valid JSON, so parsing throws and the whole text becomes the version.
    expect(parseUpdateAttempt('1.2.0')).toEqual({ version: '1.2.0', status: 'started', updatedAt: 0 });
  });

  it.each([
    [undefined, 5, false],
    [{ version: '1', status: 'permission_required' as const, updatedAt: 0 }, 5, true],
    [{ version: '1', status: 'permission_required' as const, updatedAt: 10 }, 1_800_010, true],
    [{ version: '1', status: 'permission_required' as const, updatedAt: 10 }, 1_800_011, false],
    [{ version: '1', status: 'started' as const, updatedAt: 10 }, 11, false],
  ])('rechecks after permission for %j at %i: %s', (last, now, recheck) => {
    // A time of 0 counts as unknown and allows the recheck. Otherwise the window includes its last
    // millisecond: 10 + 1800000 = 1800010 passes, 1800011 does not.
    expect(shouldRecheckAfterPermission(last, now)).toBe(recheck);
  });
});

describe('package addresses', () => {
  const server = 'https://chat.example.org';
  it.each([
    [
      'the server origin',
      'https://chat.example.org/releases/vessa.apk',
      [],
      'https://chat.example.org/releases/vessa.apk',
    ],
    ['a path on the server', '/releases/vessa.apk', [], 'https://chat.example.org/releases/vessa.apk'],
    [
      'a named release host',
      'https://cdn.example.net/v.apk',
      ['cdn.example.net'],
      'https://cdn.example.net/v.apk',
    ],
    ['another host', 'https://evil.example/vessa.apk', [], undefined],
    ['plain http', 'http://chat.example.org/vessa.apk', [], undefined],
    ['credentials', 'https://u:p@chat.example.org/vessa.apk', [], undefined],
    ['not a package', 'https://chat.example.org/vessa.exe', [], undefined],
    ['a look-alike host', 'https://chat.example.org.evil.example/v.apk', [], undefined],
    ['javascript', 'javascript:alert(1)//.apk', [], undefined],
    ['nothing', '', [], undefined],
  ])('%s', (_name, address, hosts, result) => {
    // Whole origins and hosts are compared, so a name that merely begins with the server's is
    // refused. A listed release host still needs https and the ".apk" ending.
    expect(safePackageUrl(address, server, hosts)).toBe(result);
  });

  it('refuses every package when the server itself is plain http', () => {
    // The relative path takes its scheme from the server, so it resolves to http and fails the
    // https check.
    expect(safePackageUrl('/vessa.apk', 'http://chat.example.org', [])).toBeUndefined();
  });
});

describe('package file names', () => {
  it.each([
    ['vessa-1.2.0.apk', '1.2.0', 'vessa-1.2.0.apk'],
    ['../../etc/evil.apk', '1.2.0', 'vessa-1.2.0.apk'],
    ['vessa.exe', '1.2.0', 'vessa-1.2.0.apk'],
    [`${'a'.repeat(61)}.apk`, '1.2.0', 'vessa-1.2.0.apk'],
    ['.apk', '1.2.0', 'vessa-1.2.0.apk'],
    [undefined, '1.2.0/../x', 'vessa-update.apk'],
    [undefined, undefined, 'vessa-update.apk'],
    ['Vessa_2.apk', '2', 'Vessa_2.apk'],
  ])('%j for version %j gives %j', (name, version, result) => {
    // The length limit of 64 includes the ending: 61 letters plus ".apk" make 65. A refused name
    // falls back to one built from the version, and a version containing "/" is replaced by
    // "update".
    expect(packageFileName(name, version)).toBe(result);
  });
});
