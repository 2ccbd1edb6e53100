/*
 * Checks the store's chat management actions against a running test server: what the store shows
 * at once, what it holds after the answer, and which notice the user gets. Devices act through
 * their own stores, while direct API calls prepare data and read back what the server holds. A
 * proxy can hold a single request or answer it differently, and an unreachable address plays the
 * network failure. Server and proxy are shared by the tests, so each test signs in its own
 * devices, and overrides and mocks are cleared after each one.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { startTestServer } from '../../server/testing/testing';
import { handleNewMessage } from '../realtime/messageEvents';
import { preloadDeferredSlices } from '../store';
import { installNodeClientGlobals } from '../testing/nodeClient';
import { startProxy, type TestProxy } from '../testing/proxy';
import {
  ADD_MEMBER_FAILED,
  CREATE_CHAT_FAILED,
  DELETE_CHAT_FAILED,
  DELETED_FOR_ALL,
  DELETED_FOR_SELF,
  LEFT_GROUP,
} from './chatManagement';
import { api, type Device, signIn, UNREACHABLE } from './managementTestKit';

let server: RunningServer;
let proxy: TestProxy;
let warn: ReturnType<typeof vi.spyOn>;

// These read each action's immediate change, which the store makes once the action's code is here.
beforeAll(preloadDeferredSlices);

// The order matters: the proxy needs the address of a server that is already running.
beforeAll(async () => {
  installNodeClientGlobals();
  server = await startTestServer();
  proxy = await startProxy(server.url);
});
// Closed in the reverse order of starting, so the proxy is gone before the server it forwards to.
afterAll(async () => {
  await proxy.close();
  await server.close();
});
// Expected failures log warnings; the spy keeps them out of the test output and lets a test check
// them.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Without this an override would go on answering its route, and the console spy would outlive its
// test.
afterEach(() => {
  proxy.overrides.clear();
  vi.restoreAllMocks();
});

/**
 * Gives undefined for a chat that is not listed, which the deletion tests use as proof of removal.
 */
const chatOf = (device: Device, chatId: string) => device.state().chats.find((chat) => chat.id === chatId);
const serverChatIds = async (device: Device) =>
  (await api(server, device, 'GET', '/api/chats')).body.map((chat: any) => chat.id);

// A group made on the server by its owner, loaded into every device.
async function group(owner: Device, members: Device[], isChannel = false): Promise<string> {
  // The request goes past the stores, so none of them knows the new chat until the refresh below.
  const answer = await api(server, owner, 'POST', '/api/chats/group', {
    name: isChannel ? 'Channel' : 'Group',
    participants: members.map((member) => member.id),
    isChannel,
  });
  for (const device of [owner, ...members]) await device.refresh();
  return answer.body.chatId;
}

describe('createDirectChat', () => {
  it('creates the chat, lists it first and opens it', async () => {
    const [alice, bob] = [await signIn(server), await signIn(server)];
    alice.store.setState({ showNewChat: true });
    const chatId = await alice.state().createDirectChat(bob.id);
    expect(chatId).not.toBe('');
    // The caller comes first among the participants, then the other user.
    expect(alice.state().chats[0]).toMatchObject({
      id: chatId,
      type: 'direct',
      participants: [alice.id, bob.id],
      unreadCount: 0,
    });
    expect(alice.state()).toMatchObject({ activeChat: chatId, showNewChat: false });
    expect(await serverChatIds(bob)).toContain(chatId);
  });

  it('reuses a listed direct chat without asking the server', async () => {
    const [alice, bob] = [await signIn(server), await signIn(server)];
    const chatId = await alice.state().createDirectChat(bob.id);
    // With an unreachable server a request could only fail, so the returned id and the empty toast
    // list prove that the listed chat was used.
    alice.store.setState({ activeChat: null, showNewChat: true, serverUrl: UNREACHABLE });
    expect(await alice.state().createDirectChat(bob.id)).toBe(chatId);
    expect(alice.state()).toMatchObject({ activeChat: chatId, showNewChat: false });
    expect(alice.state().chats.filter((chat) => chat.id === chatId)).toHaveLength(1);
    expect(alice.toasts).toEqual([]);
  });

  it.each([
    ['a refusal with the server text', 'refused', 'You cannot start a chat with this user'],
    ['a network failure with the fixed text', 'network', CREATE_CHAT_FAILED],
  ])('reports %s and returns ""', async (_label, kind, text) => {
    const [alice, bob] = [await signIn(server), await signIn(server)];
    // Bob's block makes the server refuse Alice with a text of its own; the other case never
    // reaches a server, so only the fixed text is left to show.
    if (kind === 'refused') await api(server, bob, 'PUT', `/api/users/${alice.id}/block`);
    else alice.store.setState({ serverUrl: UNREACHABLE });
    expect(await alice.state().createDirectChat(bob.id)).toBe('');
    expect(alice.lastToast()).toEqual({ text, type: 'error' });
    expect(alice.state().chats).toEqual([]);
  });
});

