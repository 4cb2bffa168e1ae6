// Fixed-window request counters per key (a mobile number or an address).
// Not @fastify/rate-limit: it keys by address or number, but its store reads Date.now() (no test clock).

import type { Clock } from '../clock.js';
import type { RateLimit } from '../config.js';

export type RateLimiter = ReturnType<typeof rateLimiter>;

export function rateLimiter(limit: RateLimit, clock: Clock) {
  const windows = new Map<string, { start: number; count: number }>();

  function prune(now: number): void {
    for (const [key, window] of windows) {
      if (now - window.start >= limit.windowMs) windows.delete(key);
    }
  }

  return {
    /** Counts one request for `key`; returns the seconds to wait when it is over the limit, else 0. */
    hit(key: string): number {
      const now = clock();
      if (windows.size > 10_000) prune(now);
      let window = windows.get(key);
      if (!window || now - window.start >= limit.windowMs) {
        window = { start: now, count: 0 };
        windows.set(key, window);
      }
      window.count++;
      if (window.count <= limit.max) return 0;
      return Math.max(1, Math.ceil((window.start + limit.windowMs - now) / 1000));
    },
    reset(): void {
      windows.clear();
    },
  };
}
