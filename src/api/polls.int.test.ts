/*
 * Tests the poll actions through signed-in devices and a real server. Each test makes its own
 * accounts and chat, so votes and closed polls do not carry over. Refusals come from the server
 * itself, while network failures come from pointing one store at an unreachable address.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/app';
import { registerUser } from '../../server/testing/testHelpers';
import { startTestServer } from '../../server/testing/testing';
import { installNodeClientGlobals } from '../testing/nodeClient';
import { api, type Device, signIn, UNREACHABLE } from './managementTestKit';
import { VOTE_FAILED } from './polls';

let server: RunningServer;

beforeAll(async () => {
  installNodeClientGlobals();
  server = await startTestServer();
  // The first account is the server's administrator; the devices below are plain users.
  await registerUser(server, 'first-admin');
});
afterAll(() => server.close());
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * The owner creates the group, then every device reloads and fetches its messages. Without this
 * the members' stores would not know the chat or have a list in which to find the poll.
 */
async function groupWith(owner: Device, members: Device[]): Promise<string> {
  const answer = await api(server, owner, 'POST', '/api/chats/group', {
    name: 'Crew',
    participants: members.map((member) => member.id),
  });
  for (const device of [owner, ...members]) {
    await device.refresh();
    await device.state().fetchMessages(answer.body.chatId);
  }
  return answer.body.chatId;
}

/**
 * The spaces and the blank option are deliberate. The client trims the question and drops the
 * blank, but sends 'Soup ' as typed, so the 'Soup' expected below is trimmed after it leaves
 * createPoll.
 */
const draft = {
  question: ' Lunch? ',
  options: ['Pizza', '  ', 'Soup '],
  multipleChoice: false,
  anonymous: false,
};
/**
 * Finds the first poll of the chat, which is enough as these tests create one per chat.
 */
const pollOf = (device: Device, chatId: string) =>
  device.state().allMessages[chatId]?.find((message) => message.type === 'poll')?.poll;

describe('createPoll', () => {
  it('creates the poll with the non-blank options as typed and shows it at once', async () => {
    const [owner, bob] = [await signIn(server), await signIn(server)];
    const chatId = await groupWith(owner, [bob]);
    // The open chat has a second list, messages, and createPoll adds to it only for the active
    // chat.
    owner.store.setState({ activeChat: chatId });
    expect(await owner.state().createPoll(chatId, draft)).toEqual({ ok: true });
    expect(pollOf(owner, chatId)).toMatchObject({
      question: 'Lunch?',
      options: [
        { text: 'Pizza', votes: [] },
        { text: 'Soup', votes: [] },
      ],
    });
    expect(owner.state().messages.at(-1)?.type).toBe('poll');
    expect(owner.state().chats.find((chat) => chat.id === chatId)?.lastMessage?.type).toBe('poll');
  });

  // A direct chat gives the refusal, since the server takes polls in groups and channels. No toast
  // may appear in either case, because the caller gets the error to show by itself.
  it.each([
    ['a refusal with the server text', 'refused', 'Polls are for groups and channels'],
    ['a network failure without text', 'network', undefined],
  ])('answers %s', async (_label, kind, error) => {
    const [owner, bob] = [await signIn(server), await signIn(server)];
    const direct = await owner.state().createDirectChat(bob.id);
    if (kind === 'network') owner.store.setState({ serverUrl: UNREACHABLE });
    expect(await owner.state().createPoll(direct, draft)).toEqual({ ok: false, error });
    expect(owner.toasts).toEqual([]);
  });
});

describe('votePoll', () => {
  async function pollAt(): Promise<{ owner: Device; bob: Device; chatId: string; pollId: string }> {
    const [owner, bob] = [await signIn(server), await signIn(server)];
    const chatId = await groupWith(owner, [bob]);
    await owner.state().createPoll(chatId, draft);
    await bob.state().fetchMessages(chatId);
    return { owner, bob, chatId, pollId: pollOf(bob, chatId)!.id };
  }

  it("replaces the message's poll with the server's answer at once", async () => {
    const { bob, chatId, pollId } = await pollAt();
    expect(await bob.state().votePoll(pollId, 1)).toBe(true);
    // The second option has index 1, so the votes go from two empty lists to an empty one and one
    // holding bob's id.
    expect(pollOf(bob, chatId)?.options.map((option) => option.votes)).toEqual([[], [bob.id]]);
  });

  it.each([
    ['a refusal with the server text', 'closed', 'The poll is closed'],
    ['a network failure with the fixed text', 'network', VOTE_FAILED.en],
  ])('restores the previous poll after %s and says so', async (_label, kind, text) => {
    const { owner, bob, chatId, pollId } = await pollAt();
    // The owner closes the poll by a raw request. Bob's copy must still be open when he votes, or
    // no vote would show ahead of the refusal.
    if (kind === 'closed') await api(server, owner, 'POST', `/api/polls/${pollId}/close`);
    else bob.store.setState({ serverUrl: UNREACHABLE });
    const before = pollOf(bob, chatId);
    let shownMeanwhile: unknown;
    // Keeps the first value seen after a store change, as ??= does not overwrite it when the old
    // poll returns. That is how the short-lived vote can be checked after the action has ended.
    const stop = bob.store.subscribe(() => {
      shownMeanwhile ??= pollOf(bob, chatId)?.options[0].votes;
    });
    expect(await bob.state().votePoll(pollId, 0)).toBe(false);
    stop();
    // The vote showed at once, and went back when it was refused.
    expect(shownMeanwhile).toEqual([bob.id]);
    expect(pollOf(bob, chatId)).toEqual(before);
    expect(bob.lastToast()).toEqual({ text, type: 'error' });
  });

  it('says a lost vote in Russian', async () => {
    const { bob, pollId } = await pollAt();
    // The language is read when the toast is made, so setting it just before the vote is enough.
    bob.store.setState({ serverUrl: UNREACHABLE, language: 'ru' });
    await bob.state().votePoll(pollId, 0);
    expect(bob.lastToast()).toEqual({ text: 'Голос не учтён', type: 'error' });
  });

  it('closePoll: the author ends it, a plain member is refused', async () => {
    const { owner, bob, chatId, pollId } = await pollAt();
    // The plain member's request is refused without ending the poll, so the owner can still close
    // it afterwards.
    expect(await bob.state().closePoll(pollId)).toBe(false);
    expect(bob.lastToast()?.type).toBe('error');
    expect(await owner.state().closePoll(pollId)).toBe(true);
    expect(pollOf(owner, chatId)?.closed).toBe(true);
  });
});
