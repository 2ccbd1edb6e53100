/*
 * Runs Playback on a real app store with a fake audio element, to check the rules that span
 * several players. Voice messages go into the store as the open chat's list, and the test ends
 * each one by hand to see what follows. Because the fake records the source of every play, the
 * order of messages can be read from it.
 */
import { describe, expect, it, vi } from 'vitest';
import { normalizeUser } from '../../../core/records/normalize';
import type { Message } from '../../../core/records/types';
import { createAppStore } from '../../../store';
import { FakeAudio } from './fakeAudio';
import { Playback } from './playback';

const voice = (id: string, chatId = 'c1'): Message =>
  ({
    id,
    chatId,
    senderId: 'ann',
    content: 'Voice message',
    type: 'voice',
    fileUrl: `/api/files/${id}`,
    fileName: `voice_${id}.webm`,
    durationMs: 1000,
    poll: null,
    encrypted: false,
    timestamp: 1,
    edited: false,
    readBy: [],
  }) as Message;

function rig(messages: Message[]) {
  const store = createAppStore({
    keys: { deviceKeyPair: () => undefined, setDeviceKeyPair: () => {} } as never,
  });
  store.setState({
    currentUser: normalizeUser({ id: 'me', username: 'me' }),
    activeChat: 'c1',
    messages,
    // The result carries the address, so each entry in plays shows which message was fetched.
    fetchVoiceAudio: async (address: string) => `blob:${address}`,
  } as never);
  const audio = new FakeAudio();
  // One element serves the whole test, so its plays list covers each message in turn. The null
  // decoder leaves waveforms without decoding.
  const playback = new Playback(store, { createAudio: () => audio, decoder: () => null });
  return { store, audio, playback };
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('Playback', () => {
  it('plays on with the next voice message of the open chat, skipping other kinds', async () => {
    const text = { ...voice('t'), type: 'text', fileUrl: undefined } as Message;
    // After a, the text is passed over for its type and b plays. After b only x is left, which
    // belongs to c2, so playing stops at two.
    const r = rig([voice('a'), text, voice('b'), voice('x', 'c2')]);
    // Not awaited: the flush below lets the fetch and the start settle.
    void r.playback.voice.play({ id: 'a', chatId: 'c1', address: '/api/files/a', durationMs: 1000 });
    await flush();
    r.audio.end();
    await flush();
    expect(r.audio.plays).toEqual(['blob:/api/files/a', 'blob:/api/files/b']);
    r.audio.end();
    await flush();
    expect(r.audio.plays).toHaveLength(2);
  });

  it('a recording that begins silences the voice message and circles with sound, not muted ones', async () => {
    const r = rig([voice('a')]);
    void r.playback.voice.play({ id: 'a', chatId: 'c1', address: '/api/files/a', durationMs: 1000 });
    await flush();
    const loud = { paused: false, muted: false, pause: vi.fn() };
    const muted = { paused: false, muted: true, pause: vi.fn() };
    // Put straight into the map, so neither circle has claimed the sound. silence() must find them
    // by their muted flag.
    r.playback.circles.elements.set('loud', loud as never);
    r.playback.circles.elements.set('muted', muted as never);
    r.playback.silence();
    expect(r.audio.paused).toBe(true);
    expect(loud.pause).toHaveBeenCalled();
    expect(muted.pause).not.toHaveBeenCalled();
  });
});
