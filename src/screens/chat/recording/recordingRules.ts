// Pure rules of recording: what to ask the devices for, what to record as, when to stop by
// itself, and what a finished recording is worth sending as.

export type RecordMode = 'voice' | 'video';

export const RECORDER_TYPES: Record<RecordMode, readonly string[]> = {
  video: ['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'],
  voice: ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'],
};

export function chooseRecorderType(
  mode: RecordMode,
  supported: (type: string) => boolean,
): string | undefined {
  for (const type of RECORDER_TYPES[mode]) {
    try {
      if (supported(type)) return type;
    } catch {}
  }
  return undefined;
}

// Bit rates are set so the length caps and the upload limit meet predictably.
export const BIT_RATES: Record<RecordMode, { audioBitsPerSecond: number; videoBitsPerSecond?: number }> = {
  video: { audioBitsPerSecond: 48_000, videoBitsPerSecond: 1_000_000 },
  voice: { audioBitsPerSecond: 48_000 },
};

// A recording stops (and is sent) at this length.
export const LENGTH_CAP_MS: Record<RecordMode, number> = {
  video: 60_000,
  voice: 30 * 60_000,
};

// Below these sizes a recording holds no usable media.
export const MIN_BYTES: Record<RecordMode, number> = { video: 1024, voice: 16 };

// Share of the server's upload limit at which a recording stops, leaving room for the last block.
export const BYTE_CAP_SHARE = 0.9;

export function byteCap(maxFileSize: number | undefined): number {
  return typeof maxFileSize === 'number' && Number.isFinite(maxFileSize) && maxFileSize > 0
    ? Math.floor(maxFileSize * BYTE_CAP_SHARE)
    : Number.POSITIVE_INFINITY;
}

export const NARROW_MAX_WIDTH = 768;

const VOICE_AUDIO: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  channelCount: { ideal: 1 },
};

export function videoConstraints(
  narrow: boolean,
  facing: 'user' | 'environment' = 'user',
): MediaTrackConstraints {
  const side = narrow ? 640 : 720;
  const rate = narrow ? 24 : 30;
  return {
    facingMode: facing,
    width: { ideal: side },
    height: { ideal: side },
    frameRate: { ideal: rate, max: rate },
  };
}

export function captureConstraints(mode: RecordMode, narrow: boolean): MediaStreamConstraints {
  if (mode === 'voice') return { audio: VOICE_AUDIO };
  return { audio: VOICE_AUDIO, video: videoConstraints(narrow) };
}

export function recordingExtension(mode: RecordMode, type: string): string {
  const lower = type.toLowerCase();
  if (lower.includes('mp4') || lower.includes('quicktime')) return mode === 'video' ? 'mp4' : 'm4a';
  if (lower.includes('ogg')) return 'ogg';
  if (lower.includes('wav')) return 'wav';
  return 'webm';
}

export function recordingFileName(mode: RecordMode, nowMs: number, extension: string): string {
  return `${mode === 'video' ? 'circle_video' : 'voice'}_${Math.floor(nowMs)}.${extension}`;
}

export type RecordButtonAction = 'disabled' | 'stop' | 'start';

export function recordButtonAction(
  hasText: boolean,
  editing: boolean,
  recording: boolean,
): RecordButtonAction {
  if (hasText || editing) return 'disabled';
  return recording ? 'stop' : 'start';
}

export interface EvaluatedRecording {
  status: 'empty' | 'too-short' | 'ready';
  reason?: 'size' | 'duration';
  durationMs: number;
  durationSeconds: number;
  blob: Blob;
  mimeType: string;
  fileExtension: string;
}

export function evaluateRecording(input: {
  mode: RecordMode;
  chunks: readonly Blob[];
  durationMs: number;
  recorderType?: string;
  minBytes?: number;
  minDurationMs?: number;
}): EvaluatedRecording {
  const fallback = input.mode === 'video' ? 'video/webm' : 'audio/webm';
  const type = input.recorderType || fallback;
  const blob = new Blob([...input.chunks], { type });
  const mimeType = blob.type || fallback;
  // A clock that went wrong never makes a length of NaN or below 0.
  const durationMs = Number.isFinite(input.durationMs) && input.durationMs > 0 ? input.durationMs : 0;
  const base = {
    durationMs,
    durationSeconds: Math.floor(durationMs / 1000),
    blob,
    mimeType,
    fileExtension: recordingExtension(input.mode, mimeType),
  };
  const minBytes = input.minBytes ?? MIN_BYTES[input.mode];
  if (blob.size === 0) return { ...base, status: 'empty', reason: 'size' };
  if (durationMs < (input.minDurationMs ?? 0)) return { ...base, status: 'too-short', reason: 'duration' };
  if (blob.size < minBytes) return { ...base, status: 'too-short', reason: 'size' };
  return { ...base, status: 'ready' };
}

export type CaptureRefusal = 'notFound' | 'busy' | 'permission';

// A reason the user can act on, from the name the platform gives the failure.
export function captureRefusal(error: unknown): CaptureRefusal {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError')
    return 'notFound';
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return 'busy';
  return 'permission';
}

// The panel's clock: minutes, ":" and two-digit seconds.
export function formatElapsed(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export type FlashMode = 'off' | 'rear-torch' | 'front-fill';

export function flashModeFor(
  narrow: boolean,
  recording: boolean,
  mode: RecordMode,
  rearCamera: boolean,
): FlashMode {
  if (!narrow || !recording || mode !== 'video') return 'off';
  return rearCamera ? 'rear-torch' : 'front-fill';
}

interface TorchTrack {
  applyConstraints?(constraints: MediaTrackConstraints): Promise<void>;
  getCapabilities?(): MediaTrackCapabilities & { torch?: boolean; fillLightMode?: string[] };
}

// True when the light was set; a camera without torch or fill light gives false.
export async function setTorch(track: TorchTrack, on: boolean): Promise<boolean> {
  if (typeof track.applyConstraints !== 'function') return false;
  const capabilities = track.getCapabilities?.() ?? {};
  try {
    if (capabilities.torch) {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      return true;
    }
    const modes = capabilities.fillLightMode ?? [];
    const wanted = on
      ? modes.includes('flash')
        ? 'flash'
        : modes.includes('torch')
          ? 'torch'
          : null
      : 'off';
    if (!wanted || !modes.includes(wanted)) return false;
    await track.applyConstraints({ advanced: [{ fillLightMode: wanted } as MediaTrackConstraintSet] });
    return true;
  } catch (error) {
    console.warn('Torch constraint failed:', error);
    return false;
  }
}
