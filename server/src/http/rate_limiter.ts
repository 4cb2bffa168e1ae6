// Fixed-window request counters per key (a mobile number or an address). The short windows of the
// request limits are counted in memory, per process; counts that must outlive a restart and hold
// across processes over one database file (the daily cap of failed sign-ins) are kept in it.
// Not @fastify/rate-limit: it keys by address or number, but its store reads Date.now() (no test clock).

import type { Clock } from '../clock.js';
import type { RateLimit } from '../config.js';
import type { Db } from '../database.js';

export interface RateLimiter {
  /** Counts one request for `key`; returns the seconds to wait when it is over the limit, else 0. */
  hit(key: string): number;
  /** Like `hit`, without counting: the seconds to wait when one more request would be over the limit. */
  check(key: string): number;
  /** Forgets the count of one key. */
  forget(key: string): void;
  /** Forgets every count. */
  reset(): void;
}

/** How often, at most, a limiter drops the windows that have ended. */
export const PRUNE_INTERVAL_MS = 60_000;

/** Keys a limiter keeps in memory at most; past it the oldest windows are dropped. */
export const MAX_KEYS = 100_000;

interface Window {
  window_start: number;
  count: number;
}

/** Seconds until the window ends when `counted` is over the limit, else 0. */
function waitFor(limit: RateLimit, window: Window, counted: number, now: number): number {
  return counted <= limit.max
    ? 0
    : Math.max(1, Math.ceil((window.window_start + limit.windowMs - now) / 1000));
}

export interface MemoryRateLimiter extends RateLimiter {
  /** How many keys it holds. */
  keyCount(): number;
}

/** Counts in this process's memory; ended windows are dropped once a minute, and the oldest past `maxKeys`. */
export function rateLimiter(limit: RateLimit, clock: Clock, maxKeys = MAX_KEYS): MemoryRateLimiter {
  // in the order the windows started: a window that starts again is moved to the end
  const windows = new Map<string, Window>();
  let prunedAt = Number.NEGATIVE_INFINITY;

  function prune(now: number): void {
    if (now - prunedAt >= PRUNE_INTERVAL_MS) {
      prunedAt = now;
      for (const [key, window] of windows) {
        if (now - window.window_start < limit.windowMs) break;
        windows.delete(key);
      }
    }
    for (const key of windows.keys()) {
      if (windows.size < maxKeys) break;
      windows.delete(key);
    }
  }

  const current = (key: string, now: number): Window | undefined => {
    const window = windows.get(key);
    return window && now - window.window_start < limit.windowMs ? window : undefined;
  };

  return {
    hit(key) {
      const now = clock();
      let window = current(key, now);
      if (!window) {
        prune(now);
        window = { window_start: now, count: 0 };
        windows.delete(key);
        windows.set(key, window);
      }
      window.count++;
      return waitFor(limit, window, window.count, now);
    },
    check(key) {
      const now = clock();
      const window = current(key, now);
      return window ? waitFor(limit, window, window.count + 1, now) : 0;
    },
    forget(key) {
      windows.delete(key);
    },
    reset() {
      windows.clear();
    },
    keyCount: () => windows.size,
  };
}

/**
 * Counts in the database under the limit's name `bucket`, so that a restart forgets nothing and
 * several processes over one file count together; rows of ended windows are deleted once a minute.
 */
export function storedRateLimiter(db: Db, bucket: string, limit: RateLimit, clock: Clock): RateLimiter {
  // a window that has ended starts again at this request (all of SET reads the row as it was)
  const count = db.prepare<{ bucket: string; key: string; now: number; windowMs: number }, Window>(
    `INSERT INTO rate_counts (bucket, key, window_start, count) VALUES (@bucket, @key, @now, 1)
     ON CONFLICT (bucket, key) DO UPDATE SET
       window_start = CASE WHEN @now - window_start >= @windowMs THEN @now ELSE window_start END,
       count = CASE WHEN @now - window_start >= @windowMs THEN 1 ELSE count + 1 END
     RETURNING window_start, count`,
  );
  const read = db.prepare<[string, string], Window>(
    'SELECT window_start, count FROM rate_counts WHERE bucket = ? AND key = ?',
  );
  const prune = db.prepare('DELETE FROM rate_counts WHERE bucket = ? AND window_start <= ?');
  const forget = db.prepare('DELETE FROM rate_counts WHERE bucket = ? AND key = ?');
  const clear = db.prepare('DELETE FROM rate_counts WHERE bucket = ?');
  let prunedAt = Number.NEGATIVE_INFINITY;

  return {
    hit(key) {
      const now = clock();
      if (now - prunedAt >= PRUNE_INTERVAL_MS) {
        prunedAt = now;
        prune.run(bucket, now - limit.windowMs);
      }
      const window = count.get({ bucket, key, now, windowMs: limit.windowMs })!;
      return waitFor(limit, window, window.count, now);
    },
    check(key) {
      const now = clock();
      const window = read.get(bucket, key);
      if (!window || now - window.window_start >= limit.windowMs) return 0;
      return waitFor(limit, window, window.count + 1, now);
    },
    forget(key) {
      forget.run(bucket, key);
    },
    reset() {
      clear.run(bucket);
    },
  };
}
