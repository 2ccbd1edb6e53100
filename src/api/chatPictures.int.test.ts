/*
 * Runs a test server with two signed-in clients and checks that a group picture set by the owner
 * stands in both chat lists after each client has fetched its list again. The server is started
 * once for the file and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { registerUser } from '../../server/testing/testHelpers';
import { startTestServer } from '../../server/testing/testing';
import { installNodeClientGlobals } from '../testing/nodeClient';
import { api, signIn } from './managementTestKit';

let server: RunningServer;

beforeAll(async () => {
  installNodeClientGlobals();
  server = await startTestServer();
  await registerUser(server, 'first-admin');
});
afterAll(() => server.close());

describe('a group picture', () => {
  it('reaches the other members and survives the chat list refresh after chat_updated', async () => {
    const [owner, member] = [await signIn(server), await signIn(server)];
    const created = await api(server, owner, 'POST', '/api/chats/group', {
      name: 'Crew',
      participants: [member.id],
    });
    const chatId = created.body.chatId;
    await Promise.all([owner.refresh(), member.refresh()]);
    const picture = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
    expect(await owner.state().updateChatSettings(chatId, { avatar: picture })).toBe(true);
    // What a chat_updated event starts: the list is fetched again.
    await owner.state().fetchChats();
    await member.state().fetchChats();
    // The member set nothing locally, so its copy has to come from the server. For a group,
    // mergeChatList ignores the local picture, so a successful refresh replaces the owner's copy
    // with the served one too.
    for (const device of [owner, member]) {
      expect(device.state().chats.find((chat) => chat.id === chatId)?.avatar).toBe(picture);
    }
  });
});
