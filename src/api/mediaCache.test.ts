/*
 * Exercises the media cache with counted fake object URLs in place of the browser's. Loaders hand
 * the cache entries of chosen sizes, and the tests compare its count and byte total with the
 * addresses still unreleased. That shows eviction, shared loading, retry after failure and
 * clearing without leaked addresses.
 */
import { describe, expect, it } from 'vitest';
import { MediaCache, type MediaEntry, type ObjectUrls } from './mediaCache';

/**
 * Addresses are numbered in order of creation, and `live` holds those created but not yet revoked,
 * so a leak shows up as a larger `live.size`.
 */
function fakeUrls() {
  let next = 0;
  const live = new Set<string>();
  const revoked: string[] = [];
  const urls: ObjectUrls = {
    create: () => {
      const url = `blob:test/${next++}`;
      live.add(url);
      return url;
    },
    revoke: (url) => {
      live.delete(url);
      revoked.push(url);
    },
  };
  return { urls, live, revoked };
}

const entry = (urls: ObjectUrls, size: number): MediaEntry => ({
  url: urls.create(new Blob()),
  type: 'image/png',
  size,
});

describe('MediaCache', () => {
  it('drops the least recently used entries past its budget and releases their addresses', async () => {
    const { urls, live, revoked } = fakeUrls();
    const cache = new MediaCache(100, urls);
    const a = await cache.load('a', async () => entry(urls, 40));
    await cache.load('b', async () => entry(urls, 40));
    // A peek counts as use, which leaves b as the oldest. Loading c brings the total to 120, over
    // the budget of 100, and dropping b gives 80.
    cache.peek('a');
    await cache.load('c', async () => entry(urls, 40));
    // b was used least recently: it goes, a stays.
    expect([cache.peek('a')?.url, cache.peek('b'), cache.size, cache.bytes]).toEqual([
      a.url,
      undefined,
      2,
      80,
    ]);
    // b was created second, so its address carries number 1.
    expect(revoked).toEqual(['blob:test/1']);
    expect(live.size).toBe(2);
  });

  // Columns are sizes, entries left and bytes left. In the last row the total reaches 180, and
  // three entries of 30 must go before 90 fits.
  it.each<[string, number[], number, number]>([
    ['all fit', [10, 20, 30], 3, 60],
    ['one too many', [40, 40, 40], 2, 80],
    ['an entry above the budget alone stays as the newest', [40, 150], 1, 150],
    ['a large one pushes out several', [30, 30, 30, 90], 1, 90],
  ])('%s', async (_label, sizes, count, bytes) => {
    const { urls, live } = fakeUrls();
    const cache = new MediaCache(100, urls);
    for (const [index, size] of sizes.entries()) await cache.load(`k${index}`, async () => entry(urls, size));
    expect([cache.size, cache.bytes, live.size]).toEqual([count, bytes, count]);
  });

  it('fetches an address once however many views ask at the same time', async () => {
    const { urls } = fakeUrls();
    const cache = new MediaCache(100, urls);
    let calls = 0;
    let finish!: (value: MediaEntry) => void;
    const loader = () => {
      calls++;
      return new Promise<MediaEntry>((resolve) => {
        finish = resolve;
      });
    };
    const first = cache.load('a', loader);
    const second = cache.load('a', loader);
    // `finish` is set only once the loader runs, so `load` has to call it before returning its
    // promise.
    finish(entry(urls, 5));
    expect((await first).url).toBe((await second).url);
    await cache.load('a', loader);
    expect(calls).toBe(1);
  });

  it('loads again after a failure', async () => {
    const { urls } = fakeUrls();
    const cache = new MediaCache(100, urls);
    // A rejected load must not stay behind as the pending one, or the next call would receive the
    // same error.
    await expect(cache.load('a', () => Promise.reject(new Error('HTTP 500')))).rejects.toThrow('HTTP 500');
    expect((await cache.load('a', async () => entry(urls, 1))).size).toBe(1);
  });

  it('releases everything on clear, also what was still loading', async () => {
    const { urls, live } = fakeUrls();
    const cache = new MediaCache(100, urls);
    await cache.load('a', async () => entry(urls, 10));
    let finish!: (value: MediaEntry) => void;
    const late = cache.load('b', () => new Promise<MediaEntry>((resolve) => (finish = resolve)));
    cache.clear();
    // This entry's address is created after the clear, so the cache must revoke it on arrival and
    // reject the waiting caller.
    finish(entry(urls, 10));
    await expect(late).rejects.toThrow();
    expect([cache.size, cache.bytes, live.size]).toEqual([0, 0, 0]);
  });
});
