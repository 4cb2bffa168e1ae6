// Hashes of the keys that open the admin API.

import { type Clock, isoNow } from '../clock.js';
import type { Db } from '../database.js';
import { sha256Hex } from '../security/secrets.js';

export type AdminKeyRepo = ReturnType<typeof adminKeyRepo>;

export function adminKeyRepo(db: Db, clock: Clock) {
  const permanent = db
    .prepare<[], number>('SELECT COUNT(*) FROM admin_keys WHERE expires_at IS NULL')
    .pluck();
  const dropPermanent = db.prepare('DELETE FROM admin_keys WHERE expires_at IS NULL');
  const insert = db.prepare('INSERT INTO admin_keys (hash, expires_at, created_at) VALUES (?, ?, ?)');
  const find = db.prepare<[string], { expires_at: number | null }>(
    'SELECT expires_at FROM admin_keys WHERE hash = ?',
  );
  const dropExpired = db.prepare('DELETE FROM admin_keys WHERE expires_at IS NOT NULL AND expires_at <= ?');
  const remove = db.prepare('DELETE FROM admin_keys WHERE hash = ?');

  return {
    hasPermanent: (): boolean => permanent.get()! > 0,

    /** Makes `key` the one long-lived key, replacing any earlier one. */
    setPermanent: db.transaction((key: string): void => {
      dropPermanent.run();
      insert.run(sha256Hex(key), null, isoNow(clock));
    }),

    /** A key that stops working after `ttlMs`; the command-line tool mints one per run. */
    addTemporary(key: string, ttlMs: number): void {
      dropExpired.run(clock());
      insert.run(sha256Hex(key), clock() + ttlMs, isoNow(clock));
    },

    /**
     * Whether `key` is stored and not expired; `withPermanent` false accepts only the short-lived keys.
     * The lookup is by digest, so it leaks nothing of the key.
     */
    isValid(key: string, withPermanent = true): boolean {
      const row = find.get(sha256Hex(key));
      if (!row) return false;
      return row.expires_at === null ? withPermanent : row.expires_at > clock();
    },

    remove: (key: string): void => {
      remove.run(sha256Hex(key));
    },
  };
}
