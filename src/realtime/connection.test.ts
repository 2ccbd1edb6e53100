/*
 * Checks the connection's timing and its decisions to reconnect, refresh or ask about the session,
 * using a fake socket and fake timers. Each test opens a connection on a signed-in store, plays
 * the server through the newest fake socket (opening, receiving, dropping), moves the clock and
 * then looks at the sockets made, the frames sent and the store. The number of fake sockets is the
 * main evidence of a retry, since each connection attempt makes a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState } from '../platform/pageState';
import type { AppStore } from '../store/types';
import { closeRealtimeConnection, openRealtimeConnection, publishAppState } from './connection';
import { FakeWebSocket } from './fakeWebSocket';
import { signedInStore } from './testStore';

let store: AppStore;
let restoreSocket: () => void;

/**
 * An attempt above 0 makes the connection count as a reconnection, without a drop having to come
 * first.
 */
function connect(attempt = 0) {
  return openRealtimeConnection(store.getState().serverUrl, store.getState().authToken!, store, attempt);
}

beforeEach(() => {
  vi.useFakeTimers();
  restoreSocket = FakeWebSocket.install();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  store = signedInStore();
});

afterEach(() => {
  restoreSocket();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The Android test sets this global; left in place, it would slow the chat refresh in the tests
  // after it.
  globalThis.VessaNative = undefined;
});

