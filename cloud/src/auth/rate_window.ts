// Counts events per key within a sliding window, in memory: a limit against cheap abuse needs no
// durability, and a restart that forgets the counts costs at most one more window.

/** Keys kept before the stale ones are dropped, so that many keys cannot grow the map. */
const MAX_KEYS = 10_000;

export class RateWindow {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  /** Whether `key` had fewer than `limit` events within the window that ends `now`. */
  allows(key: string, limit: number, now: number): boolean {
    return this.recent(key, now).length < limit;
  }

  record(key: string, now: number): void {
    this.times.set(key, [...this.recent(key, now), now]);
    if (this.times.size > MAX_KEYS) this.forgetStale(now);
  }

  private recent(key: string, now: number): number[] {
    return (this.times.get(key) ?? []).filter((time) => now - time < this.windowMs);
  }

  private forgetStale(now: number): void {
    for (const key of [...this.times.keys()]) {
      if (this.recent(key, now).length === 0) this.times.delete(key);
    }
  }
}
