import v8 from 'node:v8';
import vm from 'node:vm';

// An upload arrives as 64 KB chunks, each its own buffer outside the JavaScript heap, which V8 frees
// only at a collection of the small young objects that point at them; those fill the young
// generation slowly, so a 200 MB upload to a fresh process held about 32 MB of chunks already
// written. A (cheap, under a millisecond) young collection after every few megabytes written gives
// them back as the upload goes. Not more often: chunks still queued for the disk that live through
// two collections are promoted and then wait for a full one (every 2 MB measured worse than none).
const EVERY_BYTES = 8 * 1024 * 1024;

type Collect = (options: { type: 'minor' }) => void;

let collect: Collect | null | undefined;
let pending = 0;
let scheduled = false;

function collector(): Collect | null {
  if (collect !== undefined) return collect;
  try {
    const exposed = (globalThis as { gc?: Collect }).gc;
    if (typeof exposed === 'function') collect = exposed;
    else {
      // The flag is read when a context is made: a fresh one carries the function; this one does not.
      v8.setFlagsFromString('--expose-gc');
      const fromContext = vm.runInNewContext('gc') as unknown;
      collect = typeof fromContext === 'function' ? (fromContext as Collect) : null;
    }
  } catch {
    collect = null;
  }
  return collect;
}

// Bytes of upload chunks written out and no longer held by anyone.
export function releasedUploadBytes(bytes: number): void {
  pending += bytes;
  if (pending < EVERY_BYTES || scheduled) return;
  scheduled = true;
  // After the caller's own references (the block it just wrote) are gone.
  setImmediate(() => {
    scheduled = false;
    pending = 0;
    collector()?.({ type: 'minor' });
  });
}
