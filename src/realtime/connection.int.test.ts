/*
 * Runs one connection through its whole life against a real server: opening, page state report,
 * heartbeat, a pushed message, a drop by the server, the reconnection and a final close by the
 * client. The server records each arriving socket with its address and parsed frames, and the test
 * compares those records with the store. Each step builds on the one before, so their order
 * matters.
 */
import { once } from 'node:events';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { type WebSocket as ServerSocket, WebSocketServer } from 'ws';
import { installNodeClientGlobals } from '../testing/nodeGlobals';

// The connection against a real websocket server on loopback, with the ws package's client
// standing in for the browser's. Timers are faked; the network is not.
let server: WebSocketServer;
let address: string;
const arrivals: Array<{ url: string; socket: ServerSocket; frames: any[] }> = [];

beforeAll(async () => {
  installNodeClientGlobals();
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  address = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  server.on('connection', (socket, request) => {
    const arrival = { url: request.url ?? '', socket, frames: [] as any[] };
    socket.on('message', (data) => arrival.frames.push(JSON.parse(String(data))));
    arrivals.push(arrival);
  });
});

afterAll(async () => {
  // Clients still connected are cut first, because closing the server completes only when their
  // connections have ended.
  for (const client of server.clients) client.terminate();
  await new Promise((done) => server.close(done));
});

// At most a second of fake time, then real time only (the network is real, and slow on a busy
// machine): waiting longer never moves the clock past a heartbeat.
async function until(check: () => boolean): Promise<void> {
  // 200 steps of 5 ms make the one second of fake time.
  for (let i = 0; i < 200 && !check(); i++) await vi.advanceTimersByTimeAsync(5);
  const end = performance.now() + 10_000;
  while (!check() && performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

it('reports, beats, applies pushed events and reconnects after the server drops it', async () => {
  // setImmediate and performance stay real, because the waiting helper uses them to let the
  // network go on while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'info').mockImplementation(() => {});
  // Takes the random part out of the reconnection delay, so the first retry comes after exactly
  // 1000 ms.
  vi.spyOn(Math, 'random').mockReturnValue(0);
  const { closeRealtimeConnection, openRealtimeConnection } = await import('./connection');
  const { createAppStore } = await import('../store');
  const { normalizeUser } = await import('../core/records/normalize');
  const store = createAppStore();
  store.setState({
    serverUrl: address,
    authToken: 'tok/1',
    currentUser: normalizeUser({ id: 'me', username: 'me' }),
    screen: 'chat',
    fetchUsers: vi.fn(async () => {}),
    fetchChats: vi.fn(async () => {}),
    fetchMessages: vi.fn(async () => {}),
  });

  openRealtimeConnection(address, 'tok/1', store);
  await until(() => arrivals.length === 1 && arrivals[0].frames.length === 1);
  expect(arrivals[0].url).toBe('/ws?token=tok%2F1');
  expect(arrivals[0].frames[0]).toEqual({
    type: 'app_state',
    visibility: 'visible',
    focused: true,
    activeChatId: null,
  });

  await vi.advanceTimersByTimeAsync(1000);
  await until(() => arrivals[0].frames.some((frame) => frame.type === 'heartbeat'));
  // Without this answer the client would close the socket itself 15000 ms after its heartbeat.
  arrivals[0].socket.send(JSON.stringify({ type: 'heartbeat_ack' }));
  arrivals[0].socket.send(
    JSON.stringify({ type: 'new_message', data: { id: 'm1', chatId: 'c1', senderId: 'bob' } }),
  );
  await until(() => store.getState().allMessages.c1?.length === 1);
  expect(store.getState().chats[0]).toMatchObject({ id: 'c1', unreadCount: 1 });

  arrivals[0].socket.terminate();
  await until(() => store.getState().websocket === null);
  // The first retry waits 1000 * 2^0 + 0 = 1000 ms: nothing may arrive at 999, and the next
  // millisecond starts the second socket.
  await vi.advanceTimersByTimeAsync(999);
  expect(arrivals).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(1);
  await until(() => arrivals.length === 2 && store.getState().websocket?.socket.readyState === 1);
  expect(arrivals[1].url).toBe('/ws?token=tok%2F1');
  // The reconnection fetches what was missed while away.
  await until(() => vi.mocked(store.getState().fetchChats).mock.calls.length > 0);
  expect(store.getState().fetchUsers).toHaveBeenCalled();
  closeRealtimeConnection(store.getState().websocket);
  await until(() => arrivals[1].socket.readyState === arrivals[1].socket.CLOSED);
  // A close by the client schedules no retry. A minute is far beyond the longest delay of 15399
  // ms, so a third arrival would have shown.
  await vi.advanceTimersByTimeAsync(60000);
  expect(arrivals).toHaveLength(2);
  vi.useRealTimers();
});
