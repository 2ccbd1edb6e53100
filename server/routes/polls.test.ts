/*
 * Tests polls through the HTTP API: who may create, vote in and close them, what the answers hold
 * and which events the members get. A new server with five users and three chats is set up for
 * each test, so votes and closed polls do not carry over. Small helpers send the requests, while
 * events are caught on the server's own emitter or over a realtime socket. Table rows hold
 * functions instead of users and ids, because the tables are built before the setup has created
 * any.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { ANONYMOUS_VOTER } from '../http/pollView';
import type { AppEventMap } from '../realtime/events';
import { connect } from '../testing/realtimeClient';
import { call, makeChat, registerUser, type TestUser } from '../testing/testHelpers';
import { startTestServer } from '../testing/testing';

let server: RunningServer;
// root: the server's administrator (first account), a plain member of the group.
let root: TestUser;
let alice: TestUser;
let bob: TestUser;
/**
 * Belongs to the group only, not to the channel or the direct chat.
 */
let carol: TestUser;
/**
 * Is in none of the chats and plays the non-member.
 */
let dave: TestUser;
let chats: { group: string; channel: string; dm: string };

// The order matters: the first account becomes the server's administrator, so root has to register
// before the others.
beforeEach(async () => {
  server = await startTestServer();
  root = await registerUser(server, 'root');
  alice = await registerUser(server, 'alice');
  bob = await registerUser(server, 'bob');
  carol = await registerUser(server, 'carol');
  dave = await registerUser(server, 'dave');
  chats = {
    // alice is the group's admin; in the channel she is its channel admin and bob only reads.
    group: makeChat(server, 'group', alice, [bob, carol, root]),
    channel: makeChat(server, 'channel', alice, [bob, root]),
    dm: makeChat(server, 'direct', alice, [bob]),
  };
});
afterEach(() => server.close());

const createPoll = (who: TestUser, chatId: string, body: object) =>
  call(server, 'POST', `/api/chats/${chatId}/polls`, { token: who.token, body });
/**
 * The index is typed unknown so that tests can also send text, fractions and negative numbers.
 */
const vote = (who: TestUser, pollId: string, optionIndex: unknown) =>
  call(server, 'POST', `/api/polls/${pollId}/vote`, { token: who.token, body: { optionIndex } });
const closePoll = (who: TestUser, pollId: string) =>
  call(server, 'POST', `/api/polls/${pollId}/close`, { token: who.token });
/**
 * Three options make 0 to 2 the valid indexes, and 3 the first one out of range.
 */
const basic = { question: 'Lunch?', options: ['Pizza', 'Soup', 'Salad'] };

/**
 * Creates the poll in the group and returns the id of the poll, which the vote and close paths
 * take. The status check stops a test early if its poll was not created.
 */
async function newPoll(extra: object = {}, who = alice): Promise<string> {
  const answer = await createPoll(who, chats.group, { ...basic, ...extra });
  expect(answer.status).toBe(201);
  return answer.body.poll.id;
}

/**
 * Collects events of one kind from now on, so call it before the request that should cause them.
 * The returned array keeps filling while the test runs. The listener is not removed, but it
 * belongs to a server that is used for one test only.
 */
function record<K extends keyof AppEventMap>(name: K): AppEventMap[K][] {
  const seen: AppEventMap[K][] = [];
  server.app.events.on(name, (event) => seen.push(event));
  return seen;
}

