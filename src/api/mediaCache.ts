// One bounded cache of loaded media for the whole client: least recently used out, its local
// address released when it goes, and one fetch per address however many views ask at once.

export const MEDIA_CACHE_BYTES = 200 * 1024 * 1024;

export interface MediaEntry {
  // What views draw: a local object address, or a data: address for SVG pictures.
  url: string;
  type: string;
  size: number;
  fileName?: string;
  // The file's own bytes, when what is drawn is made of them (not an SVG's pixels): a download
  // saves these instead of asking the server again.
  bytes?: Blob;
}

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export const browserObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export class MediaCache {
  readonly #entries = new Map<string, MediaEntry>();
  readonly #loading = new Map<string, Promise<MediaEntry>>();
  #bytes = 0;
  // Bumped by clear(): a load that started before is not kept after.
  #generation = 0;

  constructor(
    readonly budget = MEDIA_CACHE_BYTES,
    readonly urls: ObjectUrls = browserObjectUrls,
  ) {}

  get bytes(): number {
    return this.#bytes;
  }

  get size(): number {
    return this.#entries.size;
  }

  peek(key: string): MediaEntry | undefined {
    const entry = this.#entries.get(key);
    if (entry) {
      this.#entries.delete(key);
      this.#entries.set(key, entry);
    }
    return entry;
  }

  // The entry for a key, loading it once; callers asking meanwhile share that load.
  load(key: string, loader: () => Promise<MediaEntry>): Promise<MediaEntry> {
    const held = this.peek(key);
    if (held) return Promise.resolve(held);
    const pending = this.#loading.get(key);
    if (pending) return pending;
    const generation = this.#generation;
    const promise = loader().then(
      (entry) => {
        this.#loading.delete(key);
        if (generation !== this.#generation) {
          this.#release(entry);
          throw new Error('Media cache was cleared');
        }
        this.#put(key, entry);
        return entry;
      },
      (error) => {
        this.#loading.delete(key);
        throw error;
      },
    );
    this.#loading.set(key, promise);
    return promise;
  }

  #put(key: string, entry: MediaEntry): void {
    const old = this.#entries.get(key);
    if (old) this.#drop(key, old);
    this.#entries.set(key, entry);
    this.#bytes += entry.size;
    // The newest entry always stays, even when it alone is above the budget.
    for (const [oldest, value] of this.#entries) {
      if (this.#bytes <= this.budget || oldest === key) break;
      this.#drop(oldest, value);
    }
  }

  #drop(key: string, entry: MediaEntry): void {
    this.#entries.delete(key);
    this.#bytes -= entry.size;
    this.#release(entry);
  }

  #release(entry: MediaEntry): void {
    if (entry.url.startsWith('blob:')) this.urls.revoke(entry.url);
  }

  // Sign-out: every local address goes, and loads still running are not kept.
  clear(): void {
    this.#generation++;
    for (const [key, entry] of [...this.#entries]) this.#drop(key, entry);
    this.#loading.clear();
  }
}