describe('createGroup', () => {
  it.each([false, true])(
    'creates a group or channel (channel: %s) with a local system notice',
    async (isChannel) => {
      const [owner, bob, carol] = [await signIn(server), await signIn(server), await signIn(server)];
      owner.store.setState({ showNewGroup: true });
      // The owner's id is passed among the members on purpose. The action must drop it and put the
      // owner first: [bob, owner, carol] becomes [owner, bob, carol], with no id twice.
      const chatId = await owner
        .state()
        .createGroup('Crew', [bob.id, owner.id, carol.id], 'Plans', isChannel);
      const kind = isChannel ? 'channel' : 'group';
      expect(owner.state().chats[0]).toMatchObject({
        id: chatId,
        type: kind,
        name: 'Crew',
        description: 'Plans',
        participants: [owner.id, bob.id, carol.id],
        admins: [owner.id],
        channelAdmins: isChannel ? [owner.id] : [],
        isChannel,
        isChannelAdmin: isChannel,
        unreadCount: 0,
      });
      // The notice is expected at the end of the open message list, with the creator's name and
      // the word that fits the kind of chat.
      const notice = owner.state().messages.at(-1);
      expect(notice).toMatchObject({
        chatId,
        senderId: 'system',
        type: 'system',
        content: `${owner.username} created the ${kind} "Crew"`,
        encrypted: false,
        readBy: [],
      });
      expect(owner.state().chats[0].lastMessage).toEqual(notice);
      // The notice lives in the open message list and as the chat's last message; the messages
      // kept per chat get no entry for it.
      expect(owner.state().allMessages[chatId]).toBeUndefined();
      expect(owner.state()).toMatchObject({ activeChat: chatId, showNewGroup: false });
      expect(owner.lastToast()).toEqual({
        text: `${isChannel ? 'Channel' : 'Group'} "Crew" created!`,
        type: 'success',
      });
      // Read with Carol's token, so it shows both that the server stored the same participants in
      // the same order and that a member can see the chat.
      const seen = (await api(server, carol, 'GET', '/api/chats')).body.find(
        (chat: any) => chat.id === chatId,
      );
      expect(seen.participants).toEqual([owner.id, bob.id, carol.id]);
    },
  );

  it('shows the refusal for a member who accepts no invitations, and makes nothing', async () => {
    const [owner, shy] = [await signIn(server), await signIn(server)];
    // Set straight in the database, past the store, so the refusal has to come from the server.
    server.db.prepare("UPDATE users SET group_invite_privacy = 'nobody' WHERE id = ?").run(shy.id);
    expect(await owner.state().createGroup('Crew', [shy.id])).toBe('');
    expect(owner.lastToast()).toEqual({
      text: `${shy.username} does not accept group invitations`,
      type: 'error',
    });
    // The chat is listed only after the server agreed, so a refusal leaves nothing to take back,
    // neither here nor on the server.
    expect(owner.state().chats).toEqual([]);
    expect(await serverChatIds(owner)).toEqual([]);
  });
});

