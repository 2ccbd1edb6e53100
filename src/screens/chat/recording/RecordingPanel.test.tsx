/*
 * Drives voice recording through the real composer and controller, with fake devices and fake
 * timers in place of the browser's. Each test presses the button, and where it records, grants the
 * microphone, lets time pass and then looks at the collected upload jobs, toasts and live tracks.
 * The order matters: grants and stop events arrive asynchronously, so flush has to run before the
 * outcome is checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadJob } from '../../../api/attachments';
import { ComposerArea } from '../composer/ComposerArea';
import { chat, harness, user } from '../testFixtures';
import { FakeDevices } from './fakeDevices';
import { TICK_MS } from './recorder';

const me = user('me');
const ann = user('ann', { displayName: 'Ann' });
const first = chat('c1', ['me', 'ann'], { type: 'group', name: 'One' });
const second = chat('c2', ['me', 'ann'], { type: 'group', name: 'Two' });

/**
 * Lets chained promises and queued microtasks settle inside act, so React has applied their
 * updates. Five turns cover chains of several awaits; no timer is advanced here.
 */
const flush = async () => {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
};

/**
 * Devices can be passed in already altered, as the insecure page test does, because the button's
 * state is read at the first render.
 */
function setup(devices = new FakeDevices()) {
  const h = harness(me, { users: [ann], chats: [first, second], activeChat: 'c1', devices });
  const jobs: UploadJob[] = [];
  const toasts: Array<[string, string]> = [];
  // These replacements record what the composer would send or announce, and no request goes out.
  // They must be in place before the controller is mounted.
  h.store.setState({
    addLocalMessage: (job: UploadJob) => void jobs.push(job),
    uploadAttachment: vi.fn(async () => '/api/files/f1'),
    addNotification: (text: string, kind: string) => void toasts.push([text, kind]),
    // Changes only the active id; the chat change case calls chatChanged itself afterwards.
    setActiveChat: (id: string | null) => h.store.setState({ activeChat: id }),
  } as never);
  // The returned function undoes the mount, and the 'closing the window' case calls it to end a
  // recording.
  const unmount = h.controller.mount();
  const view = render(<>{h.wrap(<ComposerArea chat={first} controller={h.controller} narrow={false} />)}</>);
  const press = () => fireEvent.click(screen.getByRole('button', { name: 'Tap to start voice recording' }));
  // Moves the fake clock and the timers forward together, one tick at a time. A length that is not
  // a multiple of TICK_MS is rounded up to the next whole tick.
  const pass = async (ms: number) => {
    for (let t = 0; t < ms; t += TICK_MS) {
      // The clock moves before the timers fire, so a tick callback that reads it sees the new
      // time.
      devices.now += TICK_MS;
      // Stands for the browser handing over a block of data. Before a grant there is no recorder,
      // hence the optional access.
      devices.lastRecorder?.state === 'recording' && devices.lastRecorder.deliver();
      act(() => void vi.advanceTimersByTime(TICK_MS));
    }
    await flush();
  };
  return { ...h, devices, jobs, toasts, unmount, view, press, pass };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Silences warnings, since some cases make devices fail on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('recording from the composer', () => {
  it('tap records, the panel counts the time, Send uploads a voice message with its length', async () => {
    const s = setup();
    s.press();
    s.devices.lastAsk.grant();
    // The panel can appear only after the granted promise has been handled.
    await flush();
    expect(screen.getByRole('region', { name: 'Recording voice message' })).toBeTruthy();
    await s.pass(3000);
    expect(screen.getByRole('timer').textContent).toBe('0:03');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await flush();
    // No track may stay live after sending, or the microphone would remain in use.
    expect(s.devices.live()).toBe(0);
    expect(s.jobs).toHaveLength(1);
    expect(s.jobs[0]).toMatchObject({ chatId: 'c1', messageType: 'voice', durationMs: 3000 });
    expect(s.jobs[0]!.fileName).toMatch(/^voice_\d+\.webm$/);
    expect(screen.queryByRole('region', { name: 'Recording voice message' })).toBeNull();
  });

  it.each([
    [
      'Cancel',
      (s: ReturnType<typeof setup>) => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })),
    ],
    [
      'a change of chat',
      (s: ReturnType<typeof setup>) =>
        act(() => {
          // Both calls are needed: the first changes the store and the second tells the controller
          // about it.
          s.store.getState().setActiveChat('c2');
          s.controller.chatChanged();
        }),
    ],
    ['closing the window', (s: ReturnType<typeof setup>) => s.unmount()],
    ['signing out', (s: ReturnType<typeof setup>) => act(() => s.store.setState({ authToken: null }))],
    ['leaving the page', () => act(() => void globalThis.dispatchEvent(new Event('pagehide')))],
  ])('%s sends nothing and frees the devices', async (_name, leave) => {
    const s = setup();
    s.press();
    s.devices.lastAsk.grant();
    await flush();
    await s.pass(1000);
    // Every way of leaving comes after a full second of recorded data, so an empty job list means
    // the data was dropped, not that there was none.
    leave(s);
    await flush();
    expect(s.devices.live()).toBe(0);
    expect(s.jobs).toEqual([]);
  });

  it('a device that ends sends what was recorded with a notice', async () => {
    const s = setup();
    s.press();
    s.devices.lastAsk.grant();
    await flush();
    await s.pass(1000);
    // Unlike stop, end also fires the 'ended' event, which is how a lost device makes itself
    // known.
    act(() => s.devices.lastAsk.tracks[0]!.end());
    await flush();
    expect(s.jobs).toHaveLength(1);
    expect(s.jobs[0]!.durationMs).toBe(1000);
    expect(s.toasts).toContainEqual([
      'Recording stopped: the microphone or camera is no longer available',
      'info',
    ]);
  });

  it('a refusal names what is missing', async () => {
    const s = setup();
    s.press();
    // The error's name, not its message, is what marks a missing device, so the name is set
    // explicitly.
    s.devices.lastAsk.refuse(Object.assign(new Error('none'), { name: 'NotFoundError' }));
    await flush();
    expect(s.toasts).toEqual([['No microphone found', 'error']]);
    expect(screen.getByRole('button', { name: 'Tap to start voice recording' })).toBeTruthy();
  });

  it('a page that is not secure says why the button is off', () => {
    const devices = new FakeDevices();
    // Has to be set before setup, because the button is already disabled when first rendered.
    devices.secure = false;
    setup(devices);
    const button = screen.getByRole('button', {
      name: 'Recording needs a secure connection (https or localhost)',
    }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });
});
