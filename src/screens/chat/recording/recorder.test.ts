/*
 * Drives the voice and circle recorder through its endings and camera flips on fake devices, with
 * no browser, real clock or real prompt. A test gets a rig, starts a recording, grants or refuses
 * the capture request by hand, then moves time on in slices. What the recorder reports lands in
 * the rig's two arrays, which the checks read after pending promises have run. The cases of the
 * exits table share one set of checks: devices released, view idle, and the expected number of
 * recordings handed on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevices } from './fakeDevices';
import { type FinishedRecording, Recorder, type Refusal, TICK_MS } from './recorder';
import type { RecordMode } from './recordingRules';

interface Rig {
  devices: FakeDevices;
  recorder: Recorder;
  finished: FinishedRecording[];
  refused: Refusal[];
  /**
   * Read by the recorder through a callback, so a test may set it after the rig is built.
   */
  maxFileSize: number;
}

function rig(): Rig {
  const devices = new FakeDevices();
  const finished: FinishedRecording[] = [];
  const refused: Refusal[] = [];
  // The limits callback closes over this object before it is complete. Object.assign below fills
  // in and returns the same object, so a later write to r.maxFileSize reaches the recorder; a
  // fresh object literal would cut that link.
  const state = { maxFileSize: 0 } as Rig;
  const recorder = new Recorder(
    devices.platform(),
    { finished: (r) => finished.push(r), refused: (reason) => refused.push(reason) },
    () => ({ maxFileSize: state.maxFileSize }),
  );
  return Object.assign(state, { devices, recorder, finished, refused });
}

// Time passes on the clock and the timers alike, with a block delivered each slice.
async function record(r: Rig, ms: number): Promise<void> {
  // With TICK_MS at 200, record(r, 2000) makes ten rounds.
  for (let passed = 0; passed < ms; passed += TICK_MS) {
    // The clock moves before the timers fire, because the recorder's tick reads now() to work out
    // the elapsed time.
    r.devices.now += TICK_MS;
    // A recorder that has paused or stopped midway gets no more blocks, so a case may run past the
    // cap.
    r.devices.recorders.at(-1)?.state === 'recording' && r.devices.lastRecorder.deliver();
    vi.advanceTimersByTime(TICK_MS);
  }
  await flush();
}