describe('deleteChat', () => {
  it.each([
    ['self', DELETED_FOR_SELF],
    ['all', DELETED_FOR_ALL],
  ] as const)('scope %s removes the chat at once and confirms', async (scope, text) => {
    const [owner, bob] = [await signIn(server), await signIn(server)];
    const chatId = await group(owner, [bob]);
    owner.state().setActiveChat(chatId);
    owner.store.setState({ showChatInfo: true });
    // Deliberately not awaited: the next two checks must see the store before the server has
    // answered. This works because the action changes the store before its first await.
    const deleting = owner.state().deleteChat(chatId, scope);
    expect(owner.state()).toMatchObject({ activeChat: null, showChatInfo: false, messages: [] });
    expect(chatOf(owner, chatId)).toBeUndefined();
    expect(await deleting).toBe(true);
    expect(owner.lastToast()).toEqual({ text, type: 'success' });
    expect(await serverChatIds(owner)).not.toContain(chatId);
    // Scope "self" must leave the chat in Bob's list, while "all" must take it from him too.
    expect((await serverChatIds(bob)).includes(chatId)).toBe(scope === 'self');
  });

  it('brings a refused chat back, open again, with the server text', async () => {
    const [owner, bob] = [await signIn(server), await signIn(server)];
    const chatId = await group(owner, [bob]);
    // A message gives the chat content, so the test can tell a full restoration from one that
    // brings back only the list entry.
    await api(server, owner, 'POST', `/api/chats/${chatId}/messages`, { content: 'hello' });
    bob.state().setActiveChat(chatId);
    await bob.state().fetchMessages(chatId);
    // Captured before the call. Afterwards the chat list, the messages kept per chat and the open
    // messages must equal it in full, not merely contain the chat again.
    const before = bob.state();
    expect(await bob.state().deleteChat(chatId, 'all')).toBe(false);
    expect(bob.lastToast()).toEqual({
      text: 'Only admins of this chat can delete it for everyone',
      type: 'error',
    });
    const after = bob.state();
    expect(after.chats).toEqual(before.chats);
    expect(after.allMessages).toEqual(before.allMessages);
    expect(after.messages).toEqual(before.messages);
    expect(after.activeChat).toBe(chatId);
  });

  it('restores only the removed chat while other chats and messages arrive during the request', async () => {
    // Only Carol goes through the proxy; the other two talk to the server directly, so holding her
    // request does not hold theirs.
    const [owner, bob, carol] = [await signIn(server), await signIn(server), await signIn(server, proxy.url)];
    const first = await group(owner, [carol]);
    const doomed = await group(owner, [carol]);
    const last = await group(owner, [carol]);
    await api(server, owner, 'POST', `/api/chats/${doomed}/messages`, { content: 'old' });
    // The chat is open and its messages are loaded, so the deletion has an open view and stored
    // messages to remove and later bring back.
    carol.state().setActiveChat(doomed);
    await carol.state().fetchMessages(doomed);
    // Newest first: the chat to delete sits between two others.
    expect(carol.state().chats.map((chat) => chat.id)).toEqual([last, doomed, first]);

    // The deletion reaches the real server only when released.
    let release!: () => void;
    // Resolves when the DELETE has reached the proxy. The release function is assigned in that
    // same handler, so it must not be called before this promise has been awaited.
    const arrived = new Promise<void>((resolve) => {
      proxy.overrides.set(`DELETE /api/chats/${doomed}`, (req: IncomingMessage, res: ServerResponse) => {
        // Forwards the held request with its path, query and authorization, so the server judges
        // it as Carol's and gives its real refusal.
        release = () => {
          fetch(server.url + req.url, {
            method: 'DELETE',
            headers: { authorization: req.headers.authorization! },
          })
            .then(async (answer) => {
              // Status and body are passed back unchanged, since the notice checked below takes
              // its text from this body.
              res.writeHead(answer.status, { 'content-type': 'application/json' });
              res.end(await answer.text());
            })
            .catch(() => res.destroy());
        };
        resolve();
      });
    });
    const deleting = carol.state().deleteChat(doomed, 'all');
    // From here on the request is under way but unanswered, the window in which the other events
    // must arrive.
    await arrived;
    expect(chatOf(carol, doomed)).toBeUndefined();

    // Meanwhile, as pushed by the server: a new direct chat, a message in another chat and one in the
    // chat being deleted.
    const dm = (await api(server, bob, 'POST', '/api/chats/direct', { userId: carol.id })).body.chatId;
    // Sends by the API, then hands the stored message to the handler for realtime events, as if
    // the server had pushed it to Carol. The returned id lets the checks below name the exact
    // message.
    const push = async (from: Device, chatId: string, content: string) => {
      const sent = await api(server, from, 'POST', `/api/chats/${chatId}/messages`, { content });
      handleNewMessage(carol.store, { type: 'new_message', data: sent.body });
      return sent.body.id as string;
    };
    const dmMessage = await push(bob, dm, 'psst');
    const lastMessage = await push(owner, last, 'news');
    // The hard case: a message for a chat that Carol's store no longer lists.
    const lateMessage = await push(owner, doomed, 'late');

    // Only now does the server see the deletion. Carol is no admin, so it refuses and the action
    // has to restore.
    release();
    expect(await deleting).toBe(false);
    expect(carol.lastToast()).toEqual({
      text: 'Only admins of this chat can delete it for everyone',
      type: 'error',
    });
    const state = carol.state();
    // During the request the list held last and first, with the new direct chat on top. The
    // restored chat must return between last and first, not at the front or the end.
    expect(state.chats.map((chat) => chat.id)).toEqual([dm, last, doomed, first]);
    // The last message must be the one that came during the request; putting back the entry as it
    // was saved would show the older one.
    expect(chatOf(carol, doomed)).toMatchObject({
      type: 'group',
      name: 'Group',
      lastMessage: { id: lateMessage },
    });
    // Messages that arrived in other chats must survive the restoration, which a plain return to
    // the earlier state would wipe out.
    expect(state.allMessages[dm].map((m) => m.id)).toEqual([dmMessage]);
    expect(state.allMessages[last].map((m) => m.id)).toEqual([lastMessage]);
    // "old" was removed with the chat and "late" came while it was gone; both must be there, in
    // order of arrival.
    expect(state.allMessages[doomed].map((m) => m.content)).toEqual(['old', 'late']);
    // The chat was open when it was deleted, so it is open again and its view shows the merged
    // messages.
    expect(state.activeChat).toBe(doomed);
    expect(state.messages.map((m) => m.content)).toEqual(['old', 'late']);
  });

  it('restores after a network failure with the fixed text and logs it', async () => {
    const [owner, bob] = [await signIn(server), await signIn(server)];
    const chatId = await group(owner, [bob]);
    // Switched only after the group is loaded, because the setup itself needs the real server.
    bob.store.setState({ serverUrl: UNREACHABLE });
    expect(await bob.state().deleteChat(chatId)).toBe(false);
    expect(chatOf(bob, chatId)).toBeDefined();
    expect(bob.lastToast()).toEqual({ text: DELETE_CHAT_FAILED, type: 'error' });
    // The second argument is the caught error; the check asks only that there is one, not for its
    // wording.
    expect(warn).toHaveBeenCalledWith('Failed to delete chat:', expect.anything());
  });
});

