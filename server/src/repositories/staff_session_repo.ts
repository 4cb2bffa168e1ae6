// Console sessions and the browsers that signed in before (devices). Only SHA-256 digests of their
// tokens are stored. A session ends when it has been idle too long or reached its absolute limit;
// one still on its way through the sign-in stages ends sooner.

import type { Clock } from '../clock.js';
import { sql } from '../database/sql.js';
import type { SqlDb } from '../database/sql_db.js';
import { randomSecret, sha256Hex } from '../security/secrets.js';

export type SessionStage = 'password' | 'enrol' | 'second_factor' | 'full';

export interface SessionLifetimes {
  idleMs: number;
  maxMs: number;
  /** A session that has not reached the full stage ends this long after it began. */
  pendingMs: number;
}

export interface StaffSession {
  hash: string;
  staff_id: number;
  stage: SessionStage;
  created_ms: number;
  last_seen_ms: number;
  factor_tries: number;
  address: string | null;
}

/** A use this soon after the recorded one is not written down. */
const SEEN_RECORDED_EVERY_MS = 60_000;

export type StaffSessionRepo = ReturnType<typeof staffSessionRepo>;

export function staffSessionRepo(db: SqlDb, clock: Clock, lifetimes: SessionLifetimes) {
  const ended = (session: StaffSession, now: number) =>
    now - session.last_seen_ms >= lifetimes.idleMs ||
    now - session.created_ms >= (session.stage === 'full' ? lifetimes.maxMs : lifetimes.pendingMs);

  return {
    /** A new session at `stage`; returns its token, which exists in the clear only in the cookie. */
    async start(staffId: number, stage: SessionStage, address: string): Promise<string> {
      const now = clock();
      // sign-ins are rare: a good moment to drop the sessions that have ended
      await db.run(sql`DELETE FROM staff_sessions WHERE last_seen_ms <= ${now - lifetimes.idleMs}
          OR created_ms <= ${now - lifetimes.maxMs}`);
      const token = randomSecret();
      await db.run(sql`INSERT INTO staff_sessions (hash, staff_id, stage, created_ms, last_seen_ms, address)
        VALUES (${sha256Hex(token)}, ${staffId}, ${stage}, ${now}, ${now}, ${address})`);
      return token;
    },

    /** The session of a token still in force, its last use recorded; an ended one is deleted. */
    async find(token: string): Promise<StaffSession | undefined> {
      const hash = sha256Hex(token);
      const session = await db.get<StaffSession>(sql`SELECT * FROM staff_sessions WHERE hash = ${hash}`);
      if (!session) return undefined;
      const now = clock();
      if (ended(session, now)) {
        await db.run(sql`DELETE FROM staff_sessions WHERE hash = ${hash}`);
        return undefined;
      }
      if (now - session.last_seen_ms >= SEEN_RECORDED_EVERY_MS) {
        await db.run(sql`UPDATE staff_sessions SET last_seen_ms = ${now} WHERE hash = ${hash}`);
      }
      return session;
    },

    async setStage(hash: string, stage: SessionStage): Promise<void> {
      // the full session's absolute limit counts from here, where the person is known for sure
      const now = clock();
      await db.run(sql`UPDATE staff_sessions SET stage = ${stage}, factor_tries = 0,
          created_ms = ${stage === 'full' ? now : sql`created_ms`}, last_seen_ms = ${now}
        WHERE hash = ${hash}`);
    },

    /** Counts a wrong second-factor code; returns the wrong codes so far in this session. */
    async countFactorTry(hash: string): Promise<number> {
      const row = await db.get<{ factor_tries: number }>(
        sql`UPDATE staff_sessions SET factor_tries = factor_tries + 1 WHERE hash = ${hash} RETURNING factor_tries`,
      );
      return row?.factor_tries ?? Number.POSITIVE_INFINITY;
    },

    end: async (hash: string): Promise<void> => {
      await db.run(sql`DELETE FROM staff_sessions WHERE hash = ${hash}`);
    },

    /** Ends every session of the person but `keep` (the one that asked, when it stays). */
    endAll: async (staffId: number, keep: string | null = null): Promise<number> =>
      db.run(
        keep === null
          ? sql`DELETE FROM staff_sessions WHERE staff_id = ${staffId}`
          : sql`DELETE FROM staff_sessions WHERE staff_id = ${staffId} AND hash <> ${keep}`,
      ),

    /** Remembers this browser as one the person signed in from; returns the device token. */
    async addDevice(staffId: number): Promise<string> {
      const token = randomSecret();
      await db.run(sql`INSERT INTO staff_devices (hash, staff_id, created_ms)
        VALUES (${sha256Hex(token)}, ${staffId}, ${clock()})`);
      return token;
    },

    /** Whether the device token is one the person signed in from. */
    async isDeviceOf(token: string, staffId: number): Promise<boolean> {
      const row = await db.get<{ staff_id: number }>(
        sql`SELECT staff_id FROM staff_devices WHERE hash = ${sha256Hex(token)}`,
      );
      return row?.staff_id === staffId;
    },

    forgetDevices: async (staffId: number): Promise<void> => {
      await db.run(sql`DELETE FROM staff_devices WHERE staff_id = ${staffId}`);
    },
  };
}
