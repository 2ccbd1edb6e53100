/*
 * Sends generated and oversized frames to a running server and checks that it keeps answering,
 * relays under the right name and closes a connection only for size. One server serves the whole
 * file, so later tests also run against a server that has already taken the garbage of the earlier
 * ones. Generated batches share one connection within a test, so the pending frames are emptied
 * after each batch.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, quickUser, type TestSocket } from '../testing/realtimeClient';
import { makeChat, type TestUser } from '../testing/testHelpers';
import { startTestServer, type TestServer } from '../testing/testing';
import { MAX_FRAME_BYTES } from './frames';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let ids: string[];

beforeAll(async () => {
  // Thousands of generated frames on one connection: the frame limits have their own tests.
  server = await startTestServer({
    frameBurst: 1_000_000,
    framesPerSecond: 1_000_000,
    typingPerSecond: 1000,
  });
  alice = quickUser(server, 'alice');
  bob = quickUser(server, 'bob');
  const carol = quickUser(server, 'carol');
  // The order matters: a test below picks the direct chat by its position. The group leaves alice
  // out, so her frames can also name a chat that exists but is not hers; 'c-1' is simply a made-up
  // id.
  ids = [
    alice.id,
    bob.id,
    carol.id,
    makeChat(server, 'direct', alice, [bob]),
    makeChat(server, 'group', bob, [carol]),
    'c-1',
  ];
});
afterAll(() => server.close());

/**
 * The last two are names that plain JavaScript objects inherit, so a handler looked up by type in
 * such an object would find something that is no handler.
 */
const TYPES = [
  'heartbeat',
  'app_state',
  'typing',
  'call_offer',
  'call_answer',
  'call_ice_candidate',
  'call_connected',
  'call_video_state',
  'call_reject',
  'call_end',
  'incoming_call',
  'call_taken',
  'kicked',
  '__proto__',
  'constructor',
];
const KEYS = [
  'type',
  'targetUserId',
  'chatId',
  'callId',
  'fromUserId',
  'userId',
  'offer',
  'answer',
  'candidate',
  'enabled',
  'reason',
  'callType',
  'iceRestart',
  'visibility',
  'focused',
  'activeChatId',
  'sentAt',
  '__proto__',
];

// Frames near the valid ones (known types and fields, real ids) as well as plain garbage.
const frames = () => {
  // Built inside a function because ids is filled in beforeAll; at load time there would be
  // nothing to spread.
  const value = fc.oneof(
    fc.constantFrom(...ids),
    fc.constantFrom('visible', 'hidden', 'video', 'busy', 'ended', ''),
    fc.record({ type: fc.constantFrom('offer', 'answer'), sdp: fc.string() }),
    fc.record({ candidate: fc.string(), sdpMid: fc.option(fc.string()), sdpMLineIndex: fc.integer() }),
    fc.jsonValue({ maxDepth: 3 }),
  );
  const plausible = fc.oneof(fc.constantFrom(...ids, null), value);
  // With no required keys, generated frames lack any mix of these fields, so missing values are
  // tried as well as wrong ones.
  const known = fc.record(
    {
      targetUserId: plausible,
      chatId: plausible,
      callId: plausible,
      reason: fc.constantFrom('ended', 'busy', 'disconnected', 'no answer', 7),
      enabled: fc.oneof(fc.boolean(), value),
    },
    { requiredKeys: [] },
  );
  // Later spreads win: garbage {chatId: 5}, type 'typing' and fields {chatId: null} give a typing
  // frame with chatId null. A type key in the garbage is overwritten too, so five in six frames
  // get a type from the list.
  const object = fc
    .tuple(
      fc.dictionary(fc.constantFrom(...KEYS), value),
      fc.oneof({ arbitrary: fc.constantFrom(...TYPES), weight: 5 }, fc.string()),
      known,
    )
    .map(([garbage, type, fields]) => JSON.stringify({ ...garbage, type, ...fields }));
  // Ten parts in fifteen are whole objects. The rest are objects cut two characters short, which
  // no longer parse, then free JSON, plain text, ten thousand unclosed brackets to strain a nested
  // parse, and raw bytes.
  return fc.oneof(
    { arbitrary: object, weight: 10 },
    object.map((text) => text.slice(0, Math.max(1, text.length - 2))),
    fc.json({ maxDepth: 4 }),
    fc.string(),
    fc.constant('['.repeat(10000)),
    fc.uint8Array({ maxLength: 64 }),
  );
};

