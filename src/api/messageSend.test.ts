/*
 * Checks that a sent message is shown once whatever id the server gives it, that an edit without a
 * held message sends nothing, and that a lost request is reported in the app's own words. The
 * tests share a store builder with one open group chat. The first two replace fetch, while the
 * last needs the real one to get a true connection failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeUser } from '../core/records/normalize';
import type { Chat } from '../core/records/types';
import { handleNewMessage } from '../realtime/messageEvents';
import { createAppStore } from '../store';
import type { AppStore } from '../store/types';
import { EDIT_FAILED_TEXT } from './messageSend';

const group: Chat = {
  id: 'g',
  type: 'group',
  name: 'g',
  participants: ['me', 'peer'],
  admins: [],
  channelAdmins: [],
  isChannel: false,
  isChannelAdmin: false,
  createdAt: 1,
  unreadCount: 0,
};

function store(): AppStore {
  // Emptied before the store is created, so nothing an earlier test left there can reach it.
  localStorage.clear();
  const created = createAppStore({
    keys: { deviceKeyPair: () => undefined, setDeviceKeyPair: () => {} } as any,
  });
  created.setState({
    serverUrl: 'https://chat.example',
    authToken: 'token',
    currentUser: normalizeUser({ id: 'me', username: 'me' }),
    chats: [group],
    activeChat: 'g',
  });
  return created;
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

// The connection failure tests rely on this, as a fetch stub left in place would answer them.
afterEach(() => vi.unstubAllGlobals());

describe('sendMessage confirmation', () => {
  it('shows a message once when the server stores it under its own id and its echo comes first', async () => {
    const app = store();
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        const sent = JSON.parse(String(init.body));
        const stored = { id: 'server-1', chatId: 'g', senderId: 'me', content: sent.content, timestamp: 5 };
        // The echo is handled before the response returns, so for a moment the list can hold both
        // the local copy and server-1. Confirming the send has to bring them down to one.
        handleNewMessage(app, { type: 'new_message', data: stored });
        return json(stored);
      }),
    );
    await app.getState().sendMessage('g', 'hello');
    const ids = (list: { id: string }[]) => list.map((m) => m.id);
    expect(ids(app.getState().allMessages.g)).toEqual(['server-1']);
    // The open chat has its own list beside the one kept per chat, and both must lose the
    // duplicate.
    expect(ids(app.getState().messages)).toEqual(['server-1']);
  });
});

describe('editMessage', () => {
  it('sends nothing when the message is no longer held, so its text never leaves in the clear', async () => {
    const app = store();
    const fetchMock = vi.fn(async () => json({}));
    vi.stubGlobal('fetch', fetchMock);
    // The store holds no messages, so the chat of this id is unknown and nothing tells whether the
    // text would need sealing. The edit stops before any request.
    await app.getState().editMessage('deleted-meanwhile', 'secret words');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(app.getState().notifications[0]).toMatchObject({ text: EDIT_FAILED_TEXT, type: 'error' });
  });
});

describe('a send that never reached the server', () => {
  // The text follows the store's language setting, so each case sets the language along with the
  // unreachable address.
  it.each([
    ['en', 'Failed to send message'],
    ['ru', 'Не удалось отправить сообщение'],
  ] as const)('shows a fixed text in %s, never the network layer own words', async (language, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = store();
    // Nothing listens on port 9 of this machine.
    app.setState({ serverUrl: 'http://127.0.0.1:9', language });
    // The refused connection makes fetch reject, which is not a refusal by the server, so the
    // translated text is used. Being text, the message stays in the list as failed.
    await app.getState().sendMessage('g', 'hello');
    expect(app.getState().notifications[0]).toMatchObject({ text, type: 'error' });
    expect(app.getState().allMessages.g.at(-1)).toMatchObject({ clientStatus: 'failed', clientError: text });
  });
});
