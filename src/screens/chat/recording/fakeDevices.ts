// Fake capture, recorder and audio context for tests of the recorder: tracks that can end by
// themselves, grants that wait until the test lets them through.
import type { AudioContextLike, PipelineLike, RecorderLike, RecorderPlatform } from './recorder';

export class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {
    super();
  }
  stop(): void {
    this.readyState = 'ended';
  }
  // The device went away (unplugged, permission revoked).
  end(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

export function fakeStream(tracks: FakeTrack[]): MediaStream {
  return {
    getTracks: () => [...tracks],
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream;
}

export class FakeRecorder implements RecorderLike {
  state: RecorderLike['state'] = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  starts = 0;
  constructor(
    readonly stream: MediaStream,
    readonly mimeType: string,
    // Bytes each flushed block holds.
    public blockBytes = 300,
  ) {}
  start(): void {
    this.starts++;
    this.state = 'recording';
  }
  // The browser delivers a block; the test calls it to stand for a time slice.
  deliver(bytes = this.blockBytes): void {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
  }
  requestData(): void {
    if (this.state !== 'inactive') this.deliver();
  }
  pause(): void {
    this.state = 'paused';
  }
  resume(): void {
    this.state = 'recording';
  }
  // Like the browser: the state turns inactive at once, the stop event comes later.
  stop(): void {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    queueMicrotask(() => this.onstop?.());
  }
  // Held back: the test fires the stop event whenever it likes.
  stopWithoutEvent(): void {
    this.state = 'inactive';
  }
  // Stops by itself, as when its track ended.
  stopBySelf(): void {
    this.state = 'inactive';
    this.onstop?.();
  }
}

interface Deferred {
  constraints: MediaStreamConstraints;
  tracks: FakeTrack[];
  grant(): void;
  refuse(error: unknown): void;
}

export class FakeDevices {
  now = 0;
  secure = true;
  recorderAvailable = true;
  failRecorder = false;
  asks: Deferred[] = [];
  recorders: FakeRecorder[] = [];
  contexts = { open: 0, created: 0 };
  tracks: FakeTrack[] = [];
  pipelines: Array<{ output: FakeTrack[]; stopped: boolean }> = [];

  live(): number {
    return this.tracks.filter((track) => track.readyState === 'live').length;
  }

  get lastAsk(): Deferred {
    return this.asks.at(-1)!;
  }

  get lastRecorder(): FakeRecorder {
    return this.recorders.at(-1)!;
  }

  platform(): RecorderPlatform {
    return {
      canCapture: () => this.secure,
      hasRecorder: () => this.recorderAvailable,
      isTypeSupported: (type) => type === 'audio/webm;codecs=opus' || type === 'video/webm;codecs=vp8,opus',
      capture: (constraints) =>
        new Promise((resolve, reject) => {
          const tracks: FakeTrack[] = constraints.audio ? [new FakeTrack('audio')] : [];
          if (constraints.video) tracks.push(new FakeTrack('video'));
          this.asks.push({
            constraints,
            tracks,
            grant: () => {
              this.tracks.push(...tracks);
              resolve(fakeStream(tracks));
            },
            refuse: reject,
          });
        }),
      createRecorder: (stream, options) => {
        if (this.failRecorder) throw new Error('NotSupportedError');
        const recorder = new FakeRecorder(stream, options.mimeType ?? '');
        this.recorders.push(recorder);
        return recorder;
      },
      createAudioContext: (): AudioContextLike => {
        this.contexts.open++;
        this.contexts.created++;
        let closed = false;
        return {
          createMediaStreamSource: () => ({ connect: () => undefined, disconnect: () => undefined }),
          createAnalyser: () => ({
            fftSize: 8,
            getFloatTimeDomainData: (target: Float32Array) => target.fill(0.2),
          }),
          close: async () => {
            if (!closed) this.contexts.open--;
            closed = true;
          },
        };
      },
      createPipeline: (stream): PipelineLike => {
        // A canvas track that never ends by itself, like the browser's.
        const canvas = new FakeTrack('video');
        this.tracks.push(canvas);
        const entry = { output: [canvas], stopped: false };
        this.pipelines.push(entry);
        return {
          output: fakeStream([canvas, ...stream.getAudioTracks()] as unknown as FakeTrack[]),
          stop: () => {
            entry.stopped = true;
            canvas.stop();
            for (const track of stream.getTracks()) track.stop();
          },
          replaceSource: (next) => {
            // The old camera goes, as in the real pipeline.
            for (const track of stream.getVideoTracks()) track.stop();
            return next.getVideoTracks().length > 0;
          },
        };
      },
      now: () => this.now,
      narrow: () => false,
    };
  }
}
