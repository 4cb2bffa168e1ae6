// Hashes of the keys that open the admin API.

import { type Clock, isoNow } from '../clock.js';
import { sql } from '../database/sql.js';
import type { SqlDb } from '../database/sql_db.js';
import { sha256Hex } from '../security/secrets.js';

export type AdminKeyRepo = ReturnType<typeof adminKeyRepo>;

/**
 * The longest a short-lived key may live. One that claims longer was minted by a clock that has since
 * stepped back, and is not taken.
 */
export const TEMPORARY_KEY_MAX_MS = 10 * 60 * 1000;

export function adminKeyRepo(db: SqlDb, clock: Clock) {
  const insert = (key: string, expiresAt: number | null) =>
    db.run(sql`INSERT INTO admin_keys (hash, expires_at, created_at)
      VALUES (${sha256Hex(key)}, ${expiresAt}, ${isoNow(clock)})`);

  return {
    async hasPermanent(): Promise<boolean> {
      const row = await db.get<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM admin_keys WHERE expires_at IS NULL`,
      );
      return row!.n > 0;
    },

    /** Makes `key` the one long-lived key, replacing any earlier one. */
    setPermanent: (key: string): Promise<void> =>
      db.transaction(async () => {
        const hash = sha256Hex(key);
        await db.run(sql`DELETE FROM admin_keys WHERE expires_at IS NULL AND hash <> ${hash}`);
        // instances starting together with one key from their settings store it once
        await db.run(sql`INSERT INTO admin_keys (hash, expires_at, created_at)
          VALUES (${hash}, NULL, ${isoNow(clock)})
          ON CONFLICT (hash) DO UPDATE SET expires_at = NULL`);
      }),

    /** A key that stops working after `ttlMs`; the command-line tool mints one per run. */
    async addTemporary(key: string, ttlMs: number): Promise<void> {
      const now = clock();
      await db.run(sql`DELETE FROM admin_keys WHERE expires_at IS NOT NULL
        AND (expires_at <= ${now} OR expires_at > ${now + TEMPORARY_KEY_MAX_MS})`);
      await insert(key, now + Math.min(ttlMs, TEMPORARY_KEY_MAX_MS));
    },

    /**
     * Whether `key` is stored and not expired; `withPermanent` false accepts only the short-lived keys.
     * The lookup is by digest, so it leaks nothing of the key.
     */
    async isValid(key: string, withPermanent = true): Promise<boolean> {
      const row = await db.get<{ expires_at: number | null }>(
        sql`SELECT expires_at FROM admin_keys WHERE hash = ${sha256Hex(key)}`,
      );
      if (!row) return false;
      if (row.expires_at === null) return withPermanent;
      const now = clock();
      return row.expires_at > now && row.expires_at <= now + TEMPORARY_KEY_MAX_MS;
    },

    async remove(key: string): Promise<void> {
      await db.run(sql`DELETE FROM admin_keys WHERE hash = ${sha256Hex(key)}`);
    },
  };
}