describe('opening', () => {
  it.each([
    ['https://chat.example', 'wss://chat.example/ws?token=tok%20en%2F1'],
    ['http://10.0.0.5:3050/', 'ws://10.0.0.5:3050/ws?token=tok%20en%2F1'],
  ])('connects %s at %s and holds the connection in the store', (address, url) => {
    const connection = openRealtimeConnection(address, 'tok en/1', store);
    expect(FakeWebSocket.latest().url).toBe(url);
    expect(store.getState().websocket).toBe(connection);
  });

  it('closes the previous connection without reconnecting it, even when the new address is empty', async () => {
    const first = connect()!;
    FakeWebSocket.latest().open();
    const second = connect()!;
    // The first socket finishes closing only after the store holds the second connection. Its
    // close handler then finds it is no longer the current one and leaves the store alone.
    expect(first.socket.readyState).toBe(FakeWebSocket.CLOSING);
    await vi.advanceTimersByTimeAsync(60000);
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(store.getState().websocket).toBe(second);

    // The previous connection is closed before the address is looked at, so an empty address
    // returns null and still ends the second one. Being current this time, its close handler sets
    // the store's websocket to null.
    expect(openRealtimeConnection('', 'tok', store)).toBeNull();
    await vi.advanceTimersByTimeAsync(60000);
    expect(second.socket.readyState).toBe(FakeWebSocket.CLOSED);
    expect(FakeWebSocket.instances).toHaveLength(2);
    expect(store.getState().websocket).toBeNull();
  });

  it('reports the page state once opened, on page events, and never on a socket that is not open', async () => {
    store.setState({ activeChat: 'c1' });
    const connection = connect()!;
    const socket = FakeWebSocket.latest();
    publishAppState(connection, 'c1');
    socket.open();
    // The report is queued as a microtask on opening, so it is not there yet, and the publish
    // tried before opening sent nothing. The await below lets the queued one run.
    expect(socket.frames('app_state')).toHaveLength(0);
    await Promise.resolve();
    expect(socket.frames('app_state')).toEqual([
      { type: 'app_state', visibility: 'visible', focused: true, activeChatId: 'c1' },
    ]);
    vi.spyOn(pageState, 'focused').mockReturnValue(false);
    vi.spyOn(pageState, 'hidden').mockReturnValue(true);
    store.setState({ activeChat: null });
    // Blur and visibilitychange each cause a report of their own, hence two equal frames after the
    // first. The active chat is read at that moment, so it is null by now.
    window.dispatchEvent(new Event('blur'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(socket.frames('app_state').slice(1)).toEqual([
      { type: 'app_state', visibility: 'hidden', focused: false, activeChatId: null },
      { type: 'app_state', visibility: 'hidden', focused: false, activeChatId: null },
    ]);
  });

  it('fetches users, chats and the open chat after a reconnection, not after a fresh start', async () => {
    store.setState({ activeChat: 'c1' });
    connect(0);
    FakeWebSocket.latest().open();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().fetchUsers).not.toHaveBeenCalled();
    connect(3);
    FakeWebSocket.latest().open();
    // Moving the clock by 0 lets pending promises settle. The open chat is refreshed only after
    // the users and chats fetches have both finished.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().fetchUsers).toHaveBeenCalledOnce();
    expect(store.getState().fetchChats).toHaveBeenCalledOnce();
    expect(store.getState().fetchMessages).toHaveBeenCalledWith('c1');
  });
});

describe('reconnection', () => {
  // Drops the newest socket and checks that the next one comes exactly `delay` ms later.
  async function expectRetryAfter(delay: number) {
    const count = FakeWebSocket.instances.length;
    FakeWebSocket.latest().drop();
    // Stopping one millisecond short and then taking the last one pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(FakeWebSocket.instances).toHaveLength(count);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeWebSocket.instances).toHaveLength(count + 1);
    expect(store.getState().websocket?.socket).toBe(FakeWebSocket.latest());
  }

  it.each([
    [0, 0],
    [0.9999, 399],
  ])(
    'with random %d waits 1000, 2000, 4000, 8000, then 15000 ms each time, plus %d ms',
    async (random, jitter) => {
      vi.spyOn(Math, 'random').mockReturnValue(random);
      connect();
      FakeWebSocket.latest().open();
      // Each socket drops without opening, so the attempt count goes on and the delay doubles. The
      // fifth would be 1000 * 2^4 = 16000 ms and is capped at 15000.
      for (const base of [1000, 2000, 4000, 8000, 15000, 15000, 15000]) await expectRetryAfter(base + jitter);
      // Opening sets the attempt count back to 0, so the delays start again from 1000 ms.
      FakeWebSocket.latest().open();
      await expectRetryAfter(1000 + jitter);
      await expectRetryAfter(2000 + jitter);
    },
  );

  it('gives way to a connection opened meanwhile', async () => {
    connect();
    FakeWebSocket.latest().drop();
    await vi.advanceTimersByTimeAsync(500);
    // The retry from the drop is still due at 1000 to 1399 ms. When it fires it finds this
    // connection already connecting in the store and opens nothing.
    connect();
    await vi.advanceTimersByTimeAsync(60000);
    expect(FakeWebSocket.instances).toHaveLength(2);
  });

  it('stops after sign-out', async () => {
    connect();
    FakeWebSocket.latest().open();
    store.getState().logout();
    await vi.advanceTimersByTimeAsync(60000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(FakeWebSocket.latest().readyState).toBe(FakeWebSocket.CLOSED);
    expect(store.getState().websocket).toBeNull();

    // A drop that is already waiting for its retry is also given up.
    store = signedInStore();
    connect();
    FakeWebSocket.latest().drop();
    // The drop has already set the store's websocket to null, so this call closes nothing and the
    // retry timer keeps running. It is the missing token, seen when the timer fires, that stops
    // the retry.
    closeRealtimeConnection(store.getState().websocket);
    store.setState({ authToken: null, currentUser: null, screen: 'login' });
    await vi.advanceTimersByTimeAsync(60000);
    expect(FakeWebSocket.instances).toHaveLength(2);
  });

  it('does not retry a drop while the administration panel is shown, nor on returning to the chat window', async () => {
    connect();
    FakeWebSocket.latest().open();
    // The screen is checked when the socket closes, so no retry is scheduled at all, and going
    // back to the chat window does not start one.
    store.getState().setScreen('admin');
    FakeWebSocket.latest().drop();
    await vi.advanceTimersByTimeAsync(60000);
    store.getState().setScreen('chat');
    await vi.advanceTimersByTimeAsync(60000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(store.getState().websocket).toBeNull();
  });

  it('abandons a waiting retry when the user has left the chat window meanwhile', async () => {
    connect();
    FakeWebSocket.latest().drop();
    // Here the retry was scheduled while the chat window was still shown. The same check runs
    // again when the timer fires, and that one gives it up.
    store.getState().setScreen('admin');
    await vi.advanceTimersByTimeAsync(60000);
    expect(FakeWebSocket.instances).toHaveLength(1);
  });
});

describe('heartbeat', () => {
  it('sends one heartbeat 1000 ms after opening and then every 25000 ms', async () => {
    connect();
    const socket = FakeWebSocket.latest();
    socket.open();
    await vi.advanceTimersByTimeAsync(999);
    expect(socket.frames('heartbeat')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.frames('heartbeat')).toEqual([{ type: 'heartbeat', sentAt: Date.now() }]);
    for (let beat = 0; beat < 3; beat++) {
      // Each answer comes 1000 ms after a heartbeat at the latest, well within the 15000 ms
      // allowed. The interval beats at 25000, 50000 and 75000 ms after opening, which with the
      // first one makes four.
      socket.receive(JSON.stringify({ type: 'heartbeat_ack' }));
      await vi.advanceTimersByTimeAsync(25000);
    }
    expect(socket.frames('heartbeat')).toHaveLength(4);
    expect(socket.readyState).toBe(FakeWebSocket.OPEN);
  });

  it('closes and reconnects when no acknowledgement comes within 15000 ms', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    connect();
    const socket = FakeWebSocket.latest();
    socket.open();
    // The wait for an answer starts with the heartbeat at 1000 ms, not with the opening, so the
    // socket closes at 16000 ms.
    await vi.advanceTimersByTimeAsync(1000 + 14999);
    expect(socket.readyState).toBe(FakeWebSocket.OPEN);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.readyState).toBe(FakeWebSocket.CLOSED);
    expect(console.warn).toHaveBeenCalledWith('[WS] Heartbeat ACK timeout, reconnecting...');
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeWebSocket.instances).toHaveLength(2);
  });

  it('keeps the connection when a heartbeat cannot be sent, and waits for no acknowledgement', async () => {
    connect();
    const socket = FakeWebSocket.latest();
    socket.open();
    // A heartbeat that throws returns before the acknowledgement timer is set, so nothing closes
    // the socket at 16000 ms.
    socket.failSends = true;
    await vi.advanceTimersByTimeAsync(1000 + 15000);
    expect(console.warn).toHaveBeenCalledWith('[WS] Failed to send heartbeat:', expect.any(Error));
    expect(socket.readyState).toBe(FakeWebSocket.OPEN);
  });
});

