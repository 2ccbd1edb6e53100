// The recorder of voice messages and video circles, outside React so every exit can be tested:
// capture, the media recorder and the audio context come in through the platform object.
// Each recording owns its devices; whatever way it ends, they are released at once, and only a
// recording the user confirmed (or one that stopped at a limit or lost its device) is handed on.
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  BIT_RATES,
  byteCap,
  type CaptureRefusal,
  captureConstraints,
  captureRefusal,
  chooseRecorderType,
  type EvaluatedRecording,
  evaluateRecording,
  flashModeFor,
  LENGTH_CAP_MS,
  type RecordMode,
  setTorch,
  videoConstraints,
} from './recordingRules';

export interface RecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  start(timeslice?: number): void;
  stop(): void;
  pause(): void;
  resume(): void;
  requestData(): void;
}

export interface AnalyserLike {
  fftSize: number;
  getFloatTimeDomainData(target: Float32Array): void;
}

export interface AudioContextLike {
  createMediaStreamSource(stream: MediaStream): { connect(node: unknown): unknown; disconnect(): void };
  createAnalyser(): AnalyserLike;
  close(): Promise<void>;
}

export interface PipelineLike {
  readonly output: MediaStream;
  stop(): void;
  // Another camera feeds the canvas; false when refused.
  replaceSource?(stream: MediaStream): boolean;
  activeTrack?(): MediaStreamTrack | undefined;
}

export interface RecorderPlatform {
  // navigator.mediaDevices exists only in a secure context.
  canCapture(): boolean;
  hasRecorder(): boolean;
  isTypeSupported(type: string): boolean;
  capture(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): RecorderLike;
  createAudioContext(): AudioContextLike | null;
  createPipeline(stream: MediaStream): PipelineLike | null;
  // Monotonic milliseconds.
  now(): number;
  narrow(): boolean;
}

export type Refusal = 'insecure' | 'unsupported' | 'recorder' | CaptureRefusal;

// Why a recording ended without the user's Send.
export type EndNotice = 'limit' | 'device' | null;

export interface FinishedRecording {
  chatId: string;
  mode: RecordMode;
  result: EvaluatedRecording;
  notice: EndNotice;
  // Loudness over the recording, 0 to 1, for the sender's own waveform.
  levels: number[];
}

export interface RecorderEvents {
  refused(reason: Refusal, mode: RecordMode, error?: unknown): void;
  finished(recording: FinishedRecording): void;
  // A recording begins: other sounds stop.
  started?(mode: RecordMode): void;
}

export interface RecorderView {
  phase: 'idle' | 'asking' | 'recording';
  mode: RecordMode;
  chatId: string | null;
  elapsedMs: number;
  // The recorded stream, for the live preview of a circle.
  stream: MediaStream | null;
  // Recent loudness, 0 to 1, newest last.
  levels: number[];
  rearCamera: boolean;
  switching: boolean;
  torch: boolean;
  frontFill: boolean;
}

const CAMERA_OFF = { rearCamera: false, switching: false, torch: false, frontFill: false };

export const TICK_MS = 200;
export const TIME_SLICE_MS = 250;
const LIVE_LEVELS = 40;

interface Session {
  chatId: string;
  mode: RecordMode;
  captured: MediaStream | null;
  pipeline: PipelineLike | null;
  recorder: RecorderLike | null;
  audio: AudioContextLike | null;
  analyser: AnalyserLike | null;
  source: { disconnect(): void } | null;
  timer: ReturnType<typeof setInterval> | undefined;
  chunks: Blob[];
  bytes: number;
  levels: number[];
  startedAt: number;
  pausedAt: number | null;
  pausedTotal: number;
  stoppedAt: number | null;
  // What the stop event does: hand the result on, or drop it.
  intent: 'send' | 'discard' | null;
  notice: EndNotice;
  released: boolean;
  // Cameras taken by a flip, released with the rest.
  extraTracks: MediaStreamTrack[];
  // The stop event was handled (it may come after a stop that was already dealt with).
  handled: boolean;
  unwatch: Array<() => void>;
}

