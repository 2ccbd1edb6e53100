/*
 * Runs BlockWriter against real files in a temporary folder that is made and removed around each
 * test. The helper open() ties the writer's drain callback to a promise, and feed() waits on that
 * promise whenever write() returns false, as a paused source would. The tests cover order and
 * completeness, the bound on held bytes, removal after a stop, a target that already exists, and
 * memory use.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlockWriter } from './blockWriter';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-writer-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const CHUNK = 64 * 1024;

// Writes like a socket source: pauses when told to, goes on at the drain. Gives the most the writer held.
async function feed(
  writer: BlockWriter,
  data: Buffer,
  drained: { wait: Promise<void> | null },
): Promise<number> {
  let most = 0;
  let held = 0;
  for (let at = 0; at < data.length; at += CHUNK) {
    const chunk = data.subarray(at, at + CHUNK);
    // Everything handed over so far minus what the disk has confirmed, so it counts the queue as
    // well as the block still being written.
    held = at + chunk.length - writer.written;
    most = Math.max(most, held);
    if (!writer.write(chunk)) await drained.wait;
  }
  return most;
}

function open(target: string) {
  const drained: { wait: Promise<void> | null; release: () => void } = { wait: null, release: () => {} };
  const arm = () => {
    drained.wait = new Promise((resolve) => {
      drained.release = () => {
        // The next promise is put in place before the current one resolves, so a feeder that wakes
        // up and fills the writer again waits on a fresh promise, not on one already settled.
        arm();
        resolve();
      };
    });
  };
  arm();
  const errors: Error[] = [];
  const writer = new BlockWriter(
    target,
    () => drained.release(),
    (error) => errors.push(error),
  );
  return { writer, drained, errors };
}

describe('writing a file in blocks', () => {
  it('writes every byte in order and asks its source to wait, holding a bounded amount', async () => {
    const target = path.join(dir, 'out.bin');
    // The 5 extra bytes make a short last chunk. A remainder under the writer's minimum block of
    // 256 KB goes out only once finish() is called.
    const data = crypto.randomBytes(24 * 1024 * 1024 + 5);
    const { writer, drained, errors } = open(target);
    const most = await feed(writer, data, drained);
    await writer.finish();
    expect(fs.readFileSync(target).equals(data)).toBe(true);
    expect(writer.written).toBe(data.length);
    expect(errors).toEqual([]);
    // What is out plus what gathers behind it, never the file.
    expect(most).toBeLessThanOrEqual(9 * 1024 * 1024);
  });

  it('removes the file when stopped, even with a write still out', async () => {
    const target = path.join(dir, 'out.bin');
    const { writer } = open(target);
    writer.write(Buffer.alloc(2 * 1024 * 1024, 1));
    // Gives the opening a chance to complete and the write to start. abort() has to remove the
    // file in either case, since it waits for whichever is under way.
    await new Promise((resolve) => setImmediate(resolve));
    await writer.abort();
    expect(fs.existsSync(target)).toBe(false);
  });

  it('never replaces a file that is already there', async () => {
    const target = path.join(dir, 'out.bin');
    fs.writeFileSync(target, 'kept');
    const { writer, errors } = open(target);
    writer.write(Buffer.from('new'));
    // The exclusive open fails after finish() was called, so the same error reaches the error
    // callback once and rejects the promise. The writer did not create the file, so it does not
    // remove it.
    await expect(writer.finish()).rejects.toMatchObject({ code: 'EEXIST' });
    expect(errors).toHaveLength(1);
    expect(fs.readFileSync(target, 'utf8')).toBe('kept');
  });
});

describe('memory of chunks already written', () => {
  // Each chunk its own buffer, as the HTTP parser hands them over: what is written is given back as
  // the writing goes, not whenever the runtime next collects.
  it('is given back as the writing goes', async () => {
    const target = path.join(dir, 'fresh.bin');
    const { writer, drained } = open(target);
    const baseline = process.memoryUsage().arrayBuffers;
    let most = 0;
    for (let at = 0; at < 64 * 1024 * 1024; at += CHUNK) {
      if (!writer.write(Buffer.alloc(CHUNK, at & 0xff))) await drained.wait;
      // Sampled once per megabyte, on every 16th chunk. The limit below is a quarter of the 64 MB
      // sent, so holding on to all written chunks would fail.
      if (at % (1024 * 1024) === 0) most = Math.max(most, process.memoryUsage().arrayBuffers - baseline);
    }
    await writer.finish();
    expect(fs.statSync(target).size).toBe(64 * 1024 * 1024);
    expect(most).toBeLessThan(16 * 1024 * 1024);
  });
});
