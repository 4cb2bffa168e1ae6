// Fixed-window request counters per key (an address group, a number, or both), counted in the
// database so that every server process on it counts together and a restart forgets nothing.
// Not @fastify/rate-limit: it keys by address or number, but its store reads Date.now() (no test clock).
//
// The windows hold when the wall clock steps: a window whose start lies ahead of now (a clock that
// ran ahead, then was set back) starts again now, and no wait is ever longer than one window.

import { CLOCK_SKEW_MS, type Clock } from '../clock.js';
import type { RateLimit } from '../config.js';
import { sql } from '../database/sql.js';
import type { SqlDb } from '../database/sql_db.js';

export interface RateLimiter {
  /**
   * Counts one request (or `count` things) for `key`; resolves to the seconds to wait when that is
   * over the limit (or over `max`, when given: a stricter limit for the moment), else 0. Counting and
   * deciding are one statement, so requests arriving together cannot all take the last place.
   */
  hit(key: string, max?: number, count?: number): Promise<number>;
  /** Like `hit`, without counting: the seconds to wait when one more request would be over the limit. */
  check(key: string, max?: number): Promise<number>;
  /** Takes back counts of `key` in its running window (counted ahead for what did not happen). */
  giveBack(key: string, count?: number): Promise<void>;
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

/** Seconds until the window ends when `counted` is over `max`, else 0; never more than one window. */
function waitFor(limit: RateLimit, max: number, window: Window, counted: number, now: number): number {
  if (counted <= max) return 0;
  const left = Math.min(window.window_start + limit.windowMs - now, limit.windowMs);
  return Math.max(1, Math.ceil(left / 1000));
}

/**
 * Counts under the limit's name `bucket`, one row per key; rows of ended windows are deleted once a
 * minute. A count is one upsert, atomic in both engines, so that no two processes both take the last
 * request of a window.
 */
export function rateLimiter(db: SqlDb, bucket: string, limit: RateLimit, clock: Clock): RateLimiter {
  let prunedAt = Number.NEGATIVE_INFINITY;
  /** A window that started at or before this, or after the second time, is over. */
  const ended = (now: number) => ({ before: now - limit.windowMs, after: now + CLOCK_SKEW_MS });

  return {
    async hit(key, max = limit.max, count = 1) {
      const now = clock();
      const over = ended(now);
      if (now - prunedAt >= PRUNE_INTERVAL_MS || now < prunedAt) {
        prunedAt = now;
        await db.run(
          sql`DELETE FROM rate_counts WHERE bucket = ${bucket}
            AND (window_start <= ${over.before} OR window_start > ${over.after})`,
        );
      }
      // a window that has ended starts again at this request (all of SET reads the row as it was)
      const window = (await db.get<Window>(
        sql`INSERT INTO rate_counts (bucket, key, window_start, count) VALUES (${bucket}, ${key}, ${now}, ${count})
          ON CONFLICT (bucket, key) DO UPDATE SET
            window_start = CASE WHEN rate_counts.window_start <= ${over.before}
                OR rate_counts.window_start > ${over.after}
              THEN ${now} ELSE rate_counts.window_start END,
            count = CASE WHEN rate_counts.window_start <= ${over.before}
                OR rate_counts.window_start > ${over.after}
              THEN ${count} ELSE rate_counts.count + ${count} END
          RETURNING window_start, count`,
      ))!;
      return waitFor(limit, max, window, window.count, now);
    },
    async check(key, max = limit.max) {
      const now = clock();
      const over = ended(now);
      const window = await db.get<Window>(
        sql`SELECT window_start, count FROM rate_counts WHERE bucket = ${bucket} AND key = ${key}`,
      );
      if (!window || window.window_start <= over.before || window.window_start > over.after) return 0;
      return waitFor(limit, max, window, window.count + 1, now);
    },
    async giveBack(key, count = 1) {
      const over = ended(clock());
      await db.run(
        sql`UPDATE rate_counts SET count = CASE WHEN count > ${count} THEN count - ${count} ELSE 0 END
          WHERE bucket = ${bucket} AND key = ${key}
          AND window_start > ${over.before} AND window_start <= ${over.after}`,
      );
    },
    async forget(key) {
      await db.run(sql`DELETE FROM rate_counts WHERE bucket = ${bucket} AND key = ${key}`);
    },
    async reset() {
      await db.run(sql`DELETE FROM rate_counts WHERE bucket = ${bucket}`);
    },
  };
}
