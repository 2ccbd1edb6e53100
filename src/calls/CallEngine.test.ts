import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeUser } from '../core/records/normalize';
import type { Chat } from '../core/records/types';
import { dispatchCallFrame } from '../realtime/callFrames';
import { signedInStore } from '../realtime/testStore';
import type { AppStore } from '../store/types';
import { CallEngine, type CallEnv, RECONNECTING_LIMIT_MS, RESTART_AFTER_MS } from './CallEngine';
import { deferred, FakePeer, FakeStream, FakeTrack, fakeConnection } from './fakePeer';
import { HELD_ACTION_KEY, HELD_ACTION_LIMIT_MS } from './signaling';

type Connection = ReturnType<typeof fakeConnection>;

let store: AppStore;
let connection: Connection;
let engine: CallEngine;
let media: ReturnType<typeof deferred<MediaStream>>[];
let streams: FakeStream[];
let fetchCalls: { url: string; init?: RequestInit }[];
let info: Record<string, unknown>;
let session: Map<string, string>;
let events: EventTarget;
let clock: number;

const directChat: Chat = {
  id: 'dm',
  type: 'direct',
  participants: ['me', 'bob'],
  admins: [],
  channelAdmins: [],
  isChannel: false,
  isChannelAdmin: false,
  createdAt: 0,
  unreadCount: 0,
};

const RELAY = 'candidate:1 1 udp 1 10.0.0.1 3478 typ relay raddr 0.0.0.0 rport 0';
const HOST = 'candidate:2 1 udp 1 192.168.1.2 5000 typ host';

function makeEngine(extra: Partial<CallEnv> = {}) {
  const env: CallEnv = {
    createPeerConnection: (config) => new FakePeer(config) as unknown as RTCPeerConnection,
    getUserMedia: () => {
      const next = deferred<MediaStream>();
      media.push(next);
      return next.promise;
    },
    createStream: () => new FakeStream() as unknown as MediaStream,
    fetch: (async (url: string, init?: RequestInit) => {
      fetchCalls.push({ url, init });
      return { ok: true, json: async () => info } as Response;
    }) as typeof fetch,
    now: () => clock,
    session: {
      getItem: (key) => session.get(key) ?? null,
      setItem: (key, value) => void session.set(key, value),
      removeItem: (key) => void session.delete(key),
    },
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
    ...extra,
  };
  engine = new CallEngine(store, env);
  return env;
}

beforeEach(() => {
  vi.useFakeTimers();
  clock = 1_000_000;
  FakePeer.made = [];
  media = [];
  streams = [];
  fetchCalls = [];
  session = new Map();
  events = new EventTarget();
  info = {
    callIceServers: [{ urls: 'turn:relay.test:3478', username: 'u', credential: 'c' }],
    relayOnly: true,
  };
  store = signedInStore();
  connection = fakeConnection();
  store.setState({
    websocket: connection,
    users: [
      normalizeUser({ id: 'me', username: 'me' }),
      normalizeUser({ id: 'bob', username: 'bob' }),
      normalizeUser({ id: 'eve', username: 'eve' }),
    ],
    chats: [directChat],
  });
});
afterEach(() => {
  engine?.destroy();
  vi.useRealTimers();
});

const flush = () => vi.advanceTimersByTimeAsync(0);
const sentTypes = () => connection.sent.map((frame) => frame.type);
const sent = (type: string) => connection.sent.filter((frame) => frame.type === type);

function giveMedia(kind: 'voice' | 'video' = 'voice') {
  const stream = new FakeStream([
    new FakeTrack('audio'),
    ...(kind === 'video' ? [new FakeTrack('video')] : []),
  ]);
  streams.push(stream);
  media.shift()!.resolve(stream as unknown as MediaStream);
  return stream;
}

function frame(type: string, fields: Record<string, unknown> = {}) {
  dispatchCallFrame({ type, fromUserId: 'bob', ...fields }, connection);
}

const offerFrom = (callId: string, fields: Record<string, unknown> = {}) =>
  frame('incoming_call', {
    offer: { type: 'offer', sdp: 'x' },
    callType: 'voice',
    chatId: 'dm',
    callId,
    ...fields,
  });

async function placeCall() {
  engine.startCall('dm', 'voice');
  await flush();
  giveMedia();
  await flush();
  return FakePeer.made.at(-1)!;
}

async function connectedCall() {
  const pc = await placeCall();
  const callId = sent('call_offer')[0].callId as string;
  frame('call_answer', { answer: { type: 'answer', sdp: 'y' }, callId });
  await flush();
  pc.ice('connected');
  return { pc, callId };
}

async function ringingOffer(callId = 'c-1') {
  offerFrom(callId);
  await flush();
}

