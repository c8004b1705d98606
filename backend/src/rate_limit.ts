// Request counts over a sliding window, as hosted Auth limits its endpoints: at most
// `limit` requests in any `windowMs`, per key (an address, or one key for the project).
// A refused request is not counted, so a client that waits gets through again.

export class RateLimiter {
  private hits = new Map<string, number[]>();
  private checks = 0;

  constructor(private now: () => number = Date.now) {}

  /** Counts one request and says whether it is within the limit. */
  take(bucket: string, key: string, limit: number, windowMs: number): boolean {
    const id = `${bucket}\u0000${key}`;
    const t = this.now();
    const since = t - windowMs;
    const list = (this.hits.get(id) ?? []).filter((x) => x > since);
    if (++this.checks % 1000 === 0) this.prune(t);
    if (list.length >= limit) {
      this.hits.set(id, list);
      return false;
    }
    list.push(t);
    this.hits.set(id, list);
    return true;
  }

  /** Forgets keys with nothing left in the longest window we keep (an hour). */
  private prune(t: number): void {
    for (const [id, list] of this.hits) if (!list.some((x) => x > t - 3_600_000)) this.hits.delete(id);
  }
}
