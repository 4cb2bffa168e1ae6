// Bearer tokens of signed-in agents. Only their SHA-256 digests are stored.

import { type Clock, isoNow } from '../clock.js';
import type { Db } from '../database.js';
import { randomSecret, sha256Hex } from '../security/secrets.js';

export type TokenRepo = ReturnType<typeof tokenRepo>;

export function tokenRepo(db: Db, clock: Clock) {
  const insert = db.prepare('INSERT INTO tokens (hash, agent_id, created_at) VALUES (?, ?, ?)');
  const find = db.prepare<[string], number>('SELECT agent_id FROM tokens WHERE hash = ?').pluck();
  const remove = db.prepare('DELETE FROM tokens WHERE hash = ?');

  return {
    /** Makes a new token for the agent and returns it; the clear text exists only in the answer. */
    issue(agentId: number): string {
      const token = randomSecret();
      insert.run(sha256Hex(token), agentId, isoNow(clock));
      return token;
    },
    agentIdFor: (token: string): number | undefined => find.get(sha256Hex(token)),
    revoke: (token: string): boolean => remove.run(sha256Hex(token)).changes > 0,
  };
}
