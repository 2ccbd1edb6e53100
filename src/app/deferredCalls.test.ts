/*
 * Drives deferCalls with a real CallEngine over fake media, peers and connection, and checks what
 * happens to calls before, during and after the engine's code loads. Each test supplies its own
 * loader, so it decides when the code arrives or that it fails. Frames enter through
 * dispatchCallFrame and notification events through a private event target; results are read from
 * the sent frames, the microphone requests and the store. deferCalls has to run before the first
 * frame or event, since it starts the holding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallEngine, type CallEnv } from '../calls/CallEngine';
import { deferred, FakePeer, FakeStream, FakeTrack, fakeConnection } from '../calls/fakePeer';
import { CALL_ACTION_EVENT } from '../calls/signaling';
import { normalizeUser } from '../core/records/normalize';
import { dispatchCallFrame, heldCallFrameCount } from '../realtime/callFrames';
import { signedInStore } from '../realtime/testStore';
import type { AppStore } from '../store/types';
import { type CallParts, deferCalls } from './deferredCalls';

let store: AppStore;
let connection: ReturnType<typeof fakeConnection>;
let events: EventTarget;
/**
 * One entry per microphone request, so its length counts them and a test settles each when it
 * likes.
 */
let media: ReturnType<typeof deferred<MediaStream>>[];
let engines: CallEngine[];

function engineEnv(): CallEnv {
  return {
    createPeerConnection: (config) => new FakePeer(config) as unknown as RTCPeerConnection,
    getUserMedia: () => {
      const next = deferred<MediaStream>();
      media.push(next);
      return next.promise;
    },
    createStream: () => new FakeStream() as unknown as MediaStream,
    fetch: (async () => ({
      ok: true,
      json: async () => ({ callIceServers: [], relayOnly: false }),
    })) as never,
    now: () => Date.now(),
    session: null,
    alerts: {
      startRingtone: vi.fn(),
      stopAlert: vi.fn(),
      showNotification: vi.fn(),
      requestPermission: vi.fn(),
      ringback: vi.fn(),
    },
    isForeground: () => true,
    isNarrow: () => false,
    fallbackIceServers: [],
    events,
  };
}

// A loader the test releases: the engine is made only when its code "arrives".
function gatedLoader() {
  const gate = deferred<void>();
  const loader = vi.fn(async (given: AppStore): Promise<CallParts> => {
    await gate.promise;
    // Made after the gate, so frames and events sent earlier can reach it only by being held and
    // replayed.
    const engine = new CallEngine(given, engineEnv());
    engines.push(engine);
    return { engine, Screen: () => null };
  });
  return { gate, loader };
}

/**
 * The fields come last, so a test can override the sender, call or chat.
 */
const frame = (type: string, fields: Record<string, unknown> = {}) =>
  dispatchCallFrame({ type, fromUserId: 'bob', callId: 'c-1', chatId: 'dm', ...fields }, connection);