describe('creating a poll', () => {
  it('answers the poll message and tells every member', async () => {
    const seen = record('new_message');
    const answer = await createPoll(alice, chats.group, {
      question: '  Lunch?  ',
      options: ['Pizza', ' Soup '],
      multipleChoice: true,
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      type: 'poll',
      senderId: alice.id,
      chatId: chats.group,
      poll: {
        question: 'Lunch?',
        options: [
          { text: 'Pizza', votes: [] },
          { text: 'Soup', votes: [] },
        ],
        multipleChoice: true,
        anonymous: false,
        closed: false,
      },
    });
    expect(seen).toHaveLength(1);
    // Both sides are sorted because the order of the members does not matter. The author is told
    // as well, and dave, who is no member, is not.
    expect(seen[0].userIds.sort()).toEqual([alice.id, bob.id, carol.id, root.id].sort());
    expect(seen[0].message).toEqual(answer.body);
    // Another member reads the poll back, which shows that it was stored as answered and stands
    // last in the list.
    const list = await call(server, 'GET', `/api/chats/${chats.group}/messages`, { token: bob.token });
    expect(list.body.at(-1).poll).toEqual(answer.body.poll);
  });

  // Most rows change one thing about a request that would otherwise pass. In the direct chat alice
  // is a member and the body is valid, so the 400 comes from the kind of chat. In the channel the
  // same body is refused for a reader, but accepted from the channel admin and the server admin.
  it.each<[string, () => TestUser, () => string, object, number]>([
    ['in a direct chat', () => alice, () => chats.dm, basic, 400],
    ['by a non-member', () => dave, () => chats.group, basic, 403],
    ['by a channel reader', () => bob, () => chats.channel, basic, 403],
    ['by a channel admin', () => alice, () => chats.channel, basic, 201],
    ['by a server admin in a channel', () => root, () => chats.channel, basic, 201],
    ['with one option', () => alice, () => chats.group, { question: 'Q', options: ['A'] }, 400],
    [
      'with eleven options',
      () => alice,
      () => chats.group,
      { question: 'Q', options: Array(11).fill('x') },
      400,
    ],
    ['with a blank option', () => alice, () => chats.group, { question: 'Q', options: ['A', '  '] }, 400],
    ['with a blank question', () => alice, () => chats.group, { question: '  ', options: ['A', 'B'] }, 400],
    [
      'with a long question',
      () => alice,
      () => chats.group,
      { question: 'q'.repeat(301), options: ['A', 'B'] },
      400,
    ],
    [
      'with a long option',
      () => alice,
      () => chats.group,
      { question: 'Q', options: ['A', 'b'.repeat(101)] },
      400,
    ],
  ])('%s answers %i', async (_label, who, chat, body, status) => {
    expect((await createPoll(who(), chat(), body)).status).toBe(status);
  });
});

describe('voting', () => {
  // Each row gets the ids of two new polls and returns the answer to check; requests before the
  // return only prepare the state. The statuses keep the causes apart: 403 for a non-member, 404
  // for an unknown poll, 400 for a bad index, and 409 when the poll is closed or a single-choice
  // vote is already cast.
  it.each<
    [string, (ids: { single: string; multi: string }) => Promise<{ status: number; body: any }>, number]
  >([
    ['a non-member', (ids) => vote(dave, ids.single, 0), 403],
    ['an unknown poll', () => vote(bob, 'no-such-poll', 0), 404],
    ['index -1', (ids) => vote(bob, ids.single, -1), 400],
    ['index 1.5', (ids) => vote(bob, ids.single, 1.5), 400],
    ['index n', (ids) => vote(bob, ids.single, 3), 400],
    ['a text index', (ids) => vote(bob, ids.single, '1'), 400],
    [
      'a closed poll',
      async (ids) => {
        await closePoll(alice, ids.single);
        return vote(bob, ids.single, 0);
      },
      409,
    ],
    [
      'a second single-choice vote',
      async (ids) => {
        // In a single-choice poll the first vote is final: it cannot be moved to another option.
        await vote(bob, ids.single, 0);
        return vote(bob, ids.single, 1);
      },
      409,
    ],
    [
      'a second vote for the same single choice',
      async (ids) => {
        // Repeating the vote does not withdraw it either, unlike in multiple choice.
        await vote(bob, ids.single, 0);
        return vote(bob, ids.single, 0);
      },
      409,
    ],
    [
      'a second option in multiple choice',
      async (ids) => {
        // Here a vote for another option adds to the first one.
        await vote(bob, ids.multi, 0);
        return vote(bob, ids.multi, 1);
      },
      200,
    ],
  ])('%s answers %i', async (_label, act, status) => {
    const ids = { single: await newPoll(), multi: await newPoll({ multipleChoice: true }) };
    expect((await act(ids)).status).toBe(status);
  });

  it('counts a vote, answers the poll and tells every member', async () => {
    const pollId = await newPoll();
    // Started after the poll exists and before the vote, so that it holds the event of this vote.
    const seen = record('poll_updated');
    const answer = await vote(bob, pollId, 1);
    expect(answer.status).toBe(200);
    // Index 1 is the second option, so only the middle list holds bob.
    expect(answer.body.poll.options.map((option: any) => option.votes)).toEqual([[], [bob.id], []]);
    expect(seen).toHaveLength(1);
    expect(seen[0].userIds.sort()).toEqual([alice.id, bob.id, carol.id, root.id].sort());
    // The event carries a function that gives the poll as one member may see it, since the views
    // can differ. In a poll with open names carol sees the same as bob.
    expect(seen[0].pollFor(carol.id)).toEqual(answer.body.poll);
  });

  // Bob's choices go from 0, to 0 and 2, to 2 alone: the third vote takes back the first and
  // leaves the other in place.
  it('in multiple choice a vote for a chosen option withdraws it', async () => {
    const pollId = await newPoll({ multipleChoice: true });
    await vote(bob, pollId, 0);
    await vote(bob, pollId, 2);
    const withdrawn = await vote(bob, pollId, 0);
    expect(withdrawn.status).toBe(200);
    expect(withdrawn.body.poll.options.map((option: any) => option.votes)).toEqual([[], [], [bob.id]]);
  });
});