export class Recorder {
  readonly view: StoreApi<RecorderView> = createStore<RecorderView>()(() => ({
    phase: 'idle',
    mode: 'voice',
    chatId: null,
    elapsedMs: 0,
    stream: null,
    levels: [],
    rearCamera: false,
    switching: false,
    torch: false,
    frontFill: false,
  }));
  #session: Session | null = null;
  // Devices still held, across every recording; a test and the benchmark read it.
  #liveTracks = new Set<MediaStreamTrack>();

  constructor(
    readonly platform: RecorderPlatform,
    readonly events: RecorderEvents,
    readonly limits: () => { maxFileSize?: number } = () => ({}),
  ) {}

  get busy(): boolean {
    return this.#session !== null;
  }

  get liveTrackCount(): number {
    return this.#liveTracks.size;
  }

  // The chat is taken at the press: a change of chat during the prompt cannot redirect it.
  start(mode: RecordMode, chatId: string): void {
    if (this.#session || !chatId) return;
    if (!this.platform.canCapture()) {
      this.events.refused('insecure', mode);
      return;
    }
    if (!this.platform.hasRecorder()) {
      this.events.refused('unsupported', mode);
      return;
    }
    const session: Session = {
      chatId,
      mode,
      captured: null,
      pipeline: null,
      recorder: null,
      audio: null,
      analyser: null,
      source: null,
      timer: undefined,
      chunks: [],
      bytes: 0,
      levels: [],
      startedAt: 0,
      pausedAt: null,
      pausedTotal: 0,
      stoppedAt: null,
      intent: null,
      notice: null,
      released: false,
      extraTracks: [],
      handled: false,
      unwatch: [],
    };
    this.#session = session;
    this.view.setState({
      phase: 'asking',
      mode,
      chatId,
      elapsedMs: 0,
      stream: null,
      levels: [],
      ...CAMERA_OFF,
    });
    this.events.started?.(mode);
    let asked: Promise<MediaStream>;
    try {
      asked = this.platform.capture(captureConstraints(mode, this.platform.narrow()));
    } catch (error) {
      asked = Promise.reject(error);
    }
    asked.then(
      (stream) => this.#granted(session, stream),
      (error) => {
        if (this.#session !== session) return;
        console.warn('Failed to start recording:', error);
        this.#end(session);
        this.events.refused(captureRefusal(error), mode, error);
      },
    );
  }

  #granted(session: Session, stream: MediaStream): void {
    for (const track of stream.getTracks()) this.#liveTracks.add(track);
    session.captured = stream;
    // Left (cancel, chat change, unmount) while the prompt was open: the grant goes straight back.
    if (this.#session !== session || session.released) {
      this.#release(session);
      return;
    }
    try {
      let recorded = stream;
      if (session.mode === 'video') {
        session.pipeline = this.platform.createPipeline(stream);
        if (session.pipeline) {
          recorded = session.pipeline.output;
          for (const track of recorded.getTracks()) this.#liveTracks.add(track);
        }
      }
      const type = chooseRecorderType(session.mode, (t) => this.platform.isTypeSupported(t));
      const options: MediaRecorderOptions = { ...BIT_RATES[session.mode] };
      if (type) options.mimeType = type;
      const recorder = this.platform.createRecorder(recorded, options);
      session.recorder = recorder;
      recorder.ondataavailable = (event) => {
        if (!event.data || event.data.size === 0) return;
        session.chunks.push(event.data);
        session.bytes += event.data.size;
        if (session.intent === null && session.bytes >= byteCap(this.limits().maxFileSize)) {
          this.#stopBySelf(session, 'limit');
        }
      };
      recorder.onstop = () => this.#stopped(session);
      recorder.onerror = (event) => {
        console.warn('Recorder failed:', event);
        this.#stopBySelf(session, 'device');
      };
      try {
        recorder.start(TIME_SLICE_MS);
      } catch {
        recorder.start();
      }
      session.startedAt = this.platform.now();
      // The camera and microphone, not the canvas: a circle's canvas track lives on when they end.
      for (const track of stream.getTracks()) {
        const ended = () => this.#stopBySelf(session, 'device');
        track.addEventListener('ended', ended);
        session.unwatch.push(() => track.removeEventListener('ended', ended));
      }
      this.#listen(session, stream);
      session.timer = setInterval(() => this.#tick(session), TICK_MS);
      this.view.setState({ phase: 'recording', stream: recorded, elapsedMs: 0 });
    } catch (error) {
      console.warn('Failed to create recorder:', error);
      this.#end(session);
      this.events.refused('recorder', session.mode, error);
    }
  }

  #listen(session: Session, stream: MediaStream): void {
    if (stream.getAudioTracks().length === 0) return;
    try {
      const audio = this.platform.createAudioContext();
      if (!audio) return;
      session.audio = audio;
      const source = audio.createMediaStreamSource(stream);
      const analyser = audio.createAnalyser();
      analyser.fftSize = 1024;
      source.connect(analyser);
      session.source = source;
      session.analyser = analyser;
    } catch (error) {
      console.warn('Level meter unavailable:', error);
    }
  }

  #recordedMs(session: Session, at = this.platform.now()): number {
    if (!session.recorder) return 0;
    const paused = session.pausedTotal + (session.pausedAt !== null ? at - session.pausedAt : 0);
    return Math.max(0, at - session.startedAt - paused);
  }