describe('channel admins and settings', () => {
  it('names and removes a channel admin; a plain member is refused and nothing changes', async () => {
    const [owner, bob, carol] = [await signIn(server), await signIn(server), await signIn(server)];
    const channel = await group(owner, [bob, carol], true);
    expect(await owner.state().makeChannelAdmin(channel, bob.id)).toBe(true);
    expect(chatOf(owner, channel)?.channelAdmins).toEqual([owner.id, bob.id]);
    expect(owner.lastToast()).toEqual({ text: 'User is now a channel admin', type: 'success' });

    // Carol is a member but no channel admin, so the server refuses her attempt to name herself.
    expect(await carol.state().makeChannelAdmin(channel, carol.id)).toBe(false);
    expect(carol.lastToast()).toEqual({ text: 'Only channel admins can do this', type: 'error' });
    // Her store was not refreshed after the owner's change, so Bob is missing here as well; what
    // counts is that her own id was not added.
    expect(chatOf(carol, channel)?.channelAdmins).toEqual([owner.id]);

    expect(await owner.state().removeChannelAdmin(channel, bob.id)).toBe(true);
    expect(chatOf(owner, channel)?.channelAdmins).toEqual([owner.id]);
    expect(owner.lastToast()).toEqual({ text: 'Admin removed', type: 'success' });
    // The first call already took the role away, so the repeated one is refused by the server and
    // answers false.
    expect(await owner.state().removeChannelAdmin(channel, bob.id)).toBe(false);
    expect(owner.lastToast()).toEqual({ text: 'User is not a channel admin', type: 'error' });
    // Read from the server through another member, to show that the store's final list matches
    // what was saved.
    const seen = (await api(server, carol, 'GET', '/api/chats')).body.find(
      (chat: any) => chat.id === channel,
    );
    expect(seen.channelAdmins).toEqual([owner.id]);
  });

  it('updates the fields sent; a member is refused and keeps the old ones', async () => {
    const [owner, bob] = [await signIn(server), await signIn(server)];
    const chatId = await group(owner, [bob]);
    const changes = { name: 'Renamed', description: 'About', avatar: 'https://example.org/a.png' };
    expect(await owner.state().updateChatSettings(chatId, changes)).toBe(true);
    expect(chatOf(owner, chatId)).toMatchObject(changes);
    expect(owner.lastToast()).toEqual({ text: 'Settings updated', type: 'success' });

    expect(await bob.state().updateChatSettings(chatId, { name: 'Mine' })).toBe(false);
    expect(bob.lastToast()).toEqual({ text: 'Only admins of this chat can do this', type: 'error' });
    // Bob's store still has the name from his last refresh: neither his refused "Mine" nor the
    // owner's "Renamed", which he has not loaded yet.
    expect(chatOf(bob, chatId)?.name).toBe('Group');
    // The server must hold the owner's three values, untouched by Bob's refused change.
    const seen = (await api(server, bob, 'GET', '/api/chats')).body.find((chat: any) => chat.id === chatId);
    expect(seen).toMatchObject(changes);
  });
});