describe('anonymous polls', () => {
  it('name no voter but the viewer in lists, answers and events', async () => {
    const pollId = await newPoll({ anonymous: true });
    // Connected before the first vote, or the frame for it would be missed.
    const carolSocket = await connect(server, carol.token);
    try {
      await vote(bob, pollId, 0);
      const frame = await carolSocket.next('poll_updated');
      // Bob's vote still counts as one entry, but a placeholder stands where his id would be.
      expect(frame.poll.options[0].votes).toEqual([ANONYMOUS_VOTER]);
      const answer = await vote(carol, pollId, 0);
      expect(answer.body.poll.options[0].votes).toEqual([ANONYMOUS_VOTER, carol.id]);
      const list = await call(server, 'GET', `/api/chats/${chats.group}/messages`, { token: carol.token });
      const chatsList = await call(server, 'GET', '/api/chats', { token: carol.token });
      // Waits for the frame with two votes, the one caused by carol's own vote.
      const ownFrame = await carolSocket.next('poll_updated', (f) => f.poll.options[0].votes.length === 2);
      // The chat list carries the last message with its poll, so it is one more way by which a
      // voter's id could get out.
      const last = chatsList.body.find((chat: any) => chat.id === chats.group).lastMessage;
      // The whole JSON is searched, not just the votes, so the id would be found in any field.
      // Alice made the poll and bob wrote no message, so his id has no other reason to appear.
      for (const seen of [frame, answer.body, list.body, last, ownFrame]) {
        expect(JSON.stringify(seen)).not.toContain(bob.id);
      }
      expect(list.body.at(-1).poll.options[0].votes).toEqual([ANONYMOUS_VOTER, carol.id]);
      // Bob sees his own mark and carol's as anonymous (his own last, whenever he voted).
      const bobs = await call(server, 'GET', `/api/chats/${chats.group}/messages`, { token: bob.token });
      expect(bobs.body.at(-1).poll.options[0].votes).toEqual([ANONYMOUS_VOTER, bob.id]);
    } finally {
      await carolSocket.close();
    }
  });
});

describe('closing a poll', () => {
  it.each<[string, () => TestUser, number]>([
    ['a plain member', () => bob, 403],
    ['a non-member', () => dave, 403],
    ['its author', () => carol, 200],
    ['the group admin', () => alice, 200],
    ['a server admin member', () => root, 200],
  ])('by %s answers %i', async (_label, who, status) => {
    // Carol is a plain member who made the poll, so each allowed row rests on a different right:
    // hers on being the author, alice's on being group admin, root's on being server admin.
    const pollId = await newPoll({}, carol);
    const answer = await closePoll(who(), pollId);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.body.poll.closed).toBe(true);
      // The same person, who was just allowed to close it, tries again, so the 409 comes from the
      // closed state and not from a missing right.
      expect((await closePoll(who(), pollId)).status).toBe(409);
    }
  });
});

describe('server admins in their groups', () => {
  // Root did not create the group and is a plain member there, so the 200 comes from the server
  // role alone.
  it.each<[string, () => TestUser, number]>([
    ['a server admin member', () => root, 200],
    ['a plain member', () => bob, 403],
  ])('%s changing the group settings answers %i', async (_label, who, status) => {
    const answer = await call(server, 'PUT', `/api/chats/${chats.group}/settings`, {
      token: who().token,
      body: { name: 'Renamed' },
    });
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body.error).toBe('Only admins of this chat can do this');
  });

  // Marks where the server role ends in a channel: root may post there without being its channel
  // admin, but gets 403 when naming bob as one, although bob is a member.
  it('a server admin posts in a channel but does not name its channel admins', async () => {
    const post = await call(server, 'POST', `/api/chats/${chats.channel}/messages`, {
      token: root.token,
      body: { content: 'notice' },
    });
    expect(post.status).toBe(201);
    const name = await call(server, 'POST', `/api/chats/${chats.channel}/admins`, {
      token: root.token,
      body: { userId: bob.id },
    });
    expect(name.status).toBe(403);
  });
});
