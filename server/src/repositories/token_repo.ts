// Bearer tokens of signed-in agents. Only their SHA-256 digests are stored. A token ends when it has
// not been used for the idle limit, or when the absolute limit since its sign-in has passed; its
// last use is written at most once a minute, so that reading a page does not always mean a write.

import { type Clock, isoNow } from '../clock.js';
import type { Db } from '../database.js';
import { randomSecret, sha256Hex } from '../security/secrets.js';

export interface TokenLifetimes {
  /** A token unused for this long ends (to within `USE_RECORDED_EVERY_MS`). */
  idleMs: number;
  /** A token ends this long after it was issued. */
  maxMs: number;
}

/** A use this soon after the recorded one is not written down. */
export const USE_RECORDED_EVERY_MS = 60_000;

export const DAY_MS = 24 * 60 * 60 * 1000;

export type TokenRepo = ReturnType<typeof tokenRepo>;

interface TokenRow {
  agent_id: number;
  issued_ms: number;
  last_used_ms: number;
}

export function tokenRepo(db: Db, clock: Clock, lifetimes: TokenLifetimes) {
  const insert = db.prepare(
    'INSERT INTO tokens (hash, agent_id, created_at, issued_ms, last_used_ms) VALUES (?, ?, ?, ?, ?)',
  );
  const find = db.prepare<[string], TokenRow>(
    'SELECT agent_id, issued_ms, last_used_ms FROM tokens WHERE hash = ?',
  );
  const touch = db.prepare('UPDATE tokens SET last_used_ms = ? WHERE hash = ?');
  const remove = db.prepare('DELETE FROM tokens WHERE hash = ?');
  const removeAgent = db.prepare('DELETE FROM tokens WHERE agent_id = ?');
  const removeEnded = db.prepare('DELETE FROM tokens WHERE last_used_ms <= ? OR issued_ms <= ?');
  const live = db
    .prepare<[number, number, number], number>(
      'SELECT COUNT(*) FROM tokens WHERE agent_id = ? AND last_used_ms > ? AND issued_ms > ?',
    )
    .pluck();

  /** Tokens last used or issued at or before these times have ended. */
  const endedBefore = (now: number) => ({ idle: now - lifetimes.idleMs, issued: now - lifetimes.maxMs });

  /** How many of the agent's tokens are still in force. */
  function liveCount(agentId: number): number {
    const ended = endedBefore(clock());
    return live.get(agentId, ended.idle, ended.issued)!;
  }

  return {
    /** Makes a new token for the agent and returns it; the clear text exists only in the answer. */
    issue(agentId: number): string {
      const now = clock();
      const ended = endedBefore(now);
      // sign-ins are rare: a good moment to drop the tokens that have ended
      removeEnded.run(ended.idle, ended.issued);
      const token = randomSecret();
      insert.run(sha256Hex(token), agentId, isoNow(clock), now, now);
      return token;
    },

    /** The agent of a token still in force; an ended one is deleted and answers nothing. */
    agentIdFor(token: string): number | undefined {
      const hash = sha256Hex(token);
      const row = find.get(hash);
      if (!row) return undefined;
      const now = clock();
      const ended = endedBefore(now);
      if (row.last_used_ms <= ended.idle || row.issued_ms <= ended.issued) {
        remove.run(hash);
        return undefined;
      }
      if (now - row.last_used_ms >= USE_RECORDED_EVERY_MS) touch.run(now, hash);
      return row.agent_id;
    },

    revoke: (token: string): boolean => remove.run(sha256Hex(token)).changes > 0,

    /** Ends every token of the agent: signed out on every device. Returns how many were in force. */
    revokeAll: db.transaction((agentId: number): number => {
      const inForce = liveCount(agentId);
      removeAgent.run(agentId);
      return inForce;
    }),

    liveCount,
  };
}
