// When each agent's app last reported, and its build. Apps report every 10 s: each process writes an
// agent's row at most once in `everyMs` (or when the build changes), so that the reports of a whole
// fleet cost a few writes a second, and "last seen" is as exact as that.

import type { Clock } from '../clock.js';
import { sql } from '../database/sql.js';
import type { SqlDb } from '../database/sql_db.js';

export interface AgentPresence {
  last_seen_at: string;
  app_build: string | null;
}

export type AgentPresenceRepo = ReturnType<typeof agentPresenceRepo>;

/** Agents remembered per process at most; past it the oldest memory goes first. */
const REMEMBERED = 100_000;

export function agentPresenceRepo(db: SqlDb, clock: Clock, everyMs = 5 * 60_000) {
  const written = new Map<number, { at: number; build: string | null }>();

  return {
    async seen(agentId: number, build: string | null): Promise<void> {
      const now = clock();
      const last = written.get(agentId);
      if (last && now - last.at < everyMs && last.build === build) return;
      const at = new Date(now).toISOString();
      await db.run(sql`INSERT INTO agent_presence (agent_id, last_seen_at, app_build) VALUES (${agentId}, ${at}, ${build})
        ON CONFLICT (agent_id) DO UPDATE SET last_seen_at = excluded.last_seen_at,
          app_build = COALESCE(excluded.app_build, agent_presence.app_build)`);
      written.delete(agentId);
      written.set(agentId, { at: now, build });
      if (written.size > REMEMBERED) written.delete(written.keys().next().value!);
    },
  };
}