/**
 * Runs the pending promise steps and due timers without moving the fake clock forward.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const sent = (type: string) => connection.sent.filter((each) => each.type === type);

beforeEach(() => {
  vi.useFakeTimers();
  // A static list shared by the tests; emptied so the first entry is this test's peer.
  FakePeer.made = [];
  media = [];
  engines = [];
  // A fresh target instead of the window keeps one test's listeners from hearing another's events.
  events = new EventTarget();
  store = signedInStore();
  connection = fakeConnection();
  store.setState({
    websocket: connection,
    users: [normalizeUser({ id: 'me', username: 'me' }), normalizeUser({ id: 'bob', username: 'bob' })],
    chats: [
      {
        id: 'dm',
        type: 'direct',
        participants: ['me', 'bob'],
        admins: [],
        channelAdmins: [],
        isChannel: false,
        isChannelAdmin: false,
        createdAt: 0,
        unreadCount: 0,
      },
    ],
  });
});

afterEach(() => {
  // Destroyed under the fake timers they were made with, before the real ones return.
  for (const engine of engines) engine.destroy();
  vi.useRealTimers();
});

describe('a call that arrives while the call engine is still loading', () => {
  it('reaches the engine once, in order, with its notification button, when the code arrives', async () => {
    const { gate, loader } = gatedLoader();
    const calls = deferCalls(store, loader, events);
    const loaded = vi.fn();
    calls.loadWhenSignedIn(loaded, vi.fn());

    frame('incoming_call', { offer: { type: 'offer', sdp: 'x' }, callType: 'voice' });
    frame('call_ice_candidate', { candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.1 3478 typ relay' } });
    // The service worker hands the page the notification's Accept before the engine exists.
    events.dispatchEvent(
      new CustomEvent(CALL_ACTION_EVENT, {
        detail: { type: 'incoming_call', callAction: 'accept-call', callId: 'c-1', chatId: 'dm' },
      }),
    );
    await flush();
    // Only the offer and the candidate count here; the Accept waits in deferCalls' own list.
    expect(heldCallFrameCount()).toBe(2);
    expect(media).toHaveLength(0);

    gate.resolve();
    await flush();
    expect(loaded).toHaveBeenCalledOnce();
    expect(heldCallFrameCount()).toBe(0);
    // The held Accept answered the held offer: one request for the microphone, one answer.
    expect(media).toHaveLength(1);
    media[0].resolve(new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream);
    await flush();
    expect(sent('call_answer')).toMatchObject([{ callId: 'c-1', targetUserId: 'bob' }]);
    const [peer] = FakePeer.made;
    // A second entry would mean the offer was replayed twice.
    expect(peer.calls.filter((call) => call.startsWith('setRemote'))).toEqual(['setRemote:offer']);
    expect(peer.candidates).toHaveLength(1);

    // Live frames now go straight to the engine, and nothing is handed over twice.
    frame('call_end', { reason: 'ended' });
    await flush();
    expect(store.getState().callState.active).toBe(false);
    expect(sent('call_answer')).toHaveLength(1);
    expect(loader).toHaveBeenCalledOnce();
  });

  it('loads nothing while nobody is signed in, and loads on sign-in', async () => {
    store.setState({ authToken: null, currentUser: null });
    const { gate, loader } = gatedLoader();
    // Opened beforehand, so the sign-in alone decides whether anything loads.
    gate.resolve();
    const calls = deferCalls(store, loader, events);
    const loaded = vi.fn();
    calls.loadWhenSignedIn(loaded, vi.fn());
    await flush();
    expect(loader).not.toHaveBeenCalled();
    // The store subscription sees the token and user change, starts the load, then unsubscribes.
    store.setState({ authToken: 't', currentUser: normalizeUser({ id: 'me', username: 'me' }) });
    await flush();
    expect(loaded).toHaveBeenCalledOnce();
  });

  it.each([
    ['en', 'This part of Vessa could not be loaded', 'Reload'],
    ['ru', 'Не удалось загрузить эту часть Vessa', 'Перезагрузить'],
  ] as const)(
    'says so in %s with a way to reload when the code does not load, and tries again on the next call',
    async (language, text, label) => {
      // Set before the failure, because the toast's text is translated when it is raised.
      store.getState().setLanguage(language);
      let fail = true;
      const made: CallEngine[] = [];
      const loader = vi.fn(async (given: AppStore): Promise<CallParts> => {
        if (fail) throw new TypeError('Failed to fetch dynamically imported module');
        const engine = new CallEngine(given, engineEnv());
        engines.push(engine);
        made.push(engine);
        return { engine, Screen: () => null };
      });
      const calls = deferCalls(store, loader, events);
      // No loadWhenSignedIn here: the button alone starts the load, whose failure clears the
      // stored promise and raises the toast.
      calls.starter.startCall('dm', 'voice');
      await flush();
      const [toast] = store.getState().notifications;
      expect(toast).toMatchObject({ type: 'error', action: { label } });
      expect(toast.text).toContain(text);

      fail = false;
      calls.starter.startCall('dm', 'voice');
      await flush();
      expect(made).toHaveLength(1);
      // The first press is not replayed: it ended in the toast, so two presses give one request.
      expect(media).toHaveLength(1);
    },
  );
});
