// The browser's capture, recorder and audio context for the recorder.
import { CirclePipeline } from './circlePipeline';
import type { AudioContextLike, RecorderLike, RecorderPlatform } from './recorder';
import { NARROW_MAX_WIDTH } from './recordingRules';

// Off https and localhost the page has no navigator.mediaDevices, though MediaRecorder exists.
export function canCapture(): boolean {
  return (
    globalThis.isSecureContext !== false &&
    typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function'
  );
}

export const browserDevices: RecorderPlatform = {
  canCapture,
  hasRecorder: () => typeof globalThis.MediaRecorder === 'function',
  isTypeSupported: (type) => globalThis.MediaRecorder?.isTypeSupported?.(type) ?? false,
  capture: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createRecorder: (stream, options) => {
    try {
      return new MediaRecorder(stream, options) as unknown as RecorderLike;
    } catch {
      // Some engines refuse bit rates or a type they listed: their own default still records.
      return new MediaRecorder(stream) as unknown as RecorderLike;
    }
  },
  createAudioContext: () => {
    const Context = globalThis.AudioContext;
    return Context ? (new Context() as unknown as AudioContextLike) : null;
  },
  createPipeline: (stream) => CirclePipeline.create(stream),
  now: () => globalThis.performance?.now() ?? Date.now(),
  narrow: () => (globalThis.innerWidth ?? 1024) <= NARROW_MAX_WIDTH,
};