describe('a step resumes only while its call is current', () => {
  it.each<[string, () => Promise<void>, string[]]>([
    [
      'hang-up during the media request sends no offer',
      async () => {
        engine.startCall('dm', 'voice');
        await flush();
        engine.hangUp();
        giveMedia();
        await flush();
      },
      [],
    ],
    [
      '"call_end" during accept sends no answer and revives nothing',
      async () => {
        await ringingOffer();
        const accepting = engine.accept();
        await flush();
        frame('call_end', { reason: 'ended', callId: 'c-1' });
        giveMedia();
        await accepting;
        await flush();
      },
      [],
    ],
    [
      'an answer after the hang-up touches nothing',
      async () => {
        const pc = await placeCall();
        engine.hangUp();
        frame('call_answer', { answer: { type: 'answer', sdp: 'y' } });
        await flush();
        expect(pc.calls).not.toContain('setRemote:answer');
      },
      ['call_offer', 'call_end'],
    ],
  ])('%s', async (_name, act, frames) => {
    makeEngine();
    await act();
    expect(sentTypes().filter((type) => type !== 'call_ice_candidate')).toEqual(frames);
    for (const stream of streams)
      for (const track of stream.getTracks()) expect(track.readyState).toBe('ended');
    for (const pc of FakePeer.made) expect(pc.closed).toBe(true);
    expect(store.getState().callState.active).toBe(false);
    expect(engine.view.getState().incoming).toBeNull();
  });
});

describe('two users calling each other at once', () => {
  it('answers the peer’s offer when it has the lower callId, without a busy reply', async () => {
    makeEngine();
    await placeCall();
    const mine = sent('call_offer')[0].callId as string;
    const theirs = '0-lower';
    expect(theirs < mine).toBe(true);
    offerFrom(theirs);
    await flush();
    giveMedia();
    await flush();
    expect(sent('call_reject')).toEqual([]);
    expect(sent('call_answer')).toMatchObject([{ callId: theirs, targetUserId: 'bob' }]);
    expect(store.getState().callState).toMatchObject({
      active: true,
      direction: 'incoming',
      peerUserId: 'bob',
    });
    expect(FakePeer.made[0].closed).toBe(true);
  });

  it('keeps its own call when the peer’s offer has the higher callId', async () => {
    makeEngine();
    const pc = await placeCall();
    offerFrom('~higher');
    await flush();
    expect(sent('call_reject')).toEqual([]);
    expect(sent('call_answer')).toEqual([]);
    expect(pc.closed).toBe(false);
    expect(engine.view.getState().incoming).toBeNull();
  });

  it('still answers busy to a third user', async () => {
    makeEngine();
    await placeCall();
    dispatchCallFrame(
      { type: 'incoming_call', fromUserId: 'eve', offer: { type: 'offer', sdp: 'x' }, callId: 'e-1' },
      connection,
    );
    expect(sent('call_reject')).toEqual([
      { type: 'call_reject', targetUserId: 'eve', reason: 'busy', callId: 'e-1' },
    ]);
  });
});

describe('ICE restart', () => {
  it('the caller restarts 2 s after "disconnected", once per drop', async () => {
    makeEngine();
    const { pc } = await connectedCall();
    pc.ice('disconnected');
    expect(engine.view.getState().status).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(RESTART_AFTER_MS - 1);
    expect(sent('call_offer')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('call_offer')).toHaveLength(2);
    expect(sent('call_offer')[1]).toMatchObject({ iceRestart: true });
    pc.ice('disconnected');
    await vi.advanceTimersByTimeAsync(RESTART_AFTER_MS);
    expect(sent('call_offer')).toHaveLength(2);
    pc.ice('connected');
    expect(engine.view.getState().status).toBe('connected');
    // A new drop gets its own restart.
    pc.ice('disconnected');
    await vi.advanceTimersByTimeAsync(RESTART_AFTER_MS);
    expect(sent('call_offer')).toHaveLength(3);
  });

  it('restarts at once on "failed"', async () => {
    makeEngine();
    const { pc } = await connectedCall();
    pc.ice('failed');
    await flush();
    expect(sent('call_offer').at(-1)).toMatchObject({ iceRestart: true });
  });

  it('the callee never restarts, and waits for the caller within the reconnecting limit', async () => {
    makeEngine();
    await ringingOffer();
    void engine.accept();
    await flush();
    giveMedia();
    await flush();
    const pc = FakePeer.made[0];
    pc.ice('connected');
    pc.ice('disconnected');
    await vi.advanceTimersByTimeAsync(RESTART_AFTER_MS * 3);
    expect(sent('call_offer')).toEqual([]);
    expect(engine.view.getState().status).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(RECONNECTING_LIMIT_MS);
    expect(engine.view.getState().status).toBe('failed');
    expect(sent('call_end').at(-1)).toMatchObject({ reason: 'timeout' });
  });

  it('a restart offer for no running call is ended and never rings', async () => {
    makeEngine();
    offerFrom('old', { iceRestart: true });
    await flush();
    expect(engine.view.getState().incoming).toBeNull();
    expect(sent('call_end')).toMatchObject([{ targetUserId: 'bob', callId: 'old' }]);
  });
});

