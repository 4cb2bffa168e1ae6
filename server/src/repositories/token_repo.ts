// Bearer tokens of signed-in agents. Only their SHA-256 digests are stored. A token ends when it has
// not been used for the idle limit, or when the absolute limit since its sign-in has passed; its
// last use is written at most once a minute, so that reading a page does not always mean a write.

import { CLOCK_SKEW_MS, type Clock, isoNow } from '../clock.js';
import { sql } from '../database/sql.js';
import type { SqlDb } from '../database/sql_db.js';
import { randomSecret, sha256Hex } from '../security/secrets.js';

export interface TokenLifetimes {
  /** A token unused for this long ends (to within `USE_RECORDED_EVERY_MS`). */
  idleMs: number;
  /** A token ends this long after it was issued. */
  maxMs: number;
}

/** A use this soon after the recorded one is not written down. */
export const USE_RECORDED_EVERY_MS = 60_000;

export type TokenRepo = ReturnType<typeof tokenRepo>;

interface TokenRow {
  agent_id: number;
  issued_ms: number;
  last_used_ms: number;
}

export function tokenRepo(db: SqlDb, clock: Clock, lifetimes: TokenLifetimes) {
  /** Tokens last used or issued at or before these times have ended. */
  const endedBefore = (now: number) => ({ idle: now - lifetimes.idleMs, issued: now - lifetimes.maxMs });
  const remove = (hash: string) => db.run(sql`DELETE FROM tokens WHERE hash = ${hash}`);

  /** How many of the agent's tokens are still in force. */
  async function liveCount(agentId: number): Promise<number> {
    const ended = endedBefore(clock());
    const row = await db.get<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM tokens
        WHERE agent_id = ${agentId} AND last_used_ms > ${ended.idle} AND issued_ms > ${ended.issued}`,
    );
    return row!.n;
  }

  return {
    /**
     * Makes a new token for the agent and returns it; the clear text exists only in the answer. The
     * agent's earlier tokens end with it: one signed-in phone per agent at a time.
     */
    issue: (agentId: number): Promise<string> =>
      db.transaction(async () => {
        const now = clock();
        const ended = endedBefore(now);
        // sign-ins are rare: a good moment to drop the tokens that have ended
        await db.run(
          sql`DELETE FROM tokens WHERE agent_id = ${agentId} OR last_used_ms <= ${ended.idle}
            OR issued_ms <= ${ended.issued}`,
        );
        const token = randomSecret();
        await db.run(sql`INSERT INTO tokens (hash, agent_id, created_at, issued_ms, last_used_ms)
          VALUES (${sha256Hex(token)}, ${agentId}, ${isoNow(clock)}, ${now}, ${now})`);
        return token;
      }),

    /** The agent of a token still in force; an ended one is deleted and answers nothing. */
    async agentIdFor(token: string): Promise<number | undefined> {
      const hash = sha256Hex(token);
      const row = await db.get<TokenRow>(
        sql`SELECT agent_id, issued_ms, last_used_ms FROM tokens WHERE hash = ${hash}`,
      );
      if (!row) return undefined;
      const now = clock();
      const ended = endedBefore(now);
      if (row.last_used_ms <= ended.idle || row.issued_ms <= ended.issued) {
        await remove(hash);
        return undefined;
      }
      if (row.issued_ms > now + CLOCK_SKEW_MS || row.last_used_ms > now + CLOCK_SKEW_MS) {
        // written by a clock that has since stepped back: the token's times count from now, so that
        // it lives no longer than its limits from here
        await db.run(sql`UPDATE tokens SET issued_ms = ${Math.min(row.issued_ms, now)}, last_used_ms = ${now}
          WHERE hash = ${hash}`);
      } else if (now - row.last_used_ms >= USE_RECORDED_EVERY_MS) {
        await db.run(sql`UPDATE tokens SET last_used_ms = ${now} WHERE hash = ${hash}`);
      }
      return row.agent_id;
    },

    revoke: async (token: string): Promise<boolean> => (await remove(sha256Hex(token))) > 0,

    /** Ends every token of the agent: signed out on every device. Returns how many were in force. */
    revokeAll: (agentId: number): Promise<number> =>
      db.transaction(async () => {
        const inForce = await liveCount(agentId);
        await db.run(sql`DELETE FROM tokens WHERE agent_id = ${agentId}`);
        return inForce;
      }),

    liveCount,
  };
}
