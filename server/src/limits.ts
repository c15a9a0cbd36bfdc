/**
 * Requests per minute by key (an address, a device): a fixed window per key, forgotten once it
 * has passed, so the map stays as small as the traffic of the last minute.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request; the milliseconds to wait when it is over the limit, else 0. */
  take(key: string): number {
    const t = this.now();
    if (this.windows.size > 10_000) this.sweep(t);
    const w = this.windows.get(key);
    if (!w || t - w.start >= 60_000) {
      this.windows.set(key, { start: t, count: 1 });
      return 0;
    }
    w.count += 1;
    return w.count > this.perMinute ? 60_000 - (t - w.start) : 0;
  }

  private sweep(t: number): void {
    for (const [k, w] of this.windows) if (t - w.start >= 60_000) this.windows.delete(k);
  }
}

/** The lockout after `failures` wrong logins: none while free, then doubling up to the longest. */
export function lockoutMs(
  failures: number,
  free: number,
  firstMs: number,
  longestMs: number,
): number {
  if (failures <= free) return 0;
  const doublings = Math.min(failures - free - 1, 30);
  return Math.min(longestMs, firstMs * 2 ** doublings);
}