describe('a socket drop', () => {
  it('keeps the call and announces it on the new connection', async () => {
    makeEngine();
    const { callId } = await connectedCall();
    store.setState({ websocket: null });
    await vi.advanceTimersByTimeAsync(RECONNECTING_LIMIT_MS - 100);
    expect(store.getState().callState.active).toBe(true);
    const next = fakeConnection(0);
    store.setState({ websocket: next });
    (next.socket as unknown as { open(): void }).open();
    expect(next.sent).toMatchObject([{ type: 'call_resume', callId }]);
    await vi.advanceTimersByTimeAsync(RECONNECTING_LIMIT_MS);
    expect(engine.view.getState().status).toBe('connected');
  });

  it('fails the call 12 s after the drop without a new connection', async () => {
    makeEngine();
    await connectedCall();
    store.setState({ websocket: null });
    await vi.advanceTimersByTimeAsync(RECONNECTING_LIMIT_MS);
    expect(engine.view.getState().status).toBe('failed');
    expect(store.getState().callState.active).toBe(false);
  });

  it('a restart waits for the socket', async () => {
    makeEngine();
    const { pc } = await connectedCall();
    store.setState({ websocket: null });
    pc.ice('failed');
    await flush();
    expect(pc.calls).not.toContain('createOffer(restart)');
    const next = fakeConnection(0);
    store.setState({ websocket: next });
    (next.socket as unknown as { open(): void }).open();
    connection = next;
    await flush();
    expect(next.sent.map((f) => f.type)).toEqual(['call_resume', 'call_offer']);
    expect(next.sent[1]).toMatchObject({ iceRestart: true });
  });
});

describe('notification actions act on their own call', () => {
  const push = (detail: object) =>
    events.dispatchEvent(new CustomEvent('vessa:incoming-call-push', { detail }));

  it('ignores an action for another call than the ringing one', async () => {
    makeEngine();
    await ringingOffer('c-2');
    push({ type: 'incoming_call', callAction: 'accept-call', callId: 'c-1', chatId: 'dm' });
    await flush();
    expect(media).toHaveLength(0);
    expect(engine.view.getState().incoming?.callId).toBe('c-2');
  });

  it.each<[string, number, boolean]>([
    ['a fresh held accept is applied when its call arrives, with a report', 1000, true],
    ['a held accept older than 45 s never opens the microphone', HELD_ACTION_LIMIT_MS + 1, false],
  ])('%s', async (_name, wait, applied) => {
    makeEngine();
    push({ type: 'incoming_call', callAction: 'accept-call', callId: 'c-1', chatId: 'dm' });
    expect(JSON.parse(session.get(HELD_ACTION_KEY)!)).toMatchObject({ callId: 'c-1' });
    clock += wait;
    await vi.advanceTimersByTimeAsync(wait);
    await ringingOffer('c-1');
    expect(media.length > 0).toBe(applied);
    expect(fetchCalls.some((c) => c.url.endsWith('/api/calls/action'))).toBe(applied);
    expect(session.has(HELD_ACTION_KEY)).toBe(false);
  });

  it.each<[string, 'push' | 'button', boolean]>([
    ['accepted from its notification starts with the camera off, and the peer hears of it', 'push', false],
    ['accepted on the screen keeps the camera on', 'button', true],
  ])('a video call %s', async (_name, way, cameraOn) => {
    makeEngine();
    offerFrom('c-1', { callType: 'video' });
    await flush();
    if (way === 'push')
      push({ type: 'incoming_call', callAction: 'accept-call', callId: 'c-1', chatId: 'dm' });
    else void engine.accept();
    await flush();
    const stream = giveMedia('video');
    await flush();
    expect(sentTypes()).toContain('call_answer');
    expect(stream.getVideoTracks()[0].enabled).toBe(cameraOn);
    expect(engine.view.getState().videoOff).toBe(!cameraOn);
    expect(sent('call_video_state')).toEqual(cameraOn ? [] : [expect.objectContaining({ enabled: false })]);
  });

  it('a held action without a callId is not kept', async () => {
    makeEngine();
    push({ type: 'incoming_call', callAction: 'accept-call', chatId: 'dm' });
    await ringingOffer('c-1');
    expect(media).toHaveLength(0);
  });

  it('a stale stored action is dropped when the engine starts', () => {
    session.set(
      HELD_ACTION_KEY,
      JSON.stringify({
        action: 'accept-call',
        callId: 'c-1',
        chatId: null,
        heldAt: clock - HELD_ACTION_LIMIT_MS - 1,
      }),
    );
    makeEngine();
    expect(session.has(HELD_ACTION_KEY)).toBe(false);
  });
});

