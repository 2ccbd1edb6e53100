/*
 * Covers push handling in the phone app in three stages: turning raw data into a payload, acting
 * on that payload, and registering with the push plugin. The handling tests use a real store with
 * a spied setActiveChat, their own event target and a fixed clock, and read the held call action
 * from sessionStorage. The registration tests set the VessaNative global to choose a platform and
 * use a fake plugin whose listeners they can call themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_ACTION_EVENT, HELD_ACTION_KEY } from '../calls/signaling';
import type { NativePushPlugin } from '../platform/nativePush';
import { createAppStore } from '../store';
import {
  CALL_ENDED_EVENT,
  forgetPushRegistration,
  handlePushPayload,
  normalizePushNotification,
  normalizePushPayload,
  PUSH_TOKEN_KEY,
  registerNativePush,
} from './nativePush';

beforeEach(() => {
  // Clears the registration flags and the last handled button. Without this, an accept for k1 in
  // one test would be dropped as a repeat of the same accept in the test before.
  forgetPushRegistration();
  sessionStorage.clear();
  localStorage.clear();
  location.hash = '';
});
afterEach(() => {
  globalThis.VessaNative = undefined;
  vi.restoreAllMocks();
});

describe('push payloads', () => {
  it.each<[string, unknown, object | undefined]>([
    [
      'an incoming call typed in capitals with a space',
      { type: 'INCOMING-CALL ', callId: 'k1', callType: 'VIDEO' },
      { type: 'incoming_call', callId: 'k1', callType: 'video' },
    ],
    [
      'a call end under other names',
      { data: { notification_type: 'call-end', call_id: 'k2', reason: 'declined' } },
      { type: 'call_end', callId: 'k2', reason: 'declined' },
    ],
    [
      'numbers and booleans as text, blanks dropped',
      { type: 'message', chat_id: 42, messageId: 0, senderId: false, title: '  ' },
      { type: 'message', chatId: '42', messageId: '0', senderId: 'false' },
    ],
    [
      'the notification part over the top level',
      { type: 'message', body: 'old', notification: { body: 'new', data: { chatId: 'c9' } } },
      { type: 'message', body: 'new', chatId: 'c9' },
    ],
    ['an unknown type', { type: 'promo', chatId: 'c1' }, undefined],
    ['no object', 'incoming_call', undefined],
  ])('%s', (_name, raw, expected) => {
    const payload = normalizePushPayload(raw);
    if (!expected) expect(payload).toBeUndefined();
    else expect(payload).toMatchObject(expected);
    // Whatever the input, a field without content is left out and never present as an empty
    // string.
    if (payload) expect(Object.values(payload).filter((value) => value === '')).toEqual([]);
  });

  it('takes a button id as the call action', () => {
    const payload = normalizePushNotification(
      { data: { type: 'incoming_call', callId: 'k1' } },
      'accept-call',
    );
    // The data names no action here, so "accept-call" can come only from the button id.
    expect(payload).toMatchObject({ type: 'incoming_call', callId: 'k1', callAction: 'accept-call' });
  });
});

describe('handling a push', () => {
  // The setActiveChat spy leaves activeChat unchanged. A repeated accept would therefore call it
  // again if the repeat were not stopped earlier, which is what the first test relies on.
  const setUp = () => {
    const store = createAppStore();
    const setActiveChat = vi.fn();
    store.setState({ setActiveChat } as never);
    const events = new EventTarget();
    const heard: Array<[string, unknown]> = [];
    for (const name of [CALL_ACTION_EVENT, CALL_ENDED_EVENT])
      events.addEventListener(name, (event) => heard.push([name, (event as CustomEvent).detail]));
    const env = { events, now: () => 5000 };
    // Goes through the normalizer first, as the plugin listeners do, so these tests cover both
    // steps together.
    const handle = (raw: object, source: 'received' | 'action') =>
      handlePushPayload(store, normalizePushPayload(raw), source, env);
    return { setActiveChat, heard, handle };
  };
  const accept = { type: 'incoming_call', callId: 'k1', chatId: 'c1', callAction: 'accept-call' };
  const held = () => JSON.parse(sessionStorage.getItem(HELD_ACTION_KEY) ?? 'null');

  it('an accept opens its chat, is held for its own call and reaches the engine once', () => {
    const { setActiveChat, heard, handle } = setUp();
    handle(accept, 'action');
    // The same action, call and chat give the same key, so the second press ends before the chat,
    // the storage and the event.
    handle(accept, 'action');
    expect(setActiveChat).toHaveBeenCalledTimes(1);
    // The fragment names the chat but not the accept.
    expect(location.hash).toBe('#chat=c1');
    expect(held()).toEqual({ action: 'accept-call', callId: 'k1', chatId: 'c1', heldAt: 5000 });
    expect(heard).toEqual([[CALL_ACTION_EVENT, expect.objectContaining({ callId: 'k1', source: 'action' })]]);
  });

  it('an accept without its call is not held', () => {
    const { handle } = setUp();
    handle({ type: 'incoming_call', chatId: 'c1', callAction: 'accept-call' }, 'action');
    expect(held()).toBeNull();
  });

  it.each([
    ['another call drops the held action', 'k2', null],
    ['the same call keeps it', 'k1', 'k1'],
  ])('a plain incoming call push for %s', (_name, callId, kept) => {
    const { handle } = setUp();
    handle(accept, 'action');
    // A push without a button stores nothing itself; it only clears a held action that belongs to
    // a different call.
    handle({ type: 'incoming_call', callId }, 'received');
    expect(held()?.callId ?? null).toBe(kept);
  });

  it('a call end is handed on; a message only opens its chat when tapped', () => {
    const { setActiveChat, heard, handle } = setUp();
    handle({ type: 'call_end', callId: 'k1' }, 'received');
    handle({ type: 'message', chatId: 'c3' }, 'received');
    expect(setActiveChat).not.toHaveBeenCalled();
    handle({ type: 'message', chatId: 'c3' }, 'action');
    expect(setActiveChat).toHaveBeenCalledWith('c3');
    // Just the call end is heard: neither of the two message pushes raises an event.
    expect(heard.map(([name]) => name)).toEqual([CALL_ENDED_EVENT]);
  });
});

describe('registering in the phone app', () => {
  // The same answer is given to the check and to the request, so "denied" stays denied after
  // asking. Listeners are kept by event name, which lets a test deliver a token as the plugin
  // would.
  function fakePush(receive = 'granted') {
    const listeners = new Map<string, (value: never) => void>();
    const plugin = {
      checkPermissions: vi.fn(async () => ({ receive })),
      requestPermissions: vi.fn(async () => ({ receive })),
      createChannel: vi.fn(async (_channel: { id: string }) => {}),
      register: vi.fn(async () => {}),
      addListener: vi.fn((event: string, listener: (value: never) => void) => {
        listeners.set(event, listener);
      }),
    };
    return { plugin: plugin as unknown as NativePushPlugin & typeof plugin, listeners };
  }

  it('on Android makes both channels, registers, and keeps the token for after sign-in', async () => {
    globalThis.VessaNative = { platform: 'android' } as typeof globalThis.VessaNative;
    const { plugin, listeners } = fakePush();
    const store = createAppStore();
    const send = vi.spyOn(globalThis, 'fetch');
    await registerNativePush(store, plugin);
    expect(plugin.createChannel.mock.calls.map(([channel]) => channel.id)).toEqual([
      'general_notifications',
      'incoming_calls_v2',
    ]);
    expect(plugin.register).toHaveBeenCalledOnce();
    // Plays the plugin delivering a device token; the listener stores it before trying to send it.
    (listeners.get('registration') as (token: { value: string }) => void)({ value: 'device-token' });
    expect(localStorage.getItem(PUSH_TOKEN_KEY)).toBe('device-token');
    // Nobody is signed in yet: nothing goes out.
    await Promise.resolve();
    expect(send).not.toHaveBeenCalled();
    await registerNativePush(store, plugin);
    // Still one registration after the second call, because a completed setup is remembered for
    // the run.
    expect(plugin.register).toHaveBeenCalledOnce();
  });

  it('stays unregistered when the permission is refused', async () => {
    globalThis.VessaNative = { platform: 'ios' } as typeof globalThis.VessaNative;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { plugin } = fakePush('denied');
    await registerNativePush(createAppStore(), plugin);
    expect(plugin.register).not.toHaveBeenCalled();
    // Channels are made on Android alone, so on iOS none would appear even with the permission
    // granted.
    expect(plugin.createChannel).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[Push] Push notification permission was not granted.');
  });

  it('does nothing in a browser', async () => {
    const { plugin } = fakePush();
    await registerNativePush(createAppStore(), plugin);
    // Without the VessaNative global the function returns before touching the plugin, so the user
    // is not asked for a permission.
    expect(plugin.checkPermissions).not.toHaveBeenCalled();
  });
});
