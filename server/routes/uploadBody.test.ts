/*
 * Checks that receiveUpload refuses a body that ends early as aborted and leaves nothing at the
 * target path, whether the request was gone beforehand or broke off in the middle of the file.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { receiveUpload, UploadRefused } from './uploadBody';

let dir: string;
let target: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-body-'));
  target = path.join(dir, 'upload');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Uses the boundary "b" that the tests pass to receiveUpload. The blank line ends the headers, so
 * whatever follows is file content.
 */
const head = '--b\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n\r\n';

describe('an upload body that stops short', () => {
  it('is refused when the request is gone before it is read', async () => {
    const source = new Readable({ read() {} });
    source.destroy();
    // Once close has been emitted, listeners added later would hear nothing, so the refusal must
    // come from looking at the stream's state.
    await once(source, 'close');
    await expect(receiveUpload(source, 'b', target, 1000)).rejects.toEqual(new UploadRefused('aborted'));
    expect(fs.existsSync(target)).toBe(false);
  });

  it.each<[string, (source: PassThrough) => void]>([
    ['the connection breaks', (source) => source.destroy(new Error('socket hang up'))],
    ['the stream closes without its end', (source) => source.destroy()],
  ])('leaves no partial file when %s mid-file', async (_label, stop) => {
    const source = new PassThrough();
    const received = receiveUpload(source, 'b', target, 10_000_000);
    source.write(Buffer.from(head));
    source.write(Buffer.alloc(512 * 1024, 1));
    // The file must exist before the stream is stopped; otherwise its absence at the end would
    // prove nothing about cleaning up.
    await vi.waitFor(() => expect(fs.existsSync(target)).toBe(true));
    stop(source);
    await expect(received).rejects.toEqual(new UploadRefused('aborted'));
    expect(fs.existsSync(target)).toBe(false);
  });
});
