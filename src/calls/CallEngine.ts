import { createStore, type StoreApi } from 'zustand/vanilla';
import { apiUrl, normalizeServerAddress } from '../core/address';
import type { TranslationKey } from '../core/i18n';
import { serverConfigFromInfo } from '../core/records/normalize';
import type { CallState, IceServerEntry } from '../core/records/types';
import { type CallFrame, subscribeCallFrames } from '../realtime/callFrames';
import type { RealtimeConnection } from '../realtime/connection';
import type { AppState, AppStore } from '../store/types';
import {
  belongsToCall,
  CALL_ACTION_EVENT,
  CALL_ENDED_EVENT,
  type CallKind,
  type CallStatus,
  callKindOf,
  glareWinner,
  HELD_ACTION_KEY,
  HELD_ACTION_LIMIT_MS,
  type HeldCallAction,
  heldActionMatches,
  type IncomingCallOffer,
  isPoorConnection,
  isRelayCandidate,
  newCallId,
  parseHeldAction,
  reasonKey,
  rejectKey,
  type SignalFrame,
  text,
} from './signaling';
import { startCall } from './startCall';
import { type CallText, callText } from './texts';

// Limits of the call's phases, in milliseconds.
export const SOCKET_WAIT_MS = 6000;
export const RELAY_WATCHDOG_MS = 20000;
export const RINGING_LIMIT_MS = 35000;
export const CONNECTING_LIMIT_MS = 25000;
export const RECONNECTING_LIMIT_MS = 12000;
// The caller restarts ICE this long after the connection reports "disconnected".
export const RESTART_AFTER_MS = 2000;
export const ALERT_REPEAT_MS = 2500;
export const STATS_INTERVAL_MS = 2000;

const OPEN = 1;
const CONNECTING = 0;

export interface CallAlerts {
  startRingtone(): void;
  stopAlert(chatId: string | null): void;
  showNotification(options: {
    title: string;
    body: string;
    chatId: string | null;
    callId: string | null;
  }): void;
  requestPermission(): void;
  ringback(on: boolean): void;
}

export interface CallEnv {
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia?(): Promise<MediaStream>;
  createStream(tracks?: MediaStreamTrack[]): MediaStream;
  fetch: typeof fetch;
  now(): number;
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  alerts: CallAlerts;
  // The application is visible and focused.
  isForeground(): boolean;
  isNarrow(): boolean;
  // Calls back whenever the narrow-screen state may have changed; returns the unsubscribe.
  watchNarrow?(listener: () => void): () => void;
  fallbackIceServers: IceServerEntry[];
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
  // Status changes read aloud by the accessibility layer, once it hands in its announcer.
  announce?(text: string): void;
}

export interface CallView {
  status: CallStatus;
  duration: number;
  muted: boolean;
  videoOff: boolean;
  rearCamera: boolean;
  remoteVideoEnabled: boolean;
  remoteVideoTrackActive: boolean;
  remoteMuted: boolean;
  errorText: string;
  diagnostics: string;
  speakingLevel: number;
  narrow: boolean;
  incoming: IncomingCallOffer | null;
  acceptInProgress: boolean;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  poorConnection: boolean;
  sharingScreen: boolean;
  // Playback of the remote sound was refused by the browser: the screen offers a tap.
  playbackBlocked: boolean;
}

const initialView = (narrow: boolean): CallView => ({
  status: 'connecting',
  duration: 0,
  muted: false,
  videoOff: false,
  rearCamera: false,
  remoteVideoEnabled: true,
  remoteVideoTrackActive: false,
  remoteMuted: false,
  errorText: '',
  diagnostics: '',
  speakingLevel: 0,
  narrow,
  incoming: null,
  acceptInProgress: false,
  localStream: null,
  remoteStream: null,
  poorConnection: false,
  sharingScreen: false,
  playbackBlocked: false,
});

class Superseded extends Error {}

function isPermissionError(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
}

function isMediaError(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name ?? '';
  return /NotAllowed|NotFound|NotReadable|Overconstrained|Abort|Security|PermissionDenied|DevicesNotFound/.test(
    name,
  );
}

const AUDIO: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  channelCount: { ideal: 1 },
};

type Timer = ReturnType<typeof setTimeout>;

