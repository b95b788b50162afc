// Request limits of the auth service, counted in memory per backend: each key may take `limit`
// requests in any window of `windowMs`. A restart forgets them, as a redeploy of the hosted one does.

export class RateLimiter {
  private hits = new Map<string, { windowMs: number; at: number[] }>();
  private lastSweep = 0;

  constructor(private now: () => number = Date.now) {}

  /** Counts one request for `key`; false (and nothing counted) when its window is already full. */
  take(key: string, limit: number, windowMs: number): boolean {
    const t = this.now();
    this.sweep(t);
    const at = (this.hits.get(key)?.at ?? []).filter((x) => x > t - windowMs);
    const ok = at.length < limit;
    if (ok) at.push(t);
    this.hits.set(key, { windowMs, at });
    return ok;
  }

  /** Is the window of `key` full (nothing counted)? */
  full(key: string, limit: number, windowMs: number): boolean {
    const t = this.now();
    return (this.hits.get(key)?.at ?? []).filter((x) => x > t - windowMs).length >= limit;
  }

  /** Drops keys whose window has passed, so a stream of new addresses cannot grow the map for ever. */
  private sweep(t: number): void {
    if (t - this.lastSweep < 60_000) return;
    this.lastSweep = t;
    for (const [k, v] of this.hits) if (!v.at.some((x) => x > t - v.windowMs)) this.hits.delete(k);
  }
}