describe('chat-list refresh', () => {
  it('fetches chats every 15000 ms while the page is visible; heartbeats go on while hidden', async () => {
    connect();
    const socket = FakeWebSocket.latest();
    // The waits below are longer than the acknowledgement timeout; without answers the socket
    // would be closed halfway.
    socket.autoAcknowledge = true;
    socket.open();
    await vi.advanceTimersByTimeAsync(15000);
    expect(store.getState().fetchChats).toHaveBeenCalledTimes(1);
    const hidden = vi.spyOn(pageState, 'hidden').mockReturnValue(true);
    const beats = socket.frames('heartbeat').length;
    // Four refresh ticks pass here and are skipped, but the interval itself keeps running. That is
    // why the next fetch comes just 15000 ms after the page is visible again.
    await vi.advanceTimersByTimeAsync(60000);
    expect(store.getState().fetchChats).toHaveBeenCalledTimes(1);
    expect(socket.frames('heartbeat').length).toBeGreaterThan(beats);
    expect(socket.readyState).toBe(FakeWebSocket.OPEN);
    hidden.mockReturnValue(false);
    await vi.advanceTimersByTimeAsync(15000);
    expect(store.getState().fetchChats).toHaveBeenCalledTimes(2);
  });

  it('waits 45000 ms between refreshes in the Android app and stops with the connection', async () => {
    // Must be set before the socket opens, because the refresh period is chosen once, on opening.
    globalThis.VessaNative = { platform: 'android' };
    connect();
    FakeWebSocket.latest().autoAcknowledge = true;
    FakeWebSocket.latest().open();
    await vi.advanceTimersByTimeAsync(44999);
    expect(store.getState().fetchChats).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(store.getState().fetchChats).toHaveBeenCalledTimes(1);
    closeRealtimeConnection(store.getState().websocket);
    await vi.advanceTimersByTimeAsync(90000);
    expect(store.getState().fetchChats).toHaveBeenCalledTimes(1);
  });
});

