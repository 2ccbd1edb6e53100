/*
 * Drives connectToServer against a running test server, against addresses that give a wrong
 * answer, a closed server and a socket that stays silent, and checks what each attempt leaves in
 * the store. Each attempt uses a store of its own, so its screen, error and notifications come
 * from that attempt alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { startTestServer } from '../../server/testing/testing';
import { installNodeClientGlobals, storeFor } from '../testing/nodeClient';

let server: RunningServer;
let clientDir: string;

beforeAll(async () => {
  installNodeClientGlobals();
  // The rejection test needs a path that answers with an HTML page and status 200; this directory
  // holds that page.
  clientDir = mkdtempSync(join(tmpdir(), 'vessa-client-'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Vessa</title>');
  server = await startTestServer({ clientDir, serverName: 'Test Server', registrationEnabled: false });
});

afterAll(async () => {
  await server.close();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('connectToServer against the reference server', () => {
  it('reads the configuration and moves on to sign-in', async () => {
    // The added slash must be gone from serverUrl afterwards, because connectToServer stores the
    // normalized address.
    const store = storeFor(`${server.url}/`);
    await store.getState().connectToServer();
    const state = store.getState();
    expect(state).toMatchObject({
      connected: true,
      connecting: false,
      connectionError: null,
      screen: 'login',
    });
    expect(state.serverUrl).toBe(server.url);
    expect(state.serverConfig).toMatchObject({
      serverName: 'Test Server',
      allowRegistration: false,
      serverPassword: '',
    });
    expect(state.notifications.map((n) => [n.text, n.type])).toEqual([
      ['Connected to Vessa Network', 'success'],
    ]);
  });

  it('goes to the chat screen when a token is already held', async () => {
    const store = storeFor(server.url);
    store.setState({ authToken: 'held' });
    await store.getState().connectToServer();
    expect(store.getState().screen).toBe('chat');
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set server.
  it.each([
    [
      'an HTML page with status 200',
      () => `${server.url}/not-a-server`,
      'Server did not return valid JSON response',
    ],
    ['an error status', () => `${server.url}/api/nothing-here`, 'Server returned 404'],
  ])('rejects %s and keeps the screen', async (_name, address, reason) => {
    const store = storeFor(address());
    await store.getState().connectToServer();
    expect(store.getState()).toMatchObject({
      connected: false,
      connecting: false,
      screen: 'connect',
      connectionError: `Could not connect to server: ${reason}`,
    });
    expect(store.getState().notifications[0]).toMatchObject({
      text: `Connection failed: ${reason}`,
      type: 'error',
    });
  });

  it('reports an unreachable server with the network error', async () => {
    // Starting and closing a server gives a well-formed address at which nothing should be
    // listening any more.
    const closed = await startTestServer();
    const address = closed.url;
    await closed.close();
    const store = storeFor(address);
    await store.getState().connectToServer();
    // The wording of a network failure depends on the runtime, so only the prefix and a non-empty
    // reason are checked.
    expect(store.getState().connectionError).toMatch(/^Could not connect to server: .+/);
    expect(store.getState().connected).toBe(false);
  });

  it('requires an address', async () => {
    const store = storeFor('   ');
    await store.getState().connectToServer();
    expect(store.getState()).toMatchObject({ connectionError: 'Server URL is required.', connecting: false });
    expect(store.getState().notifications).toEqual([]);
  });
});

describe('a server that never answers', () => {
  let silent: Server;
  let port: number;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    // Accepts connections without writing anything, so a fetch stays pending until it is aborted.
    // The sockets are kept for the cleanup.
    silent = createServer((socket) => sockets.push(socket));
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    port = (silent.address() as { port: number }).port;
  });
  afterAll(async () => {
    // Closing a server waits for its open connections to end, so they are destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it('is abandoned after 10 seconds', async () => {
    // Only these two functions are faked, so the network traffic itself runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const store = storeFor(`http://127.0.0.1:${port}`);
      const attempt = store.getState().connectToServer();
      // The limit is 10000 ms: at 9999 the attempt must still be running, and the next millisecond
      // aborts it.
      await vi.advanceTimersByTimeAsync(9999);
      expect(store.getState().connecting).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await attempt;
      expect(store.getState().connecting).toBe(false);
      expect(store.getState().connectionError).toMatch(/^Could not connect to server: .*abort/i);
    } finally {
      vi.useRealTimers();
    }
  });
});
