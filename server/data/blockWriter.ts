import fs from 'node:fs';
import { releasedUploadBytes } from './releasedMemory';

// A socket hands over 64 KB at a time; the disk is best fed in larger blocks. While one write is out, the
// next chunks gather (views, not copies) and go together in one writev. Blocks stay near a megabyte: larger
// ones reach the kernel after their bytes have left the processor's cache, and a 200 MB upload measured
// half as fast with 4 MB blocks. Past HIGH_WATER the writer asks its source to wait, so memory stays
// bounded whatever the file size.
const MIN_BLOCK = 256 * 1024;
const MAX_BLOCK = 1024 * 1024;
const HIGH_WATER = 4 * 1024 * 1024;

export class BlockWriter {
  private fd: number | null = null;
  // Only a file this writer created is ever removed.
  private created = false;
  private queue: Buffer[] = [];
  private queued = 0;
  private busy = true; // opening counts as the first write
  private full = false;
  private finishing = false;
  private aborted = false;
  private failure: Error | null = null;
  private settle: (() => void) | null = null;
  written = 0;

  constructor(
    readonly path: string,
    private readonly onDrain: () => void,
    private readonly onError: (error: Error) => void,
  ) {
    fs.open(path, 'wx', (error, fd) => {
      this.busy = false;
      if (error) return this.fail(error);
      this.fd = fd;
      this.created = true;
      this.next();
    });
  }

  // False when the source should pause until onDrain.
  write(chunk: Buffer): boolean {
    if (this.aborted || this.failure) return true;
    this.queue.push(chunk);
    this.queued += chunk.length;
    this.next();
    if (this.queued >= HIGH_WATER) this.full = true;
    return !this.full;
  }

  // Writes what is left and closes the file.
  finish(): Promise<void> {
    this.finishing = true;
    return new Promise((resolve, reject) => {
      this.settle = () => (this.failure ? reject(this.failure) : resolve());
      this.next();
    });
  }

  // Stops, closes and removes the file; waits for a write still out, so the descriptor is not closed under it.
  abort(): Promise<void> {
    this.aborted = true;
    this.queue = [];
    this.queued = 0;
    return new Promise((resolve) => {
      this.settle = resolve;
      this.next();
    });
  }

  private next(): void {
    if (this.busy) return;
    if (this.aborted || this.failure || (this.finishing && this.queued === 0)) {
      this.close();
      return;
    }
    if (this.fd === null || this.queued === 0 || (this.queued < MIN_BLOCK && !this.finishing)) return;
    let count = 0;
    let length = 0;
    while (count < this.queue.length && length < MAX_BLOCK) length += this.queue[count++].length;
    const blocks = this.queue.splice(0, count);
    this.queued -= length;
    this.busy = true;
    fs.writev(this.fd, blocks, (error, bytes) => {
      this.busy = false;
      if (error || bytes !== length) return this.fail(error ?? new Error('A short write'));
      this.written += bytes;
      releasedUploadBytes(bytes);
      this.next();
    });
    if (this.full && this.queued < HIGH_WATER) {
      this.full = false;
      this.onDrain();
    }
  }

  private fail(error: Error): void {
    if (!this.failure && !this.aborted) {
      this.failure = error;
      this.onError(error);
    }
    this.next();
  }

  private close(): void {
    if (!this.settle) return;
    const settle = this.settle;
    this.settle = null;
    const removing = this.created && (this.aborted || this.failure !== null);
    const done = () => {
      if (removing) fs.rm(this.path, { force: true }, () => settle());
      else settle();
    };
    if (this.fd === null) {
      done();
      return;
    }
    const fd = this.fd;
    this.fd = null;
    fs.close(fd, (error) => {
      if (error && !this.failure) this.failure = error;
      done();
    });
  }
}
