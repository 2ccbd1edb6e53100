/*
 * Checks the recording rules with plain values, small blobs and hand-made track objects, so no
 * microphone, camera or recorder takes part. Most tests are tables: a row holds the inputs and the
 * expected result, and its values or name fill the test title. Together they cover how a finished
 * recording is judged and named, which light is used, and the limits, button states, refusal
 * reasons and clock text. The torch tests silence console.warn, because setTorch logs a failed
 * constraint.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  byteCap,
  captureRefusal,
  chooseRecorderType,
  evaluateRecording,
  flashModeFor,
  formatElapsed,
  recordButtonAction,
  recordingExtension,
  recordingFileName,
  setTorch,
} from './recordingRules';

/**
 * The content is all zeros, which is enough because evaluateRecording looks at a blob's size and
 * type, not at its bytes.
 */
const bytes = (n: number) => new Blob([new Uint8Array(n)]);

describe('evaluateRecording', () => {
  it.each([
    { name: 'nothing recorded', mode: 'voice', chunks: [], ms: 1000, status: 'empty', reason: 'size' },
    { name: 'half a second of quiet voice', mode: 'voice', chunks: [bytes(16)], ms: 500, status: 'ready' },
    {
      name: 'a circle under 1024 bytes',
      mode: 'video',
      chunks: [bytes(1000)],
      ms: 800,
      status: 'too-short',
      reason: 'size',
    },
    {
      name: 'a circle of enough bytes',
      mode: 'video',
      chunks: [bytes(600), bytes(600)],
      ms: 800,
      status: 'ready',
    },
  ] as const)('$name → $status', (c) => {
    // No minDurationMs is passed, so the length is compared with 0 and size alone decides. The
    // chunks are joined before they are measured: 600 + 600 = 1200 bytes passes the video minimum
    // of 1024, while 1000 does not.
    const result = evaluateRecording({ mode: c.mode, chunks: c.chunks, durationMs: c.ms });
    expect(result.status).toBe(c.status);
    // A ready result has no reason, so rows without one must give undefined.
    expect(result.reason).toBe('reason' in c ? c.reason : undefined);
  });

  // NaN and infinity fail the finite check, -5 and 0 the check for being above 0.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, -5, 0])('a length of %s is 0, never passed on', (ms) => {
    const result = evaluateRecording({ mode: 'voice', chunks: [bytes(32)], durationMs: ms });
    expect(result.durationMs).toBe(0);
    expect(result.durationSeconds).toBe(0);
  });

  it('types the blob with the recorder type, else by mode', () => {
    expect(
      evaluateRecording({ mode: 'voice', chunks: [bytes(20)], durationMs: 1, recorderType: 'audio/mp4' })
        .fileExtension,
    ).toBe('m4a');
    // 20 bytes is too small for a video, yet the type is still filled in, because the shared
    // fields are built before the size checks.
    expect(evaluateRecording({ mode: 'video', chunks: [bytes(20)], durationMs: 1 }).mimeType).toBe(
      'video/webm',
    );
  });
});

describe('names and types', () => {
  it.each([
    ['voice', 'audio/webm;codecs=opus', 'webm'],
    ['voice', 'audio/mp4', 'm4a'],
    ['video', 'video/mp4;codecs=vp9', 'mp4'],
    ['video', 'video/quicktime', 'mp4'],
    ['voice', 'audio/ogg;codecs=opus', 'ogg'],
    ['voice', 'audio/wav', 'wav'],
    ['video', '', 'webm'],
  ] as const)('%s as %s → .%s', (mode, type, extension) => {
    // Types are matched by substring, so a codec suffix changes nothing, and an empty type falls
    // through to webm.
    expect(recordingExtension(mode, type)).toBe(extension);
  });

  it('names voice and circles apart', () => {
    expect(recordingFileName('voice', 1700000000123, 'webm')).toBe('voice_1700000000123.webm');
    expect(recordingFileName('video', 5, 'mp4')).toBe('circle_video_5.mp4');
  });

  it('takes the first supported type, and none when nothing is', () => {
    // This type is third in the voice list, so the two webm entries are asked about and refused
    // first.
    expect(chooseRecorderType('voice', (t) => t === 'audio/mp4')).toBe('audio/mp4');
    expect(chooseRecorderType('video', () => false)).toBeUndefined();
    expect(
      chooseRecorderType('voice', () => {
        // A check that throws counts as unsupported and the loop goes on to the next type.
        throw new Error('no');
      }),
    ).toBeUndefined();
  });
});