const flush = async () => {
  // Granting runs through promise callbacks, which fake timers do not drive. Several turns let a
  // chain of them settle, such as a grant followed by the code awaiting it.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

async function started(r: Rig, mode: RecordMode = 'voice', chat = 'chat-a'): Promise<void> {
  r.recorder.start(mode, chat);
  // The request exists already, since start() calls capture synchronously. The recorder itself is
  // made only in the promise callback, hence the flush after the grant.
  r.devices.lastAsk.grant();
  await flush();
}

beforeEach(() => {
  // The recorder's tick is a setInterval; faking it lets record() decide when it fires and lets
  // the checks count timers left over.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface ExitCase {
  name: string;
  mode?: RecordMode;
  run(r: Rig): Promise<void>;
  sends: number;
  chat?: string;
  /**
   * Left out, the notice is not checked; null demands that there is none.
   */
  notice?: FinishedRecording['notice'];
  /**
   * Left out, the case must produce no refusal at all.
   */
  refusal?: Refusal;
  asks?: number;
}

const exits: ExitCase[] = [
  {
    name: 'double press asks once, and its cancel frees the one grant',
    // The second start() returns early because a session already exists, so one request is open
    // and one cancel is enough.
    async run(r) {
      r.recorder.start('voice', 'chat-a');
      r.recorder.start('voice', 'chat-a');
      r.devices.lastAsk.grant();
      await flush();
      r.recorder.cancel();
    },
    sends: 0,
    asks: 1,
  },
  {
    name: 'cancel during the prompt gives the late grant straight back',
    // The cancel ends the session before it holds a stream. The grant then finds another current
    // session, or none, and its tracks are stopped at once.
    async run(r) {
      r.recorder.start('video', 'chat-a');
      r.recorder.cancel();
      r.devices.lastAsk.grant();
      await flush();
    },
    sends: 0,
  },
  {
    name: 'a chat change during the prompt sends nothing to the new chat',
    async run(r) {
      r.recorder.start('voice', 'chat-a');
      // The window cancels on a change of chat; the next start belongs to the new chat.
      r.recorder.cancel();
      r.devices.lastAsk.grant();
      await flush();
      r.recorder.finish();
      await flush();
    },
    sends: 0,
  },
  {
    name: 'a refused prompt names the missing device',
    // The refusal is chosen from the error's name, not its message, so the name is set on a plain
    // Error.
    async run(r) {
      r.recorder.start('voice', 'chat-a');
      r.devices.lastAsk.refuse(Object.assign(new Error('x'), { name: 'NotFoundError' }));
      await flush();
    },
    sends: 0,
    refusal: 'notFound',
  },
  {
    name: 'a device in use elsewhere says so',
    async run(r) {
      r.recorder.start('voice', 'chat-a');
      r.devices.lastAsk.refuse(Object.assign(new Error('x'), { name: 'NotReadableError' }));
      await flush();
    },
    sends: 0,
    refusal: 'busy',
  },
  {
    name: 'a recorder that cannot be made releases the grant',
    // The devices are granted by the time the recorder fails, so the error path must give them
    // back before it reports the refusal.
    async run(r) {
      r.devices.failRecorder = true;
      await started(r, 'video');
    },
    sends: 0,
    refusal: 'recorder',
  },
  {
    name: 'send hands on the recording of the chat it began in',
    async run(r) {
      await started(r, 'voice', 'chat-a');
      await record(r, 2000);
      r.recorder.finish();
      await flush();
    },
    sends: 1,
    chat: 'chat-a',
    notice: null,
  },
  {
    name: 'the microphone unplugged stops and sends with a notice',
    async run(r) {
      await started(r, 'voice');
      await record(r, 1000);
      // The end of a captured track stops the recording through the listener set on it, with the
      // intent to send.
      r.devices.lastAsk.tracks[0]!.end();
      await flush();
    },
    sends: 1,
    chat: 'chat-a',
    notice: 'device',
  },
  {
    name: "a circle's camera that ends stops it, though the canvas track lives",
    mode: 'video',
    async run(r) {
      await started(r, 'video');
      await record(r, 1000);
      // The second track is the circle's camera. Listeners sit on the captured stream, not on the
      // pipeline's output, so this end is noticed.
      r.devices.lastAsk.tracks[1]!.end();
      await flush();
    },
    sends: 1,
    notice: 'device',
  },
  {
    name: 'a recorder that stops by itself sends once',
    async run(r) {
      await started(r, 'voice');
      await record(r, 1000);
      // Neither finish() nor cancel() has set an intent, so the recorder fills in send and the
      // device notice itself.
      r.devices.lastRecorder.stopBySelf();
      await flush();
    },
    sends: 1,
    notice: 'device',
  },
  {
    name: 'a circle stops at its 60 s cap',
    mode: 'video',
    async run(r) {
      await started(r, 'video');
      // The cap is reached on round 300 of 305; the last five show that nothing is sent twice.
      await record(r, 61000);
    },
    sends: 1,
    notice: 'limit',
  },
  {
    name: 'a recording stops at 90% of the upload limit',
    async run(r) {
      // The limit is compared with the bytes gathered as each block arrives: 90% of 1000 stops the
      // recording at 900 bytes.
      r.maxFileSize = 1000;
      await started(r, 'voice');
      await record(r, 5000);
    },
    sends: 1,
    notice: 'limit',
  },
  {
    name: 'unmount while recording sends nothing',
    async run(r) {
      await started(r, 'video');
      await record(r, 1000);
      r.recorder.dispose();
      await flush();
    },
    sends: 0,
  },
];

describe('every way out of a recording', () => {
  it.each(exits)('$name', async (c) => {
    const r = rig();
    await c.run(r);
    await flush();
    // The fakes' own count of live tracks, held against the recorder's count on the next line: a
    // track the recorder forgot would show only here.
    expect(r.devices.live()).toBe(0);
    expect(r.recorder.liveTrackCount).toBe(0);
    expect(r.devices.contexts.open).toBe(0);
    expect(r.recorder.view.getState().phase).toBe('idle');
    expect(r.finished).toHaveLength(c.sends);
    if (c.asks !== undefined) expect(r.devices.asks).toHaveLength(c.asks);
    if (c.refusal) expect(r.refused).toEqual([c.refusal]);
    else expect(r.refused).toEqual([]);
    for (const sent of r.finished) {
      expect(sent.chatId).toBe(c.chat ?? 'chat-a');
      expect(sent.result.durationMs).toBeGreaterThan(0);
      expect(sent.result.status).toBe('ready');
      if (c.notice !== undefined) expect(sent.notice).toBe(c.notice);
    }
    // No timer keeps running after the recording.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('recorder', () => {
  it('a late stop event of the previous recording leaves the next one alone', async () => {
    const r = rig();
    await started(r, 'voice', 'chat-a');
    const first = r.devices.lastRecorder;
    // Keeps the first recorder's stop event back, so that the test can fire it by hand once the
    // next recording runs.
    first.stop = first.stopWithoutEvent;
    r.recorder.cancel();
    await started(r, 'voice', 'chat-b');
    await record(r, 1000);
    // The old session is marked discard and is no longer current, so its handler must neither send
    // nor reset the view.
    first.onstop?.();
    await flush();
    expect(r.finished).toHaveLength(0);
    expect(r.recorder.view.getState().phase).toBe('recording');
    // Only the second recording's microphone is still held.
    expect(r.devices.live()).toBe(2 - 1);
    r.recorder.finish();
    await flush();
    expect(r.finished.map((f) => f.chatId)).toEqual(['chat-b']);
    expect(r.devices.live()).toBe(0);
  });

  it('a hidden page pauses a circle, and its length counts recorded time only', async () => {
    const r = rig();
    await started(r, 'video');
    await record(r, 2000);
    r.recorder.setHidden(true);
    expect(r.devices.lastRecorder.state).toBe('paused');
    // Ten seconds pass while paused. The clock shows 13,000 ms from start to finish, less 10,000
    // paused, which leaves the 3000 expected below.
    r.devices.now += 10_000;
    vi.advanceTimersByTime(10_000);
    r.recorder.setHidden(false);
    expect(r.devices.lastRecorder.state).toBe('recording');
    await record(r, 1000);
    r.recorder.finish();
    await flush();
    expect(r.finished[0]!.result.durationMs).toBe(3000);
  });

  it('elapsed time follows the clock, not the count of ticks', async () => {
    const r = rig();
    await started(r, 'voice');
    // A throttled page: one tick after 5 s.
    r.devices.now += 5000;
    // One tick fires though the clock moved 5000 ms; counting ticks would give 200.
    vi.advanceTimersByTime(TICK_MS);
    expect(r.recorder.view.getState().elapsedMs).toBe(5000);
    r.recorder.cancel();
  });

  it.each([
    ['insecure', () => ({ secure: false })],
    ['unsupported', () => ({ recorderAvailable: false })],
  ] as const)('%s: refused before any prompt', (reason, patch) => {
    const r = rig();
    // Overrides one ability of the fake devices. Both are asked about before a session is made, so
    // the recorder stays free for another start.
    Object.assign(r.devices, patch());
    r.recorder.start('voice', 'chat-a');
    expect(r.refused).toEqual([reason]);
    expect(r.devices.asks).toHaveLength(0);
    expect(r.recorder.busy).toBe(false);
  });

  it('records with the set bit rates and the first supported type', async () => {
    const r = rig();
    const create = vi.spyOn(r.recorder.platform, 'createRecorder');
    await started(r, 'video');
    // The second argument holds the options; the first is the stream.
    expect(create.mock.calls[0]![1]).toEqual({
      mimeType: 'video/webm;codecs=vp8,opus',
      audioBitsPerSecond: 48_000,
      videoBitsPerSecond: 1_000_000,
    });
    r.recorder.cancel();
  });

  it('the sender gets the loudness of what was recorded', async () => {
    const r = rig();
    await started(r, 'voice');
    await record(r, 1000);
    r.recorder.finish();
    await flush();
    // Levels are taken on each tick that is not paused, so this second yields five.
    expect(r.finished[0]!.levels.length).toBeGreaterThan(0);
    expect(Math.max(...r.finished[0]!.levels)).toBeGreaterThan(0);
  });
});

describe('flipping the camera', () => {
  it('a flip asks for the rear camera, keeps recording one file, and frees both cameras at the end', async () => {
    const r = rig();
    await started(r, 'video');
    const flipped = r.recorder.flipCamera();
    // The flip first awaits turning the torch off, so its camera request is made only after a turn
    // of the promise queue.
    await flush();
    expect(r.devices.lastAsk.constraints.video).toMatchObject({ facingMode: 'environment' });
    // The microphone of the first grant goes on recording, so only video is asked for.
    expect(r.devices.lastAsk.constraints.audio).toBeUndefined();
    r.devices.lastAsk.grant();
    expect(await flipped).toBe(true);
    expect(r.recorder.view.getState().rearCamera).toBe(true);
    // The new camera feeds the existing pipeline; a second recorder would mean a second file.
    expect(r.devices.recorders).toHaveLength(1);
    await record(r, 1000);
    r.recorder.finish();
    await flush();
    expect(r.finished).toHaveLength(1);
    // Covers the flipped camera too, which the session keeps apart from the first stream.
    expect(r.devices.live()).toBe(0);
  });

  it('a camera granted after the recording was cancelled goes straight back', async () => {
    const r = rig();
    await started(r, 'video');
    const flipped = r.recorder.flipCamera();
    await flush();
    // The flip is still waiting for its camera here. When the grant comes it finds its session
    // gone, stops the new tracks and resolves to false.
    r.recorder.cancel();
    r.devices.lastAsk.grant();
    expect(await flipped).toBe(false);
    expect(r.devices.live()).toBe(0);
  });
});
