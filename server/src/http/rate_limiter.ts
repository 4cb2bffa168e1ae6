// Fixed-window request counters per key (a mobile number or an address), counted in the database so
// that every server process on it counts together and a restart forgets nothing.
// Not @fastify/rate-limit: it keys by address or number, but its store reads Date.now() (no test clock).

import type { Clock } from '../clock.js';
import type { RateLimit } from '../config.js';
import { sql } from '../database/sql.js';
import type { SqlDb } from '../database/sql_db.js';

export interface RateLimiter {
  /** Counts one request for `key`; resolves to the seconds to wait when it is over the limit, else 0. */
  hit(key: string): Promise<number>;
  /** Like `hit`, without counting: the seconds to wait when one more request would be over the limit. */
  check(key: string): Promise<number>;
  /** Forgets the count of one key. */
  forget(key: string): Promise<void>;
  /** Forgets every count. */
  reset(): Promise<void>;
}

/** How often, at most, a limiter drops the windows that have ended. */
export const PRUNE_INTERVAL_MS = 60_000;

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

/**
 * Counts under the limit's name `bucket`, one row per key; rows of ended windows are deleted once a
 * minute. A count is one upsert, atomic in both engines, so that no two processes both take the last
 * request of a window.
 */
export function rateLimiter(db: SqlDb, bucket: string, limit: RateLimit, clock: Clock): RateLimiter {
  let prunedAt = Number.NEGATIVE_INFINITY;

  return {
    async hit(key) {
      const now = clock();
      if (now - prunedAt >= PRUNE_INTERVAL_MS) {
        prunedAt = now;
        await db.run(
          sql`DELETE FROM rate_counts WHERE bucket = ${bucket} AND window_start <= ${now - limit.windowMs}`,
        );
      }
      // a window that has ended starts again at this request (all of SET reads the row as it was)
      const window = (await db.get<Window>(
        sql`INSERT INTO rate_counts (bucket, key, window_start, count) VALUES (${bucket}, ${key}, ${now}, 1)
          ON CONFLICT (bucket, key) DO UPDATE SET
            window_start = CASE WHEN ${now} - rate_counts.window_start >= ${limit.windowMs}
              THEN ${now} ELSE rate_counts.window_start END,
            count = CASE WHEN ${now} - rate_counts.window_start >= ${limit.windowMs}
              THEN 1 ELSE rate_counts.count + 1 END
          RETURNING window_start, count`,
      ))!;
      return waitFor(limit, window, window.count, now);
    },
    async check(key) {
      const now = clock();
      const window = await db.get<Window>(
        sql`SELECT window_start, count FROM rate_counts WHERE bucket = ${bucket} AND key = ${key}`,
      );
      if (!window || now - window.window_start >= limit.windowMs) return 0;
      return waitFor(limit, window, window.count + 1, now);
    },
    async forget(key) {
      await db.run(sql`DELETE FROM rate_counts WHERE bucket = ${bucket} AND key = ${key}`);
    },
    async reset() {
      await db.run(sql`DELETE FROM rate_counts WHERE bucket = ${bucket}`);
    },
  };
}
