// Test-only stand-ins for the WebRTC stack and the realtime connection the engine talks over.
import type { RealtimeConnection } from '../realtime/connection';

/**
 * Being an EventTarget lets a test dispatch browser events on the track. Setting muted or calling
 * stop() changes the field alone and dispatches nothing.
 */
export class FakeTrack extends EventTarget {
  enabled = true;
  muted = false;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {
    super();
  }
  stop() {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[] = []) {}
  getTracks() {
    // A copy, so a caller can remove tracks while looping over the result without skipping any.
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack) {
    this.tracks.splice(this.tracks.indexOf(track), 1);
  }
}

/**
 * Plays both sides of a connection: the methods named as in WebRTC record what was asked, while
 * ice, peerState and gather let a test report what a browser would. Each instance joins the static
 * made list, which nothing here empties, so tests that count peers or read them by index must
 * reset it between cases.
 */
export class FakePeer {
  static made: FakePeer[] = [];
  closed = false;
  signalingState = 'stable';
  iceConnectionState = 'new';
  connectionState = 'new';
  iceGatheringState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  readonly added: unknown[] = [];
  readonly candidates: unknown[] = [];
  /**
   * One log for several methods, so a test can check their order: making and applying an offer
   * leaves "createOffer", "setLocal:offer".
   */
  readonly calls: string[] = [];
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: unknown = null;
  onsignalingstatechange: unknown = null;
  onicegatheringstatechange: unknown = null;
  onicecandidateerror: unknown = null;
  constructor(readonly config: RTCConfiguration) {
    FakePeer.made.push(this);
  }
  addTrack(track: unknown) {
    this.added.push(track);
  }
  getSenders() {
    return [];
  }
  async createOffer(options?: { iceRestart?: boolean }) {
    this.calls.push(options?.iceRestart ? 'createOffer(restart)' : 'createOffer');
    // The position in made tells offers apart: the first peer gives "offer 0", the second "offer
    // 1".
    return { type: 'offer' as const, sdp: `offer ${FakePeer.made.indexOf(this)}` };
  }
  async createAnswer() {
    this.calls.push('createAnswer');
    return { type: 'answer' as const, sdp: 'answer' };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    // Checked before logging, so a closed peer rejects the promise and leaves no entry in calls.
    if (this.closed) throw new Error('closed');
    this.calls.push(`setLocal:${description.type}`);
    this.localDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    if (this.closed) throw new Error('closed');
    this.calls.push(`setRemote:${description.type}`);
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: unknown) {
    this.candidates.push(candidate);
  }
  restartIce() {
    this.calls.push('restartIce');
  }
  close() {
    this.closed = true;
  }
  async getStats() {
    return new Map();
  }
  // The browser's reports, as events.
  ice(state: string) {
    this.iceConnectionState = state;
    // The handler gets no argument and has to read the state from the peer, so the field is set
    // first.
    this.oniceconnectionstatechange?.();
  }
  peerState(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  gather(candidate: string) {
    this.onicecandidate?.({ candidate: { candidate, toJSON: () => ({ candidate }) } });
  }
}

export class FakeSocket extends EventTarget {
  readyState = 1;
  open() {
    // Set before the event, so a listener that sends at once already finds the socket open.
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
}

export function fakeConnection(state: 0 | 1 = 1): RealtimeConnection & { sent: Record<string, unknown>[] } {
  const socket = new FakeSocket();
  socket.readyState = state;
  const sent: Record<string, unknown>[] = [];
  return {
    socket: socket as unknown as WebSocket,
    closedByClient: false,
    attempt: 0,
    isReconnection: false,
    refreshOnOpen: false,
    opened: state === 1,
    refusals: 0,
    acknowledgeHeartbeat: () => {},
    send: (frame) => {
      // Read at each send: a connection made with state 0 returns false and records nothing until
      // its socket opens, then accepts frames.
      if (socket.readyState !== 1) return false;
      sent.push(frame);
      return true;
    },
    sent,
  };
}

// A promise the test settles by hand.
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so resolve and reject are assigned before the return.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