  #tick(session: Session): void {
    if (this.#session !== session) return;
    const elapsedMs = this.#recordedMs(session);
    const level = this.#level(session);
    const levels =
      session.pausedAt === null
        ? [...this.view.getState().levels, level].slice(-LIVE_LEVELS)
        : this.view.getState().levels;
    if (session.pausedAt === null) session.levels.push(level);
    this.view.setState({ elapsedMs, levels });
    if (elapsedMs >= LENGTH_CAP_MS[session.mode]) this.#stopBySelf(session, 'limit');
  }

  #level(session: Session): number {
    const analyser = session.analyser;
    if (!analyser) return 0;
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const value of samples) sum += value * value;
    const rms = Math.sqrt(sum / samples.length);
    return Number.isFinite(rms) ? Math.min(1, rms * 3) : 0;
  }

  // The panel's Send.
  finish(): void {
    const session = this.#session;
    if (!session) return;
    if (!session.recorder) {
      // Still asking: nothing is recorded yet, so there is nothing to send.
      this.cancel();
      return;
    }
    this.#stop(session, 'send', null);
  }

  // Cancel, a change of chat, closing the window, leaving the page: nothing is sent.
  cancel(): void {
    const session = this.#session;
    if (!session) return;
    if (!session.recorder) {
      this.#end(session);
      return;
    }
    this.#stop(session, 'discard', null);
  }

  // A page that is hidden draws no frames: a circle's recorder waits for the page to return.
  setHidden(hidden: boolean): void {
    const session = this.#session;
    if (!session?.recorder || session.mode !== 'video' || session.intent) return;
    const now = this.platform.now();
    try {
      if (hidden && session.pausedAt === null && session.recorder.state === 'recording') {
        session.recorder.pause();
        session.pausedAt = now;
      } else if (!hidden && session.pausedAt !== null) {
        session.recorder.resume();
        session.pausedTotal += now - session.pausedAt;
        session.pausedAt = null;
      }
    } catch (error) {
      console.warn('Failed to pause recorder:', error);
    }
  }

  // The other camera feeds the circle; the recording goes on in the same file.
  async flipCamera(): Promise<boolean> {
    const session = this.#session;
    const view = this.view.getState();
    if (!session?.recorder || session.mode !== 'video' || view.switching || session.intent) return false;
    const pipeline = session.pipeline;
    const rear = !view.rearCamera;
    await this.#applyTorch(session, false);
    this.view.setState({ switching: true, torch: false, frontFill: false });
    try {
      if (!pipeline?.replaceSource)
        throw new Error('Facing mode switch is not supported on the active track');
      const video = videoConstraints(this.platform.narrow(), rear ? 'environment' : 'user');
      const stream = await this.platform.capture({ video });
      for (const track of stream.getTracks()) this.#liveTracks.add(track);
      // Left meanwhile: the new camera goes straight back.
      if (this.#session !== session || session.intent) {
        for (const track of stream.getTracks()) this.#stopTrack(track);
        return false;
      }
      if (!pipeline.replaceSource(stream)) throw new Error('Camera refused');
      session.extraTracks.push(...stream.getTracks());
      this.view.setState({ rearCamera: rear });
      return true;
    } catch (error) {
      console.warn('Could not switch camera:', error);
      return false;
    } finally {
      if (this.#session === session) this.view.setState({ switching: false });
    }
  }

  // The rear camera's torch, or a white screen for the front one. False when it could not light.
  async toggleFlash(): Promise<boolean> {
    const session = this.#session;
    const view = this.view.getState();
    const mode = flashModeFor(this.platform.narrow(), view.phase === 'recording', view.mode, view.rearCamera);
    if (!session || mode === 'off') return false;
    if (mode === 'front-fill') {
      this.view.setState({ frontFill: !view.frontFill, torch: false });
      return true;
    }
    const on = !view.torch;
    const applied = await this.#applyTorch(session, on);
    this.view.setState({ torch: on && applied, frontFill: false });
    return applied || !on;
  }

  async #applyTorch(session: Session, on: boolean): Promise<boolean> {
    const track = session.pipeline?.activeTrack?.() ?? session.captured?.getVideoTracks()[0];
    return track ? setTorch(track, on) : false;
  }

  #stopBySelf(session: Session, notice: Exclude<EndNotice, null>): void {
    if (session.intent) return;
    this.#stop(session, 'send', notice);
  }

  #stop(session: Session, intent: 'send' | 'discard', notice: EndNotice): void {
    if (session.intent) return;
    session.intent = intent;
    session.notice = notice;
    session.stoppedAt = this.platform.now();
    const recorder = session.recorder;
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.requestData();
      } catch (error) {
        console.warn('Failed to flush recorder data before stop:', error);
      }
      try {
        recorder.stop();
      } catch (error) {
        console.warn('Failed to stop recorder:', error);
      }
    }
    // stop() has already closed the recording: the devices go now, not when the event comes.
    this.#end(session);
    // A recorder that had stopped already fires no second stop event.
    if (recorder && recorder.state === 'inactive' && session.intent === 'send' && !session.handled) {
      queueMicrotask(() => this.#stopped(session));
    }
  }

  #stopped(session: Session): void {
    if (session.handled) return;
    session.handled = true;
    // A stop nobody asked for: the device went away.
    if (!session.intent) {
      session.intent = 'send';
      session.notice = 'device';
      session.stoppedAt = this.platform.now();
    }
    this.#end(session);
    if (session.intent !== 'send') return;
    const durationMs = this.#recordedMs(session, session.stoppedAt ?? this.platform.now());
    const result = evaluateRecording({
      mode: session.mode,
      chunks: session.chunks,
      durationMs,
      recorderType: session.recorder?.mimeType,
    });
    session.chunks = [];
    this.events.finished({
      chatId: session.chatId,
      mode: session.mode,
      result,
      notice: session.notice,
      levels: session.levels,
    });
  }

  // Releases everything the recording holds and, when it is the current one, goes back to idle.
  #end(session: Session): void {
    this.#release(session);
    if (this.#session === session) {
      this.#session = null;
      this.view.setState({
        phase: 'idle',
        elapsedMs: 0,
        stream: null,
        levels: [],
        chatId: null,
        ...CAMERA_OFF,
      });
    }
  }

  #release(session: Session): void {
    if (session.released && !session.captured) return;
    session.released = true;
    clearInterval(session.timer);
    session.timer = undefined;
    for (const unwatch of session.unwatch.splice(0)) unwatch();
    if (session.pipeline) {
      const output = session.pipeline.output.getTracks();
      try {
        session.pipeline.stop();
      } catch {}
      for (const track of output) this.#stopTrack(track);
      session.pipeline = null;
    }
    if (session.captured) {
      for (const track of session.captured.getTracks()) this.#stopTrack(track);
      session.captured = null;
    }
    for (const track of session.extraTracks.splice(0)) this.#stopTrack(track);
    try {
      session.source?.disconnect();
    } catch {}
    session.source = null;
    session.analyser = null;
    if (session.audio) {
      const audio = session.audio;
      session.audio = null;
      audio.close().catch(() => {});
    }
  }

  #stopTrack(track: MediaStreamTrack): void {
    try {
      track.stop();
    } catch {}
    this.#liveTracks.delete(track);
  }

  dispose(): void {
    this.cancel();
  }
}
