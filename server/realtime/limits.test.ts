/*
 * Checks the limits that keep one client from burdening the server: typing notices, incoming
 * frames, connections per account and unsent bytes. Each test must call setUp, which starts a
 * server with the limits given and creates alice and bob in a group, with carol outside it. The
 * cleanup after each test relies on that server and on the shared socket list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect, quickUser, type TestSocket } from '../testing/realtimeClient';
import { makeChat } from '../testing/testHelpers';
import { startTestServer, type TestServer } from '../testing/testing';
import { CLOSE_POLICY } from './hub';

let server: TestServer;
const sockets: TestSocket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  for (const socket of sockets.splice(0)) socket.socket.terminate();
  await server.close();
});

async function setUp(overrides: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(overrides);
  const alice = quickUser(server, 'alice');
  const bob = quickUser(server, 'bob');
  const carol = quickUser(server, 'carol');
  const group = makeChat(server, 'group', alice, [bob]);
  const open = async (token: string) => {
    const socket = await connect(server, token);
    sockets.push(socket);
    return socket;
  };
  return { alice, bob, carol, group, open };
}

const isOpen = (socket: TestSocket) => socket.socket.readyState === socket.socket.OPEN;

describe('typing notices', () => {
  // At a rate of 1 per second, five notices sent together give one relayed and four dropped.
  it.each([
    ['at the rate', 1, 1],
    ['above the rate', 5, 1],
  ])('%s: %i sent at once, %i relayed, the sender is not told', async (_name, sent, relayed) => {
    const { alice, bob, group, open } = await setUp({ typingPerSecond: 1 });
    const [from, to] = [await open(alice.token), await open(bob.token)];
    for (let i = 0; i < sent; i++) from.send({ type: 'typing', chatId: group });
    // The sender settles first: its heartbeat follows the typing frames, so the answer shows they
    // were handled before bob's frames are counted.
    expect((await from.settle()).filter((frame) => frame.type === 'error')).toEqual([]);
    expect((await to.settle()).filter((frame) => frame.type === 'typing')).toHaveLength(relayed);
    expect(isOpen(from)).toBe(true);
  });
});

describe('a flooding connection', () => {
  it('takes frames up to the burst and is closed with the policy code past it', async () => {
    const { alice, open } = await setUp({ frameBurst: 10, framesPerSecond: 1 });
    const socket = await open(alice.token);
    // settle() sends one heartbeat of its own: 9 + 1 fill the burst exactly.
    for (let i = 0; i < 9; i++) socket.send({ type: 'heartbeat', sentAt: i });
    await socket.settle();
    expect(isOpen(socket)).toBe(true);
    // The burst of 10 is used up and refills by 1 per second, so five more at once must overrun
    // it.
    for (let i = 0; i < 5; i++) socket.send({ type: 'heartbeat', sentAt: i });
    expect(await socket.closed).toEqual({ code: CLOSE_POLICY, reason: 'Too many frames' });
  });

  it('a bystander sharing no chat gets its heartbeat answered during a flood of 20,000 typing frames', async () => {
    const { alice, carol, group, open } = await setUp();
    const flooder = await open(alice.token);
    const bystander = await open(carol.token);
    const frame = JSON.stringify({ type: 'typing', chatId: group });
    // Nothing is awaited in the loop, so the whole flood is queued before the bystander's
    // heartbeat is sent.
    for (let i = 0; i < 20000; i++) flooder.send(frame);
    // Answered within the test client's 5 s, well inside the client's 15 s acknowledgement limit.
    await bystander.settle();
    expect(isOpen(bystander)).toBe(true);
    expect((await flooder.closed).code).toBe(CLOSE_POLICY);
  });
});

describe('connections per account', () => {
  it('keeps the limit open and closes the oldest past it', async () => {
    const { alice, open } = await setUp({ connectionsPerAccount: 3 });
    const first = await open(alice.token);
    const rest = [await open(alice.token), await open(alice.token)];
    await first.settle();
    expect(isOpen(first)).toBe(true);
    // Makes four against a limit of 3, so the hub drops the earliest in insertion order, which is
    // the first.
    const fourth = await open(alice.token);
    expect(await first.closed).toEqual({ code: CLOSE_POLICY, reason: 'Too many connections' });
    for (const socket of [...rest, fourth]) await socket.settle();
    expect(server.app.realtime.connectionsOf(alice.id)).toHaveLength(3);
    // The account stays online through the swap.
    expect(server.app.presence.isOnline(alice.id)).toBe(true);
  });
});

describe('a slow reader', () => {
  it('is closed once its unsent frames pass the limit, not buffered without end', async () => {
    const { alice, open } = await setUp({ maxBufferedBytes: 1024 * 1024 });
    const reader = await open(alice.token);
    await reader.settle();
    // The client stops reading; the kernel's buffers fill, then the server's own.
    (reader.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // With nothing drained, 15 such frames stay under 1,048,576 and the sixteenth, with its JSON
    // wrapping, would pass it.
    const big = 'x'.repeat(64 * 1024);
    let sent = 0;
    for (let i = 0; i < 2000 && server.app.realtime.connectionsOf(alice.id).length > 0; i++) {
      if (server.app.realtime.sendToUser(alice.id, { type: 'announcement', message: big }) > 0) sent++;
      // Yields to the event loop, so that writes can proceed and the hub can learn of the closed
      // socket, which ends the loop.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(server.app.realtime.connectionsOf(alice.id)).toHaveLength(0);
    // Reaching 2000 would mean that every send was accepted and the limit never applied.
    expect(sent).toBeLessThan(2000);
  });
});