describe('lights', () => {
  it.each([
    [false, true, 'video', false, 'off'],
    [true, false, 'video', false, 'off'],
    [true, true, 'voice', true, 'off'],
    [true, true, 'video', true, 'rear-torch'],
    [true, true, 'video', false, 'front-fill'],
  ] as const)('narrow %s, recording %s, %s, rear %s → %s', (narrow, recording, mode, rear, light) => {
    // A light needs a narrow screen, a running recording and video mode together; the first three
    // rows each break one of these.
    expect(flashModeFor(narrow, recording, mode, rear)).toBe(light);
  });

  // Keeps the constraints it accepts in applied, so a test can see what setTorch asked for.
  const track = (capabilities: object, fails = false) => {
    const applied: unknown[] = [];
    return {
      applied,
      getCapabilities: () => capabilities,
      applyConstraints: async (c: unknown) => {
        if (fails) throw new Error('OverconstrainedError');
        applied.push(c);
      },
    };
  };
  it.each([
    ['a torch', { torch: true }, true, true, { advanced: [{ torch: true }] }],
    [
      'fill light flash',
      { fillLightMode: ['off', 'flash'] },
      true,
      true,
      { advanced: [{ fillLightMode: 'flash' }] },
    ],
    [
      'fill light off',
      { fillLightMode: ['off', 'torch'] },
      false,
      true,
      { advanced: [{ fillLightMode: 'off' }] },
    ],
    ['no light at all', {}, true, false, undefined],
  ])('%s', async (_name, capabilities, on, result, constraint) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = track(capabilities);
    expect(await setTorch(t, on)).toBe(result);
    // Where no light exists nothing was applied, so the first entry is undefined.
    expect(t.applied[0]).toEqual(constraint);
  });
  it('a refused torch is false', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await setTorch(track({ torch: true }, true), true)).toBe(false);
    // Without applyConstraints the answer is false before capabilities are looked at.
    expect(await setTorch({}, true)).toBe(false);
  });
});

describe('limits, buttons and reasons', () => {
  it.each([
    [1000, 900],
    [0, Number.POSITIVE_INFINITY],
    [undefined, Number.POSITIVE_INFINITY],
    [Number.NaN, Number.POSITIVE_INFINITY],
  ])('upload limit %s stops at %s bytes', (limit, cap) => {
    // 1000 × 0.9 = 900; a zero, missing or NaN limit means no cap.
    expect(byteCap(limit)).toBe(cap);
  });

  it.each([
    [true, false, false, 'disabled'],
    [false, true, false, 'disabled'],
    [false, false, true, 'stop'],
    [false, false, false, 'start'],
  ] as const)('text %s, editing %s, recording %s → %s', (text, editing, recording, action) => {
    expect(recordButtonAction(text, editing, recording)).toBe(action);
  });

  it.each([
    ['NotFoundError', 'notFound'],
    ['NotReadableError', 'busy'],
    ['NotAllowedError', 'permission'],
    [undefined, 'permission'],
  ])('%s → %s', (name, refusal) => {
    // A failure without a name, like an unlisted name, is reported as a permission problem.
    expect(captureRefusal(name ? Object.assign(new Error(), { name }) : null)).toBe(refusal);
  });

  it.each([
    [0, '0:00'],
    [5400, '0:05'],
    [754_000, '12:34'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%s ms reads %s', (ms, text) => {
    // 754,000 ms is 754 seconds, 12 × 60 + 34; 5400 ms is rounded down to 5 seconds.
    expect(formatElapsed(ms)).toBe(text);
  });
});