// Runs one call at a time over the realtime connection. Every asynchronous step belongs to the
// call it started in (its epoch): once that call is over, the step closes what it made and stops.
export class CallEngine {
  readonly view: StoreApi<CallView>;
  private epoch = 0;
  private destroyed = false;
  private peer: string | null = null;
  private callId: string | null = null;
  private pc: RTCPeerConnection | null = null;
  private localStream: MediaStream | null = null;
  private remoteStream: MediaStream | null = null;
  private cameraTrack: MediaStreamTrack | null = null;
  private queued: RTCIceCandidateInit[] = [];
  private connectedAt = 0;
  private announced = false;
  private restartedThisDrop = false;
  private outgoingStarted = false;
  private answerApplied = false;
  // The peer has heard of this call (an offer or answer went out): only then is there an end to tell.
  private signaled = false;
  private relaySeen = false;
  private relayOnly = true;
  private restartWanted = false;
  private held: HeldCallAction | null = null;
  private lastAnnouncedKey: string | null = null;
  private timers: Record<
    'watchdog' | 'phase' | 'ticker' | 'restart' | 'socket' | 'alert' | 'stats' | 'heldExpiry',
    Timer | null
  > = {
    watchdog: null,
    phase: null,
    ticker: null,
    restart: null,
    socket: null,
    alert: null,
    stats: null,
    heldExpiry: null,
  };
  private readonly unsubscribers: (() => void)[] = [];
  private watchedSocket: RealtimeConnection | null = null;
  private unwatchSocket: (() => void) | null = null;
  private statsBaseline: { lost: number; received: number } | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly env: CallEnv,
  ) {
    this.view = createStore<CallView>(() => initialView(env.isNarrow()));
    this.loadHeldAction();
    this.unsubscribers.push(subscribeCallFrames((frame, connection) => this.onFrame(frame, connection)));
    this.unsubscribers.push(this.store.subscribe((state, previous) => this.onStoreChange(state, previous)));
    this.watchSocket(this.store.getState().websocket);
    const stopNarrow = env.watchNarrow?.(() => this.setView({ narrow: env.isNarrow() }));
    if (stopNarrow) this.unsubscribers.push(stopNarrow);
    const onPush = (event: Event) => this.onPushEvent((event as CustomEvent).detail);
    const onEnded = (event: Event) => this.onPushEnded((event as CustomEvent).detail);
    env.events?.addEventListener(CALL_ACTION_EVENT, onPush);
    env.events?.addEventListener(CALL_ENDED_EVENT, onEnded);
    this.unsubscribers.push(() => {
      env.events?.removeEventListener(CALL_ACTION_EVENT, onPush);
      env.events?.removeEventListener(CALL_ENDED_EVENT, onEnded);
    });
  }

  // The chat header's buttons reach calls through this.
  startCall(chatId: string, kind: CallKind): void {
    startCall(this.store, chatId, kind);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.teardown();
    this.destroyed = true;
    for (const stop of this.unsubscribers.splice(0)) stop();
    this.unwatchSocket?.();
    this.clearTimer('heldExpiry');
  }

  // ---- helpers ----

  private get state(): AppState {
    return this.store.getState();
  }

  private setView(patch: Partial<CallView>): void {
    const before = this.view.getState().status;
    this.view.setState(patch);
    if (patch.status && patch.status !== before) this.onStatusChange(patch.status);
  }

  private t(key: TranslationKey | CallText): string {
    if (key.includes('.')) return this.state.translate(key as TranslationKey);
    return callText(this.state.language, key as CallText);
  }

  private textOfReason(key: TranslationKey | 'mediaUnavailable'): string {
    return this.t(key);
  }

  private clearTimer(name: keyof CallEngine['timers']): void {
    const timer = this.timers[name];
    if (timer !== null) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    this.timers[name] = null;
  }

  private isCurrent(epoch: number): boolean {
    return !this.destroyed && epoch === this.epoch;
  }

  // After each await: a step of a call that is over stops here.
  private check(epoch: number): void {
    if (!this.isCurrent(epoch)) throw new Superseded();
  }

  private directChatWith(peer: string | null): string | null {
    const me = this.state.currentUser?.id;
    if (!me || !peer) return null;
    const chat = this.state.chats.find(
      (c) => c.type === 'direct' && c.participants.includes(me) && c.participants.includes(peer),
    );
    return chat?.id ?? null;
  }

  private send(type: string, fields: Record<string, unknown> = {}): boolean {
    const connection = this.state.websocket;
    if (!connection || connection.socket.readyState !== OPEN || !this.peer) return false;
    const incoming = this.view.getState().incoming;
    const chatId = incoming?.chatId ?? this.state.callState.chatId ?? this.directChatWith(this.peer);
    return connection.send({ targetUserId: this.peer, chatId, callId: this.callId, type, ...fields });
  }

  private sendBusy(to: string, callId: string | null): void {
    this.state.websocket?.send({ type: 'call_reject', targetUserId: to, reason: 'busy', callId });
  }

  private waitForSocket(): Promise<boolean> {
    const connection = this.state.websocket;
    if (!connection) return Promise.resolve(false);
    const state = connection.socket.readyState;
    if (state === OPEN) return Promise.resolve(true);
    if (state !== CONNECTING) return Promise.resolve(false);
    return new Promise((resolve) => {
      const socket = connection.socket;
      const done = (ready: boolean) => {
        clearTimeout(timer);
        socket.removeEventListener('open', onOpen);
        socket.removeEventListener('close', onFail);
        socket.removeEventListener('error', onFail);
        resolve(ready);
      };
      const onOpen = () => done(true);
      const onFail = () => done(false);
      const timer = setTimeout(() => done(false), SOCKET_WAIT_MS);
      socket.addEventListener('open', onOpen);
      socket.addEventListener('close', onFail);
      socket.addEventListener('error', onFail);
    });
  }

  // ---- ICE servers and media ----

  // The relay's credentials are short-lived: they are fetched again, with the token, for each call.
  private async iceConfig(): Promise<{ servers: IceServerEntry[]; relayOnly: boolean }> {
    const { serverUrl, authToken, serverConfig } = this.state;
    let config = serverConfig;
    if (serverUrl && authToken) {
      try {
        const response = await this.env.fetch(apiUrl(normalizeServerAddress(serverUrl), '/api/server-info'), {
          headers: { Accept: 'application/json', Authorization: `Bearer ${authToken}` },
        });
        if (response.ok) config = { ...serverConfig, ...serverConfigFromInfo(await response.json()) };
      } catch (error) {
        console.warn('[Call] Failed to refresh relay settings:', error);
      }
    }
    const servers = config.callIceServers.length > 0 ? config.callIceServers : this.env.fallbackIceServers;
    return { servers, relayOnly: config.relayOnly !== false };
  }

  private async acquireMedia(kind: CallKind, epoch: number): Promise<MediaStream> {
    const existing = this.localStream;
    if (existing) {
      const hasAudio = existing.getAudioTracks().length > 0;
      if (hasAudio && (kind === 'voice' || existing.getVideoTracks().length > 0)) return existing;
      for (const track of existing.getTracks()) track.stop();
      this.localStream = null;
    }
    const narrow = this.env.isNarrow();
    const first: MediaStreamConstraints = {
      audio: AUDIO,
      video:
        kind === 'video'
          ? narrow
            ? {
                facingMode: 'user',
                width: { ideal: 960 },
                height: { ideal: 540 },
                frameRate: { ideal: 24, max: 24 },
              }
            : {
                facingMode: 'user',
                width: { ideal: 1280 },
                height: { ideal: 720 },
                frameRate: { ideal: 30, max: 30 },
              }
          : false,
    };
    let stream: MediaStream;
    try {
      stream = await this.env.getUserMedia(first);
    } catch (firstError) {
      if (!this.isCurrent(epoch)) throw new Superseded();
      try {
        stream = await this.env.getUserMedia({ audio: AUDIO, video: kind === 'video' });
      } catch (secondError) {
        if (!this.isCurrent(epoch)) throw new Superseded();
        const error = isMediaError(secondError) ? secondError : firstError;
        this.state.addNotification(
          this.t(isPermissionError(error) ? 'call.permissionDenied' : 'call.connectionFailed'),
          'error',
        );
        throw Object.assign(secondError instanceof Error ? secondError : new Error(String(secondError)), {
          mediaFailure: true,
        });
      }
    }
    if (!this.isCurrent(epoch)) {
      for (const track of stream.getTracks()) track.stop();
      throw new Superseded();
    }
    this.localStream = stream;
    this.cameraTrack = stream.getVideoTracks()[0] ?? null;
    this.setView({ localStream: stream, rearCamera: false });
    return stream;
  }

  private async createPeer(epoch: number): Promise<RTCPeerConnection> {
    const { servers, relayOnly } = await this.iceConfig();
    this.check(epoch);
    if (servers.length === 0 && relayOnly)
      throw Object.assign(new Error('No relay is configured'), { noRelay: true });
    this.relayOnly = relayOnly;
    const pc = this.env.createPeerConnection({
      iceServers: servers as RTCIceServer[],
      iceCandidatePoolSize: 0,
      iceTransportPolicy: relayOnly ? 'relay' : 'all',
      bundlePolicy: 'max-bundle',
    });
    this.pc = pc;
    this.remoteStream = this.env.createStream();
    this.setView({ remoteStream: this.remoteStream });
    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (!candidate) return;
      const relay = isRelayCandidate(candidate.candidate);
      // Only relay candidates leave a relay-only device; with direct calls allowed, all of them.
      if (this.relayOnly && !relay) return this.refreshDiagnostics();
      if (relay || !this.relayOnly) {
        this.relaySeen = true;
        this.clearTimer('watchdog');
      }
      this.send('call_ice_candidate', { candidate: candidate.toJSON ? candidate.toJSON() : candidate });
      this.refreshDiagnostics();
    };
    pc.ontrack = (event) => {
      const [stream] = event.streams;
      if (stream) this.remoteStream = stream;
      else this.remoteStream?.addTrack(event.track);
      this.setView({ remoteStream: this.remoteStream });
      this.watchRemoteVideo();
      this.refreshDiagnostics();
    };
    pc.onsignalingstatechange = () => this.refreshDiagnostics();
    pc.onicegatheringstatechange = () => this.refreshDiagnostics();
    pc.onicecandidateerror = (event) => {
      const e = event as RTCPeerConnectionIceErrorEvent;
      console.warn('[Call] ICE candidate error:', e.errorCode, e.errorText || e.url || 'unknown');
    };
    pc.oniceconnectionstatechange = () => this.onIceState(pc.iceConnectionState);
    pc.onconnectionstatechange = () => this.onConnectionState(pc.connectionState);
    for (const track of this.localStream?.getTracks() ?? []) pc.addTrack(track, this.localStream!);
    this.refreshDiagnostics();
    return pc;
  }

  private refreshDiagnostics(): void {
    const pc = this.pc;
    if (!pc) {
      this.setView({ diagnostics: '' });
      return;
    }
    const parts = [`SDP: ${pc.signalingState}`];
    if (pc.iceGatheringState) parts.push(`Gathering: ${pc.iceGatheringState}`);
    if (pc.iceConnectionState) parts.push(`ICE: ${pc.iceConnectionState}`);
    if (pc.connectionState) parts.push(`Peer: ${pc.connectionState}`);
    this.setView({ diagnostics: parts.join(' • ') });
  }

  private startWatchdog(): void {
    this.clearTimer('watchdog');
    this.relaySeen = false;
    const epoch = this.epoch;
    this.timers.watchdog = setTimeout(() => {
      this.timers.watchdog = null;
      if (!this.isCurrent(epoch) || this.relaySeen) return;
      console.warn('[Call] Relay candidate was not gathered before timeout');
      this.failCall(this.t('call.relayUnavailable'), {
        keepIncoming: true,
        notifyPeer: true,
        reason: 'relay_unavailable',
      });
    }, RELAY_WATCHDOG_MS);
  }

  // ---- connection states ----

  private markConnected(): void {
    this.clearTimer('watchdog');
    this.clearTimer('restart');
    if (this.connectedAt === 0) {
      this.connectedAt = this.env.now();
      this.setView({ duration: 0 });
    }
    if (this.view.getState().status !== 'connected') this.setView({ status: 'connected', errorText: '' });
    if (!this.announced) {
      this.announced = true;
      this.send('call_connected');
    }
    this.restartedThisDrop = false;
  }

  private isCaller(): boolean {
    return this.state.callState.direction === 'outgoing';
  }

  private onIceState(state: RTCIceConnectionState): void {
    this.refreshDiagnostics();
    if (state === 'connected' || state === 'completed') {
      this.markConnected();
      return;
    }
    if (state === 'disconnected') {
      if (this.view.getState().status === 'connected') this.setView({ status: 'reconnecting' });
      // Chromium reports "failed" late or never: the caller restarts after a short wait.
      if (this.isCaller() && !this.restartedThisDrop && this.timers.restart === null) {
        const epoch = this.epoch;
        this.timers.restart = setTimeout(() => {
          this.timers.restart = null;
          if (this.isCurrent(epoch)) void this.restartIce();
        }, RESTART_AFTER_MS);
      }
      return;
    }
    if (state === 'failed') {
      this.clearTimer('restart');
      if (this.isCaller() && !this.restartedThisDrop) {
        void this.restartIce();
        return;
      }
      if (!this.isCaller() && this.state.callState.active) {
        // The caller restarts; the callee waits for its offer within the reconnecting limit.
        this.setView({ status: 'reconnecting' });
        return;
      }
      this.failCall(this.t('call.connectionFailed'), { notifyPeer: true, reason: 'connection_failed' });
    }
    if (state === 'closed' && this.pc) this.failCall(this.t('call.connectionFailed'));
  }

  private onConnectionState(state: RTCPeerConnectionState): void {
    this.refreshDiagnostics();
    const status = this.view.getState().status;
    if (state === 'connected') {
      this.markConnected();
      return;
    }
    if (state === 'connecting' && status !== 'connected' && status !== 'reconnecting')
      this.setView({ status: 'connecting' });
    if (state === 'disconnected' && status === 'connected') this.setView({ status: 'reconnecting' });
    if (state === 'failed') {
      if (this.restartedThisDrop || status === 'reconnecting') return;
      this.failCall(this.t('call.connectionFailed'), { notifyPeer: true, reason: 'connection_failed' });
    }
  }

  // Once per drop; without an open socket the restart waits for the new connection.
  private async restartIce(): Promise<void> {
    const pc = this.pc;
    if (!pc || this.restartedThisDrop) return;
    if (this.state.websocket?.socket.readyState !== OPEN) {
      this.restartWanted = true;
      if (this.view.getState().status === 'connected') this.setView({ status: 'reconnecting' });
      return;
    }
    this.restartWanted = false;
    this.restartedThisDrop = true;
    const epoch = this.epoch;
    this.setView({ status: 'reconnecting' });
    try {
      pc.restartIce?.();
      const offer = await pc.createOffer({ iceRestart: true });
      this.check(epoch);
      await pc.setLocalDescription(offer);
      this.check(epoch);
      this.startWatchdog();
      const type = this.view.getState().incoming?.type ?? this.state.callState.type;
      if (
        !this.send('call_offer', {
          offer: pc.localDescription?.toJSON?.() ?? pc.localDescription,
          callType: type,
          iceRestart: true,
        })
      ) {
        throw new Error('Signaling is not ready for ICE restart');
      }
      this.refreshDiagnostics();
    } catch (error) {
      if (error instanceof Superseded) return;
      console.warn('[Call] ICE restart failed:', error);
      this.failCall(this.t('call.connectionFailed'), { notifyPeer: true, reason: 'connection_failed' });
    }
  }

  // ---- placing a call ----

  private async placeCall(): Promise<void> {
    const me = this.state.currentUser;
    const peer = this.state.callState.peerUserId;
    if (!me || !peer || this.outgoingStarted || this.pc) return;
    this.peer = peer;
    this.callId ??= newCallId();
    this.outgoingStarted = true;
    this.relayOnly = this.state.serverConfig.relayOnly !== false;
    const epoch = this.epoch;
    this.setView({ status: 'connecting', errorText: '' });
    const kind = this.state.callState.type;
    try {
      if (!(await this.waitForSocket())) throw new Error('Signaling websocket is not ready');
      this.check(epoch);
      await this.acquireMedia(kind, epoch);
      const pc = await this.createPeer(epoch);
      const offer = await pc.createOffer({
        offerToReceiveAudio: true,
        offerToReceiveVideo: kind === 'video',
      });
      this.check(epoch);
      await pc.setLocalDescription(offer);
      this.check(epoch);
      this.startWatchdog();
      const description = pc.localDescription?.toJSON?.() ?? pc.localDescription;
      if (!this.send('call_offer', { offer: description, callType: kind }))
        throw new Error('Failed to send call offer');
      this.signaled = true;
      this.refreshDiagnostics();
    } catch (error) {
      if (error instanceof Superseded || !this.isCurrent(epoch)) return;
      console.warn('[Call] Failed to initialize outgoing call:', error);
      const noRelay = (error as { noRelay?: boolean }).noRelay;
      this.failCall(
        this.t(
          noRelay
            ? 'call.relayUnavailable'
            : isPermissionError(error)
              ? 'call.permissionDenied'
              : 'call.connectionFailed',
        ),
      );
    }
  }

  // ---- answering ----

  private async answerOffer(offer: IncomingCallOffer, restart: boolean, cameraOff = false): Promise<void> {
    this.peer = offer.from;
    if (offer.callId) this.callId = offer.callId;
    const epoch = this.epoch;
    try {
      const stream = await this.acquireMedia(offer.type, epoch);
      if (cameraOff && offer.type === 'video') {
        for (const track of stream.getVideoTracks()) track.enabled = false;
        this.setView({ videoOff: true });
      }
      const pc = this.pc ?? (await this.createPeer(epoch));
      if (pc.signalingState !== 'stable' && pc.localDescription) {
        await pc.setLocalDescription({ type: 'rollback' });
        this.check(epoch);
      }
      await pc.setRemoteDescription(offer.offer);
      this.check(epoch);
      await this.flushCandidates(pc);
      const answer = await pc.createAnswer();
      this.check(epoch);
      await pc.setLocalDescription(answer);
      this.check(epoch);
      this.startWatchdog();
      if (!(await this.waitForSocket())) throw new Error('Signaling websocket is not ready');
      this.check(epoch);
      if (!this.send('call_answer', { answer: pc.localDescription?.toJSON?.() ?? pc.localDescription })) {
        throw new Error('Failed to send call answer');
      }
      this.signaled = true;
      if (restart) return;
      if (this.view.getState().videoOff) this.send('call_video_state', { enabled: false });
      const me = this.state.currentUser;
      if (me) {
        const previous = this.state.callState;
        const chatId = this.directChatWith(offer.from) ?? offer.chatId ?? previous.chatId ?? null;
        const chat = this.state.chats.find((c) => c.id === chatId);
        const next: CallState = {
          ...previous,
          active: true,
          chatId,
          type: offer.type,
          participants: chat?.participants ?? [me.id, offer.from],
          startTime: previous.startTime ?? null,
          direction: 'incoming',
          peerUserId: offer.from,
        };
        this.store.setState({ callState: next });
      }
      this.stopAlert();
      this.setView({ incoming: null, status: 'connecting', errorText: '' });
    } catch (error) {
      if (error instanceof Superseded || !this.isCurrent(epoch)) return;
      console.warn('[Call] Failed to handle remote offer:', error);
      const media = (error as { mediaFailure?: boolean }).mediaFailure;
      if (this.state.callState.active) this.send('call_end', { reason: 'connection_failed' });
      else this.send('call_reject', { reason: media ? 'media_unavailable' : 'declined' });
      this.failCall(this.t(isPermissionError(error) ? 'call.permissionDenied' : 'call.connectionFailed'));
    }
  }

  private async flushCandidates(pc: RTCPeerConnection): Promise<void> {
    const queued = this.queued.splice(0);
    for (const candidate of queued) {
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        console.warn('[Call] Failed to add pending ICE candidate:', error);
      }
    }
  }

  // From a notification the camera starts off: the user answered without seeing the screen.
  async accept(options: { cameraOff?: boolean } = {}): Promise<void> {
    const offer = this.view.getState().incoming;
    if (!offer || this.view.getState().acceptInProgress) return;
    this.setView({ acceptInProgress: true });
    this.state.setCallOverlayMinimized(false);
    try {
      await this.answerOffer(offer, false, options.cameraOff === true);
    } finally {
      this.setView({ acceptInProgress: false });
    }
  }

  decline(reason = 'declined'): void {
    const offer = this.view.getState().incoming;
    if (!offer) return;
    this.peer = offer.from;
    this.callId = offer.callId ?? this.callId;
    this.send('call_reject', { reason });
    this.state.setCallOverlayMinimized(false);
    this.teardown();
  }

  hangUp(): void {
    if (this.view.getState().status !== 'failed' && this.peer && this.signaled)
      this.send('call_end', { reason: 'ended' });
    this.teardown();
    this.setView({ status: 'ended' });
    this.state.setCallOverlayMinimized(false);
    this.state.endCall();
  }

  toggleMute(): void {
    const stream = this.localStream;
    if (!stream) return;
    const muted = !this.view.getState().muted;
    for (const track of stream.getAudioTracks()) track.enabled = !muted;
    this.setView({ muted });
    // Beyond the standard frames: the peer's screen shows "Muted".
    this.send('call_audio_state', { enabled: !muted });
  }

  toggleVideo(): void {
    const stream = this.localStream;
    if (!stream) return;
    const videoOff = !this.view.getState().videoOff;
    for (const track of stream.getVideoTracks()) track.enabled = !videoOff;
    this.setView({ videoOff });
    this.send('call_video_state', { enabled: !videoOff });
  }

  async flipCamera(): Promise<void> {
    const stream = this.localStream;
    const kind = this.view.getState().incoming?.type ?? this.state.callState.type;
    if (kind !== 'video' || !stream) return;
    const rear = this.view.getState().rearCamera;
    const epoch = this.epoch;
    try {
      const fresh = await this.env.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: rear ? 'user' : 'environment' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
      const track = fresh.getVideoTracks()[0];
      if (!this.isCurrent(epoch) || !track) {
        for (const t of fresh.getTracks()) t.stop();
        return;
      }
      // A camera that is switched off stays off on the other lens.
      track.enabled = !this.view.getState().videoOff;
      await this.replaceVideo(track);
      const old = stream.getVideoTracks()[0];
      if (old) {
        stream.removeTrack(old);
        old.stop();
      }
      stream.addTrack(track);
      this.cameraTrack = track;
      this.setView({ rearCamera: !rear, localStream: stream });
    } catch (error) {
      console.warn('[Call] Camera switch failed:', error);
      this.state.addNotification(this.t('call.cameraSwitchFailed'), 'error');
    }
  }

  private async replaceVideo(track: MediaStreamTrack): Promise<void> {
    const sender = this.pc?.getSenders().find((s) => s.track?.kind === 'video');
    if (sender) await sender.replaceTrack(track);
  }

  // Wide screens may show the screen instead of the camera; the camera comes back when it ends.
  async toggleScreenShare(): Promise<void> {
    if (this.view.getState().sharingScreen) return this.stopScreenShare();
    if (!this.env.getDisplayMedia || !this.pc) return;
    const epoch = this.epoch;
    try {
      const display = await this.env.getDisplayMedia();
      const track = display.getVideoTracks()[0];
      if (!this.isCurrent(epoch) || !track) {
        for (const t of display.getTracks()) t.stop();
        return;
      }
      track.addEventListener('ended', () => {
        if (this.isCurrent(epoch)) void this.stopScreenShare();
      });
      await this.replaceVideo(track);
      this.setView({ sharingScreen: true });
      this.screenTrack = track;
    } catch (error) {
      console.warn('[Call] Screen sharing failed:', error);
    }
  }

  private screenTrack: MediaStreamTrack | null = null;

  private async stopScreenShare(): Promise<void> {
    const screen = this.screenTrack;
    this.screenTrack = null;
    screen?.stop();
    if (this.cameraTrack) await this.replaceVideo(this.cameraTrack).catch(() => {});
    this.setView({ sharingScreen: false });
  }

  setPlaybackBlocked(blocked: boolean): void {
    if (this.view.getState().playbackBlocked !== blocked) this.setView({ playbackBlocked: blocked });
  }

  setSpeakingLevel(level: number): void {
    this.view.setState({ speakingLevel: level });
  }

  // ---- failure and teardown ----

  private failCall(
    message: string,
    options: { keepIncoming?: boolean; notifyPeer?: boolean; reason?: string } = {},
  ): void {
    if (options.notifyPeer && this.peer)
      this.send('call_end', { reason: options.reason ?? 'connection_failed' });
    this.teardown(options.keepIncoming);
    this.setView({ status: 'failed', errorText: message });
    if (this.state.callState.active) this.state.endCall();
  }

  private teardown(keepIncoming = false): void {
    this.epoch++;
    const pc = this.pc;
    this.pc = null;
    if (pc) {
      pc.onicecandidate = null;
      pc.ontrack = null;
      pc.onsignalingstatechange = null;
      pc.onicegatheringstatechange = null;
      pc.onicecandidateerror = null;
      pc.oniceconnectionstatechange = null;
      pc.onconnectionstatechange = null;
      try {
        pc.close();
      } catch {}
    }
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    for (const track of this.remoteStream?.getTracks() ?? []) track.stop();
    this.screenTrack?.stop();
    this.screenTrack = null;
    this.localStream = null;
    this.remoteStream = null;
    this.cameraTrack = null;
    this.queued = [];
    this.unwatchRemoteVideo?.();
    this.unwatchRemoteVideo = null;
    if (!keepIncoming) {
      this.peer = null;
      this.callId = null;
      this.stopAlert(this.state.callState.chatId);
      this.lastAnnouncedKey = null;
    }
    for (const name of ['watchdog', 'phase', 'ticker', 'restart', 'socket', 'stats'] as const)
      this.clearTimer(name);
    this.env.alerts.ringback(false);
    this.connectedAt = 0;
    this.announced = false;
    this.restartedThisDrop = false;
    this.outgoingStarted = false;
    this.answerApplied = false;
    this.signaled = false;
    this.relaySeen = false;
    this.restartWanted = false;
    this.statsBaseline = null;
    const incoming = keepIncoming ? this.view.getState().incoming : null;
    this.setView({
      ...initialView(this.view.getState().narrow),
      status: this.view.getState().status,
      incoming,
    });
  }

  // ---- the store and the socket ----

  private onStoreChange(state: AppState, previous: AppState): void {
    if (this.destroyed) return;
    const call = state.callState;
    if (call !== previous.callState || state.websocket !== previous.websocket) {
      if (!call.active && !this.view.getState().incoming) {
        // Calls ended by the engine are already torn down; the second teardown would wipe their text.
        if (previous.callState.active && (this.pc || this.localStream || this.peer || this.outgoingStarted)) {
          this.teardown();
          if (state.callOverlayMinimized) state.setCallOverlayMinimized(false);
        }
      }
      if (
        call.active &&
        call.direction === 'outgoing' &&
        call.peerUserId &&
        !this.outgoingStarted &&
        !this.pc
      ) {
        if (!previous.callState.active || previous.callState.peerUserId !== call.peerUserId)
          void this.placeCall();
      }
      this.armPhaseTimer();
    }
    if (state.websocket !== previous.websocket) this.watchSocket(state.websocket);
  }

  // A drop of the realtime connection is not the end of the call: it waits for the next one.
  private watchSocket(connection: RealtimeConnection | null): void {
    if (connection === this.watchedSocket) return;
    this.unwatchSocket?.();
    this.unwatchSocket = null;
    this.watchedSocket = connection;
    const busy = this.state.callState.active || !!this.view.getState().incoming;
    const open = connection?.socket.readyState === OPEN;
    if (!open && busy) this.startSocketTimer();
    if (!connection) return;
    const onOpen = () => this.onSocketBack();
    if (open) {
      if (this.timers.socket !== null) this.onSocketBack();
      return;
    }
    connection.socket.addEventListener('open', onOpen);
    this.unwatchSocket = () => connection.socket.removeEventListener('open', onOpen);
  }

  private startSocketTimer(): void {
    if (this.timers.socket !== null) return;
    const epoch = this.epoch;
    this.timers.socket = setTimeout(() => {
      this.timers.socket = null;
      if (!this.isCurrent(epoch)) return;
      console.warn('[Call] Signaling websocket closed during active call state');
      this.failCall(this.t('call.connectionFailed'));
    }, RECONNECTING_LIMIT_MS);
  }

  private onSocketBack(): void {
    this.clearTimer('socket');
    if (!this.state.callState.active && !this.view.getState().incoming) return;
    // The server binds the call to this connection.
    if (this.state.callState.active) this.send('call_resume');
    if (this.restartWanted) void this.restartIce();
  }

  private armPhaseTimer(): void {
    this.clearTimer('phase');
    const call = this.state.callState;
    const { status, incoming } = this.view.getState();
    let limit = 0;
    let reason = '';
    if (call.active && call.direction === 'outgoing' && status === 'ringing') {
      limit = RINGING_LIMIT_MS;
      reason = 'no_answer';
    } else if (call.active && status === 'connecting') {
      limit = CONNECTING_LIMIT_MS;
      reason = 'timeout';
    } else if (call.active && status === 'reconnecting') {
      limit = RECONNECTING_LIMIT_MS;
      reason = 'timeout';
    }
    if (!limit || (incoming && !call.active)) return;
    const epoch = this.epoch;
    this.timers.phase = setTimeout(() => {
      this.timers.phase = null;
      const now = this.view.getState().status;
      if (!this.isCurrent(epoch) || now === 'connected' || now === 'failed' || now === 'ended') return;
      console.warn(`[Call] Phase timeout (${reason}) while status=${now}`);
      this.failCall(this.textOfReason(reasonKey(reason)), { notifyPeer: true, reason });
    }, limit);
  }

  private onStatusChange(status: CallStatus): void {
    this.armPhaseTimer();
    this.env.alerts.ringback(
      status === 'ringing' && this.state.callState.direction === 'outgoing' && this.state.callState.active,
    );
    if (status === 'connected') {
      this.clearTimer('ticker');
      this.timers.ticker = setInterval(() => {
        if (this.connectedAt) {
          this.view.setState({
            duration: Math.max(0, Math.floor((this.env.now() - this.connectedAt) / 1000)),
          });
        }
      }, 1000);
      this.startStats();
    }
    const spoken: Partial<Record<CallStatus, TranslationKey>> = {
      ringing: 'call.ringing',
      connecting: 'call.connecting',
      reconnecting: 'call.reconnecting',
      ended: 'call.ended',
    };
    const key = spoken[status];
    if (key) this.env.announce?.(this.t(key));
    else if (status === 'connected') this.env.announce?.(this.t('call.inCall'));
  }

  private startStats(): void {
    this.clearTimer('stats');
    const epoch = this.epoch;
    this.timers.stats = setInterval(() => {
      const pc = this.pc;
      if (!this.isCurrent(epoch) || !pc?.getStats) return;
      void pc.getStats().then(
        (report) => {
          if (!this.isCurrent(epoch)) return;
          let lost = 0;
          let received = 0;
          let rtt: number | null = null;
          report.forEach((entry: Record<string, unknown>) => {
            if (entry.type === 'inbound-rtp') {
              lost += Number(entry.packetsLost ?? 0);
              received += Number(entry.packetsReceived ?? 0);
            }
            if (
              entry.type === 'candidate-pair' &&
              entry.nominated &&
              typeof entry.currentRoundTripTime === 'number'
            ) {
              rtt = entry.currentRoundTripTime;
            }
          });
          const base = this.statsBaseline ?? { lost: 0, received: 0 };
          this.statsBaseline = { lost, received };
          const poor = isPoorConnection({
            lost: lost - base.lost,
            received: received - base.received,
            rttSeconds: rtt,
          });
          if (poor !== this.view.getState().poorConnection) this.setView({ poorConnection: poor });
        },
        () => {},
      );
    }, STATS_INTERVAL_MS);
  }

  // ---- remote video watch ----

  private unwatchRemoteVideo: (() => void) | null = null;
  private watchedTrack: MediaStreamTrack | null = null;

  watchRemoteVideo(): void {
    const track = this.remoteStream?.getVideoTracks()[0] ?? null;
    if (!track) {
      this.unwatchRemoteVideo?.();
      this.unwatchRemoteVideo = null;
      this.watchedTrack = null;
      this.setView({ remoteVideoTrackActive: false });
      return;
    }
    const update = () =>
      this.setView({ remoteVideoTrackActive: track.readyState === 'live' && !track.muted });
    if (track !== this.watchedTrack) {
      this.unwatchRemoteVideo?.();
      this.watchedTrack = track;
      for (const name of ['mute', 'unmute', 'ended']) track.addEventListener(name, update);
      this.unwatchRemoteVideo = () => {
        for (const name of ['mute', 'unmute', 'ended']) track.removeEventListener(name, update);
      };
    }
    update();
  }

  // ---- incoming alert ----

  evaluateAlert(): void {
    const offer = this.view.getState().incoming;
    if (!offer || this.state.callState.active) {
      this.stopAlert();
      return;
    }
    const key = offer.callId ?? `${offer.from}:${offer.type}`;
    // The system notification only in the background; the ringtone in the foreground too.
    if (!this.env.isForeground() && key !== this.lastAnnouncedKey) {
      this.lastAnnouncedKey = key;
      this.env.alerts.requestPermission();
      const kind = this.t(offer.type === 'video' ? 'call.videoCall' : 'call.call');
      this.env.alerts.showNotification({
        title: this.t('call.incoming'),
        body: `${this.nameOf(offer.from)} - ${kind}`,
        chatId: offer.chatId,
        callId: offer.callId,
      });
    }
    this.env.alerts.startRingtone();
    if (this.timers.alert === null) {
      this.timers.alert = setInterval(() => {
        if (!this.view.getState().incoming || this.state.callState.active) return this.stopAlert();
        this.env.alerts.startRingtone();
      }, ALERT_REPEAT_MS);
    }
  }

  private stopAlert(chatId?: string | null): void {
    this.clearTimer('alert');
    const offer = this.view.getState().incoming;
    this.env.alerts.stopAlert(
      chatId !== undefined ? chatId : (offer?.chatId ?? this.state.callState.chatId ?? null),
    );
  }

  nameOf(userId: string | null): string {
    const user = this.state.users.find((u) => u.id === userId);
    return user?.displayName || user?.username || this.t('common.unknown');
  }

  // ---- notification actions ----

  private loadHeldAction(): void {
    try {
      this.held = parseHeldAction(this.env.session?.getItem(HELD_ACTION_KEY) ?? null, this.env.now());
      if (!this.held) this.env.session?.removeItem(HELD_ACTION_KEY);
      else this.scheduleHeldExpiry();
    } catch {
      this.held = null;
    }
  }

  private dropHeldAction(): void {
    this.held = null;
    this.clearTimer('heldExpiry');
    try {
      this.env.session?.removeItem(HELD_ACTION_KEY);
    } catch {}
  }

  private scheduleHeldExpiry(): void {
    this.clearTimer('heldExpiry');
    const held = this.held;
    if (!held) return;
    const left = Math.max(0, held.heldAt + HELD_ACTION_LIMIT_MS - this.env.now());
    this.timers.heldExpiry = setTimeout(() => {
      this.timers.heldExpiry = null;
      if (this.held === held) this.dropHeldAction();
    }, left);
  }

  private onPushEvent(detail: unknown): void {
    const payload = (detail ?? {}) as Record<string, unknown>;
    if (payload.type !== 'incoming_call') return;
    const action = payload.callAction;
    const callId = text(payload.callId);
    if (action !== 'accept-call' && action !== 'decline-call') {
      this.state.setCallOverlayMinimized(false);
      return;
    }
    // An action is bound to its own call: without a callId there is nothing it may act on.
    if (!callId) return;
    const offer = this.view.getState().incoming;
    if (offer) {
      if (offer.callId !== callId) return;
      this.dropHeldAction();
      this.applyAction(action, offer);
      return;
    }
    this.held = { action, callId, chatId: text(payload.chatId), heldAt: this.env.now() };
    try {
      this.env.session?.setItem(HELD_ACTION_KEY, JSON.stringify(this.held));
    } catch {}
    this.scheduleHeldExpiry();
    this.state.setCallOverlayMinimized(false);
  }

  private onPushEnded(detail: unknown): void {
    const payload = (detail ?? {}) as Record<string, unknown>;
    const offer = this.view.getState().incoming;
    const ownCallId = offer?.callId ?? this.callId;
    const ownChatId = offer?.chatId ?? this.state.callState.chatId;
    const callId = text(payload.callId);
    const chatId = text(payload.chatId);
    if (
      (callId === null || ownCallId === null || callId === ownCallId) &&
      (chatId === null || ownChatId === null || chatId === ownChatId)
    ) {
      this.stopAlert();
    }
  }

  private applyAction(action: HeldCallAction['action'], offer: IncomingCallOffer): void {
    if (action === 'accept-call') {
      void this.reportAction(offer);
      void this.accept({ cameraOff: true });
    } else this.decline('declined');
  }

  private async reportAction(offer: IncomingCallOffer): Promise<void> {
    const { serverUrl, authToken } = this.state;
    if (!serverUrl || !authToken) return;
    try {
      await this.env.fetch(apiUrl(normalizeServerAddress(serverUrl), '/api/calls/action'), {
        method: 'POST',
        headers: { Authorization: `Bearer ${authToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          action: 'accept',
          callId: offer.callId ?? null,
          chatId: offer.chatId ?? null,
        }),
      });
    } catch (error) {
      console.warn('[Call] Failed to report push action to the server:', error);
    }
  }

  // ---- frames ----

  private onFrame(frame: CallFrame, _connection: RealtimeConnection): void {
    if (this.destroyed) return;
    if (frame.type === 'incoming_call') {
      this.onIncoming(frame);
      return;
    }
    const offer = this.view.getState().incoming;
    const expected = {
      peer: this.peer ?? offer?.from ?? this.state.callState.peerUserId,
      callId: this.callId ?? offer?.callId ?? null,
      ownUserId: this.state.currentUser?.id ?? null,
    };
    if (!belongsToCall(frame, expected)) return;
    const callId = text(frame.callId);
    if (
      callId &&
      ['call_answer', 'call_delivered', 'call_ice_candidate', 'call_connected'].includes(frame.type)
    ) {
      this.callId = callId;
    }
    switch (frame.type) {
      case 'call_answer':
        return void this.onRemoteAnswer(frame);
      case 'call_delivered':
        if (
          this.state.callState.direction === 'outgoing' &&
          this.view.getState().status !== 'connected' &&
          !this.answerApplied
        ) {
          this.setView({ status: 'ringing' });
        }
        return;
      case 'call_ice_candidate':
        return void this.onRemoteCandidate(frame);
      case 'call_connected': {
        if (text(frame.fromUserId) === expected.ownUserId) this.peer = text(frame.targetUserId);
        this.announced = true;
        const at = typeof frame.connectedAt === 'number' ? frame.connectedAt : null;
        if (at !== null) {
          this.connectedAt = at;
          this.setView({ duration: Math.max(0, Math.floor((this.env.now() - at) / 1000)) });
        } else if (this.connectedAt === 0) this.connectedAt = this.env.now();
        this.setView({ remoteVideoEnabled: true, status: 'connected', errorText: '' });
        return;
      }
      case 'call_video_state':
        this.setView({ remoteVideoEnabled: frame.enabled !== false });
        if (frame.enabled !== false) this.watchRemoteVideo();
        return;
      case 'call_audio_state':
        this.setView({ remoteMuted: frame.enabled === false });
        return;
      case 'call_taken':
        if (!offer) return;
        this.teardown();
        this.setView({ status: 'ended', errorText: '' });
        return;
      case 'call_reject': {
        const reason = text(frame.reason);
        this.teardown();
        const message = this.textOfReason(rejectKey(reason));
        this.setView({ status: 'ended', errorText: message });
        this.state.addNotification(message, reason === 'declined' || reason === null ? 'info' : 'error');
        this.state.endCall();
        return;
      }
      case 'call_end': {
        const wasConnected = this.view.getState().status === 'connected';
        const reason = text(frame.reason);
        this.teardown();
        if (reason && reason !== 'ended' && !wasConnected) {
          this.setView({ status: 'failed', errorText: this.textOfReason(reasonKey(reason)) });
        } else {
          if (reason === 'disconnected') this.state.addNotification(this.t('call.disconnected'), 'info');
          this.setView({ status: 'ended' });
        }
        this.state.endCall();
        return;
      }
    }
  }

  private onIncoming(frame: SignalFrame): void {
    const from = text(frame.fromUserId);
    const description = frame.offer as RTCSessionDescriptionInit | undefined;
    if (!from || !description) return;
    const callId = text(frame.callId);
    const restart = frame.iceRestart === true;
    const call = this.state.callState;
    const offer = this.view.getState().incoming;
    const peerOfCall = this.peer ?? call.peerUserId;

    if (restart) {
      // A restart belongs to a running call with this peer; anything else is over, and never rings.
      if (
        call.active &&
        peerOfCall === from &&
        this.pc &&
        (callId === null || this.callId === null || callId === this.callId)
      ) {
        void this.answerOffer(
          { from, type: callKindOf(frame.callType), offer: description, chatId: text(frame.chatId), callId },
          true,
        );
      } else {
        this.state.websocket?.send({
          targetUserId: from,
          chatId: text(frame.chatId),
          callId,
          type: 'call_end',
          reason: 'ended',
        });
      }
      return;
    }

    // Both calling each other before any answer: the lower callId goes on, on both sides.
    if (
      call.active &&
      call.direction === 'outgoing' &&
      peerOfCall === from &&
      !this.answerApplied &&
      this.view.getState().status !== 'connected' &&
      callId &&
      this.callId &&
      callId !== this.callId
    ) {
      if (glareWinner(this.callId, callId) === 'mine') return;
      const kind = callKindOf(frame.callType);
      const chatId = text(frame.chatId);
      this.teardown();
      const incoming: IncomingCallOffer = { from, type: kind, offer: description, chatId, callId };
      this.peer = from;
      this.callId = callId;
      this.setView({ incoming, status: 'ringing' });
      void this.accept();
      return;
    }

    if ((call.active && peerOfCall && peerOfCall !== from) || (offer && offer.from !== from)) {
      this.sendBusy(from, callId);
      return;
    }
    if (call.active && peerOfCall === from) {
      if (callId !== this.callId) this.sendBusy(from, callId);
      return;
    }
    if (offer && offer.from === from && offer.callId === callId) return;

    this.peer = from;
    if (callId) this.callId = callId;
    this.relayOnly = this.state.serverConfig.relayOnly !== false;
    const incoming: IncomingCallOffer = {
      from,
      type: callKindOf(frame.callType),
      offer: description,
      chatId: text(frame.chatId),
      callId,
    };
    this.setView({ incoming, status: 'ringing', errorText: '' });
    this.state.setCallOverlayMinimized(false);
    this.evaluateAlert();
    const held = this.held;
    if (held && heldActionMatches(held, incoming, this.env.now())) {
      this.dropHeldAction();
      this.applyAction(held.action, incoming);
    } else if (held && this.env.now() - held.heldAt > HELD_ACTION_LIMIT_MS) this.dropHeldAction();
  }

  private async onRemoteAnswer(frame: SignalFrame): Promise<void> {
    const pc = this.pc;
    const answer = frame.answer as RTCSessionDescriptionInit | undefined;
    if (!pc || !answer) return;
    const epoch = this.epoch;
    try {
      await pc.setRemoteDescription(answer);
      this.check(epoch);
      this.answerApplied = true;
      await this.flushCandidates(pc);
      this.check(epoch);
      if (this.view.getState().status !== 'connected') this.setView({ status: 'connecting' });
      this.refreshDiagnostics();
    } catch (error) {
      if (error instanceof Superseded || !this.isCurrent(epoch)) return;
      console.warn('[Call] Failed to apply remote answer:', error);
      this.failCall(this.t('call.connectionFailed'), { notifyPeer: true, reason: 'connection_failed' });
    }
  }

  private async onRemoteCandidate(frame: SignalFrame): Promise<void> {
    const candidate = frame.candidate as RTCIceCandidateInit | undefined;
    if (!candidate) return;
    if (this.relayOnly && !isRelayCandidate(candidate.candidate)) return;
    const pc = this.pc;
    if (!pc?.remoteDescription) {
      this.queued.push(candidate);
      return;
    }
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      console.warn('[Call] Failed to apply remote ICE candidate:', error);
    }
  }
}