describe('malformed frames', () => {
  it('never break the server: the connection keeps answering', async () => {
    const sender = await connect(server, alice.token);
    await fc.assert(
      fc.asyncProperty(fc.array(frames(), { maxLength: 12 }), async (batch) => {
        for (const frame of batch) {
          if (typeof frame === 'string') sender.send(frame);
          else sender.socket.send(frame, { binary: true });
        }
        const answers = await sender.settle();
        // Answers left here would be counted again with the next batch, and a failure would then
        // be blamed on the wrong frames.
        sender.pending.length = 0;
        // An unexpected failure in handling answers with this text.
        expect(answers.filter((frame) => frame.error === 'The frame could not be handled')).toEqual([]);
      }),
      { numRuns: 150 },
    );
    expect(sender.socket.readyState).toBe(sender.socket.OPEN);
    await sender.close();
  });

  it('relay nothing in the name of anyone but the connection user', async () => {
    const sender = await connect(server, alice.token);
    const peer = await connect(server, bob.token);
    const [, , , dm] = ids;
    // fromUserId and userId are drawn from all the ids, chat ids included, so many frames claim a
    // sender other than alice. The type, the target and the chat are required because a frame
    // without them might never reach bob.
    const impostor = fc.record(
      {
        type: fc.constantFrom('typing', 'call_connected', 'call_end', 'call_reject', 'call_video_state'),
        targetUserId: fc.constant(bob.id),
        chatId: fc.constantFrom(dm, null),
        fromUserId: fc.constantFrom(...ids),
        userId: fc.constantFrom(...ids),
        enabled: fc.boolean(),
      },
      { requiredKeys: ['type', 'targetUserId', 'chatId'] },
    );
    // Counts what bob received over all runs. If nothing were relayed, the loop over received
    // would check nothing and the test would pass for no reason.
    let relayed = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(impostor, { minLength: 1, maxLength: 6 }), async (batch) => {
        for (const frame of batch) sender.send(frame);
        await sender.settle();
        sender.pending.length = 0;
        const received = await peer.settle();
        peer.pending.length = 0;
        relayed += received.length;
        // Typing notices name the sender in userId, others may use fromUserId; whichever is there
        // must be alice, the user of the connection.
        for (const frame of received) expect(frame.fromUserId ?? frame.userId).toBe(alice.id);
      }),
      { numRuns: 50 },
    );
    expect(relayed).toBeGreaterThan(0);
    await sender.close();
    await peer.close();
  });

  it('answers a binary frame with an error and goes on', async () => {
    const client = await connect(server, alice.token);
    // A Buffer goes out as a binary frame by default, so no option is needed here.
    client.socket.send(Buffer.from([1, 2, 3]));
    expect(await client.next('error')).toEqual({ type: 'error', error: 'Frames must be JSON text' });
    await client.settle();
    await client.close();
  });
});

describe('frames over the size limit', () => {
  let other: TestSocket;
  it('close only that connection, with 1009', async () => {
    other = await connect(server, bob.token);
    const client = await connect(server, alice.token);
    // The chat id alone fills the limit, so the JSON around it takes the frame over.
    client.send({ type: 'typing', chatId: 'x'.repeat(MAX_FRAME_BYTES) });
    expect((await client.closed).code).toBe(1009);
    // The other user's connection must still answer, and below the same user may connect again at
    // once: the close is no lasting penalty.
    await other.settle();
    const again = await connect(server, alice.token);
    await again.settle();
    await again.close();
    await other.close();
  });

  it('accept a frame just under the limit', async () => {
    const client = await connect(server, alice.token);
    // The JSON around the padding takes 33 bytes and each x one, so the frame ends 67 bytes below
    // the limit.
    const padding = 'x'.repeat(MAX_FRAME_BYTES - 100);
    client.send({ type: 'heartbeat', padding });
    await client.next('heartbeat_ack');
    await client.close();
  });
});
