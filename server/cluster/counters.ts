import { BucketsByKey } from '../limits/buckets';

// Counters that every instance must share, so that spreading requests over instances does not
// multiply anyone's allowance. In one process they are the plain buckets.
export interface SharedCounters {
  // Takes one token of the key's bucket: 0 when there was one, else the milliseconds to wait.
  takeToken(key: string, burst: number, perSecond: number): Promise<number>;
}

export class MemoryCounters implements SharedCounters {
  private readonly buckets = new Map<string, BucketsByKey>();

  async takeToken(key: string, burst: number, perSecond: number): Promise<number> {
    const kind = `${burst}/${perSecond}`;
    let buckets = this.buckets.get(kind);
    if (!buckets) {
      buckets = new BucketsByKey(burst, perSecond);
      this.buckets.set(kind, buckets);
    }
    return buckets.take(key);
  }
}
