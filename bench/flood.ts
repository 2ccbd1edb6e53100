// A bystander's heartbeat round trip while one member floods 20,000 typing frames, against idle.
// Run with: node --import tsx -e "import('./bench/flood.ts').then(m => m.run())"
import { connect, quickUser, type TestSocket } from '../server/testing/realtimeClient';
import { makeChat } from '../server/testing/testHelpers';
import { startTestServer } from '../server/testing/testing';

const FRAMES = 20000;

async function roundTrip(socket: TestSocket): Promise<number> {
  const start = performance.now();
  await socket.settle();
  return performance.now() - start;
}

/**
 * Trips run one after another, so they never overlap. The comparator is needed because the default
 * sort compares numbers as strings. With 20 samples the result is index 10, the upper of the two
 * middle values.
 */
async function median(socket: TestSocket, times: number): Promise<number> {
  const all: number[] = [];
  for (let i = 0; i < times; i++) all.push(await roundTrip(socket));
  all.sort((a, b) => a - b);
  return all[Math.floor(all.length / 2)];
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    const flooder = quickUser(server, 'flooder');
    const member = quickUser(server, 'member');
    const bystander = quickUser(server, 'bystander');
    // The bystander is left out of the group, so its round trip shows the load on the server and
    // not typing notices sent to it.
    const group = makeChat(server, 'group', flooder, [member]);
    const sockets = [await connect(server, flooder.token), await connect(server, member.token)];
    const watcher = await connect(server, bystander.token);
    const idle = await median(watcher, 20);
    const frame = JSON.stringify({ type: 'typing', chatId: group });
    // The loop never awaits, so all the frames are handed to the socket before the bystander's
    // heartbeat goes out.
    for (let i = 0; i < FRAMES; i++) sockets[0].send(frame);
    // One sample only, since later trips could fall after the flood has been worked off.
    const during = await roundTrip(watcher);
    // Resolves to null when the flooder's socket is still open after two seconds.
    const closed = await Promise.race([
      sockets[0].closed,
      new Promise((resolve) => setTimeout(() => resolve(null), 2000)),
    ]);
    const relayed = (await sockets[1].settle()).filter((received) => received.type === 'typing').length;
    console.log(
      `bystander heartbeat round trip: ${idle.toFixed(1)} ms idle, ${during.toFixed(1)} ms during a ${FRAMES.toLocaleString('en')}-frame typing flood (${(during / idle).toFixed(1)}x)`,
    );
    console.log(
      `   flooder closed: ${closed ? `code ${(closed as { code: number }).code}` : 'no'}; typing notices relayed to the member: ${relayed}`,
    );
    for (const socket of [...sockets, watcher]) socket.socket.terminate();
  } finally {
    await server.close();
  }
}