describe('failures reach the peer', () => {
  it('a callee without a device rejects with "media_unavailable"', async () => {
    makeEngine();
    await ringingOffer();
    const accepting = engine.accept();
    await flush();
    media.shift()!.reject(Object.assign(new Error('none'), { name: 'NotFoundError' }));
    await flush();
    media.shift()!.reject(Object.assign(new Error('none'), { name: 'NotFoundError' }));
    await accepting;
    expect(sent('call_reject')).toMatchObject([{ reason: 'media_unavailable', callId: 'c-1' }]);
  });

  it('the caller shows the peer’s media failure in words', async () => {
    makeEngine();
    await placeCall();
    frame('call_reject', { reason: 'media_unavailable' });
    expect(engine.view.getState().errorText).toBe(
      "The other participant couldn't turn on their microphone or camera.",
    );
  });

  it('an ICE failure after the restart tells the peer "connection_failed"', async () => {
    makeEngine();
    const { pc } = await connectedCall();
    pc.ice('failed');
    await flush();
    pc.ice('failed');
    expect(sent('call_end').at(-1)).toMatchObject({ reason: 'connection_failed' });
    expect(engine.view.getState().status).toBe('failed');
  });
});

describe('smaller rules', () => {
  it.each<[string, boolean, RTCIceTransportPolicy, boolean]>([
    ['relay only', true, 'relay', false],
    ['direct calls allowed', false, 'all', true],
  ])('%s: policy and the candidates sent', async (_name, relayOnly, policy, hostSent) => {
    info = { ...info, relayOnly };
    makeEngine();
    const pc = await placeCall();
    expect(pc.config.iceTransportPolicy).toBe(policy);
    pc.gather(HOST);
    pc.gather(RELAY);
    expect(sent('call_ice_candidate').map((f) => (f.candidate as { candidate: string }).candidate)).toEqual(
      hostSent ? [HOST, RELAY] : [RELAY],
    );
  });

  it('refetches server-info with the token before each call', async () => {
    makeEngine();
    await placeCall();
    const request = fetchCalls.find((c) => c.url.endsWith('/api/server-info'));
    expect((request!.init!.headers as Record<string, string>).Authorization).toBe('Bearer tok en/1');
  });

  it('fails at once without any relay', async () => {
    info = { callIceServers: [], relayOnly: true };
    makeEngine();
    await placeCall();
    expect(engine.view.getState()).toMatchObject({
      status: 'failed',
      errorText: 'TURN relay is unavailable. Check TURN connectivity and try again.',
    });
    expect(FakePeer.made).toHaveLength(0);
  });

  it('a camera flip while video is off keeps it off', async () => {
    makeEngine();
    store.setState({ chats: store.getState().chats });
    engine.startCall('dm', 'video');
    await flush();
    giveMedia('video');
    await flush();
    engine.toggleVideo();
    const flipping = engine.flipCamera();
    await flush();
    const fresh = new FakeStream([new FakeTrack('video')]);
    media.shift()!.resolve(fresh as unknown as MediaStream);
    await flipping;
    const track = (engine.view.getState().localStream as unknown as FakeStream).getVideoTracks()[0];
    expect(track).toBe(fresh.tracks[0]);
    expect(track.enabled).toBe(false);
  });

  it('the duration never goes negative when the server clock is ahead', async () => {
    makeEngine();
    await placeCall();
    frame('call_connected', { connectedAt: clock + 5000 });
    expect(engine.view.getState().duration).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.view.getState().duration).toBe(0);
  });

  it('mute is shown to the peer; the peer’s mute is shown here', async () => {
    makeEngine();
    await connectedCall();
    engine.toggleMute();
    expect(sent('call_audio_state')).toMatchObject([{ enabled: false }]);
    frame('call_audio_state', { enabled: false });
    expect(engine.view.getState().remoteMuted).toBe(true);
  });

  it('rings back while "Ringing..." and stops when connected', async () => {
    const env = makeEngine();
    await placeCall();
    frame('call_delivered');
    expect(env.alerts.ringback).toHaveBeenLastCalledWith(true);
    frame('call_connected');
    expect(env.alerts.ringback).toHaveBeenLastCalledWith(false);
  });

  it('rings in the foreground too, with the notification only in the background', async () => {
    let foreground = true;
    const env = makeEngine({ isForeground: () => foreground });
    await ringingOffer('c-1');
    expect(env.alerts.startRingtone).toHaveBeenCalled();
    expect(env.alerts.showNotification).not.toHaveBeenCalled();
    foreground = false;
    engine.evaluateAlert();
    expect(env.alerts.showNotification).toHaveBeenCalledWith(expect.objectContaining({ callId: 'c-1' }));
  });
});