describe('members', () => {
  it('leaveGroup takes the user out at once and tells so before the server answers', async () => {
    const [owner, bob] = [await signIn(server), await signIn(server)];
    const chatId = await group(owner, [bob]);
    bob.state().setActiveChat(chatId);
    // Not awaited, so the next checks see the participants, the closed chat and the notice before
    // the answer comes.
    const leaving = bob.state().leaveGroup(chatId);
    expect(chatOf(bob, chatId)?.participants).toEqual([owner.id]);
    expect(bob.state().activeChat).toBeNull();
    expect(bob.lastToast()).toEqual({ text: LEFT_GROUP, type: 'info' });
    expect(await leaving).toBe(true);
    expect(await serverChatIds(bob)).not.toContain(chatId);
  });

  it('leaveGroup refused: the user and the open chat come back, with the server text', async () => {
    const [alice, bob] = [await signIn(server), await signIn(server)];
    // A direct chat serves as the sure refusal: the server lets such chats be deleted but not
    // left.
    const chatId = await alice.state().createDirectChat(bob.id);
    expect(await alice.state().leaveGroup(chatId)).toBe(false);
    // Alice stood at index 0 and must be back there, not appended behind Bob.
    expect(chatOf(alice, chatId)?.participants).toEqual([alice.id, bob.id]);
    expect(alice.state().activeChat).toBe(chatId);
    // Two notices in this order: the first is shown before the request, the second when the
    // refusal arrives. The last two are enough, whatever came earlier.
    expect(alice.toasts.slice(-2)).toEqual([
      { text: LEFT_GROUP, type: 'info' },
      { text: 'Direct chats are deleted, not left', type: 'error' },
    ]);
  });

  it('addToGroup appends the member; refusals and failures show their texts', async () => {
    const [owner, bob, shy] = [await signIn(server), await signIn(server), await signIn(server)];
    // Starts with the owner alone, so the order after adding Bob is plain to see.
    const chatId = await group(owner, []);
    expect(await owner.state().addToGroup(chatId, bob.id)).toBe(true);
    expect(chatOf(owner, chatId)?.participants).toEqual([owner.id, bob.id]);
    expect(await serverChatIds(bob)).toContain(chatId);

    server.db.prepare("UPDATE users SET group_invite_privacy = 'nobody' WHERE id = ?").run(shy.id);
    expect(await owner.state().addToGroup(chatId, shy.id)).toBe(false);
    expect(owner.lastToast()).toEqual({
      text: `${shy.username} does not accept group invitations`,
      type: 'error',
    });

    // A 500 with plain text instead of JSON offers no server message, so the action must fall back
    // to its fixed text.
    proxy.overrides.set(`POST /api/chats/${chatId}/members`, (_req, res) => {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('upstream exploded');
    });
    // The owner has talked to the server directly until now; the override takes effect only
    // through the proxy.
    owner.store.setState({ serverUrl: proxy.url });
    expect(await owner.state().addToGroup(chatId, shy.id)).toBe(false);
    expect(owner.lastToast()).toEqual({ text: ADD_MEMBER_FAILED, type: 'error' });

    owner.store.setState({ serverUrl: UNREACHABLE });
    expect(await owner.state().addToGroup(chatId, shy.id)).toBe(false);
    // For an exception this action shows the error's own text, not the fixed one. The pattern
    // allows other words around it.
    expect(owner.lastToast()?.text).toMatch(/fetch failed/);
    // Three failed attempts later the list is unchanged, as the member is added only after the
    // server's yes.
    expect(chatOf(owner, chatId)?.participants).toEqual([owner.id, bob.id]);
  });

  it('removeFromGroup takes the member out at once; a refusal puts them back with the server text', async () => {
    const [owner, bob, carol] = [await signIn(server), await signIn(server), await signIn(server)];
    const chatId = await group(owner, [bob, carol]);
    const removing = owner.state().removeFromGroup(chatId, bob.id);
    expect(chatOf(owner, chatId)?.participants).toEqual([owner.id, carol.id]);
    expect(await removing).toBe(true);
    expect(await serverChatIds(bob)).not.toContain(chatId);

    const refused = carol.state().removeFromGroup(chatId, owner.id);
    // Carol's store still has Bob, as she has not refreshed. The owner vanishes from both lists at
    // once: [owner, bob, carol] becomes [bob, carol], and the admins become empty.
    expect(chatOf(carol, chatId)).toMatchObject({ participants: [bob.id, carol.id], admins: [] });
    expect(await refused).toBe(false);
    // The refusal must restore both lists, with the owner back at the first place among the
    // participants.
    expect(chatOf(carol, chatId)).toMatchObject({
      participants: [owner.id, bob.id, carol.id],
      admins: [owner.id],
    });
    expect(carol.lastToast()).toEqual({ text: 'Only admins of this chat can do this', type: 'error' });
    // On the server only the first removal counts: Bob is gone and the owner is still there.
    expect(
      (await api(server, owner, 'GET', '/api/chats')).body.find((c: any) => c.id === chatId).participants,
    ).toEqual([owner.id, carol.id]);
  });
});

describe('without a token', () => {
  it('does nothing and returns the failure values', async () => {
    const device = await signIn(server);
    // The unreachable address guards the check: an action that sent a request in spite of the
    // missing token would fail and leave a notice.
    device.store.setState({ authToken: null, serverUrl: UNREACHABLE });
    const state = device.state();
    expect(await state.createDirectChat('x')).toBe('');
    expect(await state.createGroup('x', [])).toBe('');
    expect(await state.deleteChat('x')).toBe(false);
    expect(await state.leaveGroup('x')).toBe(false);
    expect(await state.removeFromGroup('x', 'y')).toBe(false);
    expect(await state.makeChannelAdmin('x', 'y')).toBe(false);
    // No notice at all, not even the one leaveGroup otherwise shows before its request.
    expect(device.toasts).toEqual([]);
  });
});
