import { MessageChannel, Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { callThread } from './threadCall';

// A thread that answers each request with its number, as the PostgreSQL thread answers: post,
// set the flag, wake. With `lateWakeMs` it wakes the caller once more that much later, as the
// wake-up for an answer the caller had already found (it saw the flag before it began waiting)
// arrives while it waits for the next.
const THREAD = `
const { workerData } = require('node:worker_threads');
const { port, signal, lateWakeMs, silentAfter } = workerData;
const flag = new Int32Array(signal);
let count = 0;
port.on('message', (request) => {
  count++;
  if (count > silentAfter) return;
  port.postMessage({ answer: request.n });
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
  if (!lateWakeMs) return;
  const until = Date.now() + lateWakeMs;
  while (Date.now() < until) {}
  Atomics.notify(flag, 0);
});
`;

let workers: Worker[] = [];
afterEach(async () => {
  await Promise.all(workers.map((worker) => worker.terminate()));
  workers = [];
});

function startThread(lateWakeMs: number, silentAfter = Number.MAX_SAFE_INTEGER) {
  const signal = new SharedArrayBuffer(4);
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { port: port2, signal, lateWakeMs, silentAfter },
    transferList: [port2],
  });
  workers.push(worker);
  return { flag: new Int32Array(signal), port: port1 };
}

describe('a synchronous call to a thread', () => {
  it.each([0, 5])(
    'gets each answer to its own request with a stray wake-up %i ms after each',
    (lateWakeMs) => {
      const { flag, port } = startThread(lateWakeMs);
      for (let n = 1; n <= 40; n++) {
        expect(callThread(flag, port, { n }, 5000)).toEqual({ answer: { answer: n } });
      }
    },
  );

  it('times out when the thread never answers', () => {
    const { flag, port } = startThread(0, 1);
    expect(callThread(flag, port, { n: 1 }, 5000)).toEqual({ answer: { answer: 1 } });
    expect(callThread(flag, port, { n: 2 }, 100)).toBe('timed-out');
  });
});
