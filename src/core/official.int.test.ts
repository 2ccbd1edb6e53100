/*
 * Runs the address lookup against a real test server behind a proxy that records requests, so the
 * tests can check both the result and how often the file was fetched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { startTestServer } from '../../server/testing/testing';
import { startProxy, type TestProxy } from '../testing/proxy';

// The official address is fetched relative to the page; here the "page" is the proxy's origin.
let server: RunningServer | undefined;
let proxy: TestProxy | undefined;

async function servedFrom(officialServerUrl: string) {
  server = await startTestServer({ officialServerUrl });
  proxy = await startProxy(server.url);
  // Taken before the stub is installed; reading it inside the stub would make the stub call
  // itself.
  const relative = globalThis.fetch;
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => relative(new URL(input, proxy!.url), init));
  // The lookup keeps its result at module level, so each test needs a new copy to start
  // unresolved.
  vi.resetModules();
  return import('./official');
}

afterEach(async () => {
  vi.unstubAllGlobals();
  await proxy?.close();
  await server?.close();
});

describe('the official server address', () => {
  it('comes from /official.txt, normalized, and is asked for once per run', async () => {
    const { loadOfficialServerAddress } = await servedFrom('https://official.example/');
    // The trailing slash of the served address is gone after normalizing.
    expect(await loadOfficialServerAddress()).toBe('https://official.example');
    expect(await loadOfficialServerAddress()).toBe('https://official.example');
    expect(proxy!.requests.filter((r) => r === 'GET /official.txt')).toHaveLength(1);
  });

  it('falls back to the built-in address when the file is missing, without asking again', async () => {
    const { loadOfficialServerAddress } = await servedFrom('');
    const builtIn = (await import('../platform/buildSettings')).buildSettings.officialServerUrl;
    expect(await loadOfficialServerAddress()).toBe(builtIn);
    await loadOfficialServerAddress();
    // Two calls but one request: the fallback result is remembered too.
    expect(proxy!.requests.filter((r) => r === 'GET /official.txt')).toHaveLength(1);
  });
});
