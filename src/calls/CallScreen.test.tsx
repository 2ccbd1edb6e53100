/*
 * Renders the call screen with a real engine and the shared app store, while browser media and
 * alerts are replaced by stubs, and checks what a user can read or press. A test puts the store
 * into the call state it needs, renders, and then writes a partial view into the engine, so both
 * sources the screen reads are under its control. The store outlives a single test, so the hooks
 * seed it and build a new engine before each one, then end the call afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeUser } from '../core/records/normalize';
import { appStore } from '../store';
import { CallEngine, type CallView } from './CallEngine';
import { CallScreen } from './CallScreen';
import { FakeStream, fakeConnection } from './fakePeer';

let engine: CallEngine;

beforeEach(() => {
  appStore.setState({
    currentUser: normalizeUser({ id: 'me', username: 'me' }),
    users: [normalizeUser({ id: 'bob', username: 'bob', displayName: 'Bob Stone' })],
    websocket: fakeConnection(),
    language: 'en',
  });
  engine = new CallEngine(appStore, {
    createPeerConnection: () => {
      throw new Error('not in this test');
    },
    // A promise that never settles keeps a media request pending, so no stream or error can arrive
    // in the middle of a test.
    getUserMedia: () => new Promise(() => {}),
    createStream: () => new FakeStream() as unknown as MediaStream,
    fetch: vi.fn() as unknown as typeof fetch,
    now: () => 0,
    session: null,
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
    events: null,
  });
});
afterEach(() => {
  // Unmounting comes before the engine is destroyed, because effect cleanups in the screen can
  // still call the engine.
  cleanup();
  engine.destroy();
  appStore.getState().endCall();
});

/**
 * An active call state is what takes the screen past its incoming card. The peer id matches the
 * seeded user, so the name can be found.
 */
const activeCall = (type: 'voice' | 'video') =>
  appStore.setState({
    callState: {
      active: true,
      chatId: 'dm',
      type,
      participants: ['me', 'bob'],
      startTime: null,
      direction: 'outgoing',
      peerUserId: 'bob',
    },
  });

/**
 * The view changes outside React, so act makes the subscribed components redraw before the
 * assertions run. The write merges, so fields left out keep their current values.
 */
function show(view: Partial<CallView>) {
  act(() => engine.view.setState(view));
}

describe('the call screen', () => {
  it('shows the incoming card with the caller and both answers', () => {
    render(<CallScreen engine={engine} />);
    show({
      incoming: { from: 'bob', type: 'video', offer: { type: 'offer' }, chatId: 'dm', callId: 'c-1' },
      status: 'ringing',
    });
    const card = screen.getByRole('dialog', { name: 'Incoming call' });
    expect(card.textContent).toContain('Bob Stone');
    expect(card.textContent).toContain('Video call');
    expect(screen.getByRole('button', { name: 'Accept' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Decline' })).toBeTruthy();
  });

  // The first row pins the duration format: 3725 seconds is 62 * 60 + 5, so minutes run past 59
  // instead of turning into hours.
  it.each<[string, Partial<CallView>, string]>([
    ['a long call', { status: 'connected', duration: 3725 }, '62:05'],
    ['ringing', { status: 'ringing' }, 'Ringing...'],
    ['reconnecting', { status: 'reconnecting' }, 'Reconnecting...'],
  ])('status line while %s', (_name, view, text) => {
    activeCall('voice');
    render(<CallScreen engine={engine} />);
    show(view);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the peer muted, a poor connection and the tap for refused sound', () => {
    activeCall('voice');
    render(<CallScreen engine={engine} />);
    show({ status: 'connected', remoteMuted: true, poorConnection: true, playbackBlocked: true });
    expect(screen.getByText('Muted')).toBeTruthy();
    expect(screen.getByText('Poor connection')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tap to turn on sound' })).toBeTruthy();
  });

  // Columns are the title, the narrow flag, the labels that must be present and those that must be
  // absent.
  it.each<[string, boolean, string[], string[]]>([
    ['a voice call on a wide screen', false, ['Mute', 'Hang up'], ['Video off', 'Flip camera', 'Speaker']],
    [
      'a video call on a narrow screen',
      true,
      ['Mute', 'Speaker', 'Video off', 'Flip camera', 'Hang up'],
      ['Share screen'],
    ],
  ])('controls of %s', (name, narrow, present, absent) => {
    // The call type is read from the row's title, so a video row must keep the word "video" in it.
    activeCall(name.includes('video') ? 'video' : 'voice');
    render(<CallScreen engine={engine} />);
    show({ narrow, status: 'connected' });
    for (const label of present) expect(screen.getByRole('button', { name: label })).toBeTruthy();
    for (const label of absent) expect(screen.queryByRole('button', { name: label })).toBeNull();
  });

  it('minimizes to a card and expands again', () => {
    activeCall('voice');
    render(<CallScreen engine={engine} />);
    fireEvent.click(screen.getByRole('button', { name: 'Minimize call' }));
    expect(appStore.getState().callOverlayMinimized).toBe(true);
    // This button exists only on the minimized card, so finding it also proves that the card
    // replaced the full view.
    fireEvent.click(screen.getByRole('button', { name: 'Expand call' }));
    expect(appStore.getState().callOverlayMinimized).toBe(false);
  });
});
