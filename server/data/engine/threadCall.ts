import { type MessagePort, receiveMessageOnPort } from 'node:worker_threads';

// One request to a thread that answers on `port` and then sets `flag` to 1 and wakes us, waited
// for synchronously. The flag decides, not the wake-up: the thread's wake-up for the previous
// answer can arrive after that answer was read and this request sent.
export function callThread(
  flag: Int32Array,
  port: MessagePort,
  request: unknown,
  waitMs: number,
): { answer: unknown } | 'timed-out' {
  Atomics.store(flag, 0, 0);
  port.postMessage(request);
  const deadline = Date.now() + waitMs;
  while (Atomics.load(flag, 0) === 0) {
    const left = deadline - Date.now();
    if (left <= 0) return 'timed-out';
    Atomics.wait(flag, 0, 0, left);
  }
  const received = receiveMessageOnPort(port);
  return { answer: received?.message };
}