describe('a session the server ended', () => {
  // The server's answer to "is this session still valid?": ended signs out, as the real check does.
  function serverSays(answer: 'valid' | 'ended' | 'unknown') {
    const check = vi.fn(async () => {
      if (answer === 'ended')
        store.getState().logout({ text: 'Your session has ended. Sign in again.', type: 'error' });
      return answer;
    });
    store.setState({ checkSession: check });
    return check;
  }

  // An undefined first entry is a socket dropped before it opened; 'open' is followed by the code
  // of the close after it. Unopened sockets count towards the limit of two refusals, while after
  // an opening the code alone decides: 1006 and 1008 ask, 1000 and no code do not.
  it.each([
    ['one refused upgrade', [undefined], 0],
    ['two refused upgrades in a row', [undefined, undefined], 1],
    ['a close without a frame', ['open', 1006], 1],
    ['a policy close by the server', ['open', 1008], 1],
    ['a clean close after opening', ['open', 1000], 0],
    ['a close the test socket gives no code', ['open', undefined], 0],
  ] as const)('%s asks %i time(s)', async (_name, closes, asked) => {
    const check = serverSays('unknown');
    connect();
    for (let index = 0; index < closes.length; index++) {
      const step = closes[index];
      if (step === 'open') {
        FakeWebSocket.latest().open();
        FakeWebSocket.latest().drop(closes[index + 1] as number | undefined);
        // The entry after 'open' was its close code and is already used, so the loop must not take
        // it for another refusal.
        break;
      }
      FakeWebSocket.latest().drop(1006);
      // Longer than the longest retry delay of 15399 ms, so the next socket exists before the loop
      // goes on.
      await vi.advanceTimersByTimeAsync(20000);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(check).toHaveBeenCalledTimes(asked);
  });

  it('signs out with the reason and opens no socket again, however long the window stays', async () => {
    const check = serverSays('ended');
    connect();
    FakeWebSocket.latest().open();
    FakeWebSocket.latest().drop(1006);
    await vi.advanceTimersByTimeAsync(0);
    expect(check).toHaveBeenCalledOnce();
    expect(store.getState()).toMatchObject({ authToken: null, currentUser: null, screen: 'login' });
    expect(store.getState().notifications[0]).toMatchObject({
      text: 'Your session has ended. Sign in again.',
      type: 'error',
    });
    const sockets = FakeWebSocket.instances.length;
    // The drop still sets a retry timer, but the sign-out has removed the token, so it opens
    // nothing when it fires.
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(FakeWebSocket.instances).toHaveLength(sockets);
  });

  it('keeps retrying while the server cannot say, and a session it confirms stays', async () => {
    const check = serverSays('valid');
    connect();
    for (let refusal = 0; refusal < 4; refusal++) {
      FakeWebSocket.latest().drop(1006);
      await vi.advanceTimersByTimeAsync(20000);
    }
    // The refusal count is carried from socket to socket as 1, 2, 3, 4 and asks from the second
    // on, which makes three checks. Four retries after the first socket make five.
    expect(check).toHaveBeenCalledTimes(3);
    expect(FakeWebSocket.instances).toHaveLength(5);
    expect(store.getState().currentUser?.id).toBe('me');
  });
});
