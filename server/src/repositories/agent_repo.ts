// Agents: the people who sign in to the app, and what the server tracks about each.

import { type Clock, isoNow } from '../clock.js';
import { sql } from '../database/sql.js';
import type { SqlDb } from '../database/sql_db.js';

export type AgentRole = 'agent' | 'admin';
export type AgentStatus = 'active' | 'blocked';

export interface AgentRow {
  id: number;
  type: string;
  name: string;
  mobile: string;
  role: AgentRole;
  state_id: number | null;
  city: string | null;
  contractor_id: number | null;
  status: AgentStatus;
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
  /** The list version of the running download (its pages served are in `agent_download_pages`). */
  download_started_version: number | null;
  downloaded_version: number | null;
  downloaded_at: string | null;
  last_data_count: number | null;
  last_data_count_at: string | null;
  /** Failed sign-in tries since the last sign-in or unlock. */
  failed_sign_ins: number;
  /** Set when too many failed tries locked the number; only the admin clears it. */
  locked_at: string | null;
}

/** A page of a download as served: its number (from 1), its list version, whether it was empty. */
export interface DownloadPage {
  page: number;
  version: number;
  empty: boolean;
}

export interface NewAgent {
  mobile: string;
  name: string;
  role: AgentRole;
  status: AgentStatus;
  city: string | null;
  state_id: number | null;
  contractor_id: number | null;
}

export type AgentChange = Partial<Pick<AgentRow, 'name' | 'city' | 'role' | 'state_id' | 'contractor_id'>>;

/** The user object as the app receives it: thirteen members in a fixed order, the code never included. */
export interface UserJson {
  id: number;
  type: string;
  name: string;
  mobile: string;
  otp: null;
  role: AgentRole;
  state_id: number | null;
  city: string | null;
  contractor_id: number | null;
  status: AgentStatus;
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
}

export function userJson(agent: AgentRow): UserJson {
  return {
    id: agent.id,
    type: agent.type,
    name: agent.name,
    mobile: agent.mobile,
    otp: null,
    role: agent.role,
    state_id: agent.state_id,
    city: agent.city,
    contractor_id: agent.contractor_id,
    status: agent.status,
    deleted_at: agent.deleted_at,
    created_at: agent.created_at,
    updated_at: agent.updated_at,
  };
}

export type AgentRepo = ReturnType<typeof agentRepo>;

export function agentRepo(db: SqlDb, clock: Clock) {
  const byId = (id: number) =>
    db.get<AgentRow>(sql`SELECT * FROM agents WHERE id = ${id} AND deleted_at IS NULL`);

  return {
    findByMobile: (mobile: string): Promise<AgentRow | undefined> =>
      db.get<AgentRow>(sql`SELECT * FROM agents WHERE mobile = ${mobile} AND deleted_at IS NULL`),
    findById: byId,
    list: (): Promise<AgentRow[]> =>
      db.all<AgentRow>(sql`SELECT * FROM agents WHERE deleted_at IS NULL ORDER BY id`),
    count: async (): Promise<number> =>
      (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM agents`))!.n,
    /** Whether any agent, not deleted, exists. */
    hasAny: async (): Promise<boolean> =>
      (await db.get(sql`SELECT 1 AS found FROM agents WHERE deleted_at IS NULL LIMIT 1`)) !== undefined,

    async create(agent: NewAgent): Promise<AgentRow> {
      const now = isoNow(clock);
      return (await db.get<AgentRow>(
        sql`INSERT INTO agents (name, mobile, role, status, city, state_id, contractor_id, created_at, updated_at)
          VALUES (${agent.name}, ${agent.mobile}, ${agent.role}, ${agent.status}, ${agent.city},
            ${agent.state_id}, ${agent.contractor_id}, ${now}, ${now})
          RETURNING *`,
      ))!;
    },

    /**
     * Deletes the agent: the row stays, marked, so that its visits keep naming it, and its number is
     * free for a new agent; its tokens and its pending code end with it (a trigger, on both engines).
     * Undefined when there was no such agent, or it was deleted already.
     */
    async remove(id: number): Promise<AgentRow | undefined> {
      const now = isoNow(clock);
      return db.get<AgentRow>(
        sql`UPDATE agents SET deleted_at = ${now}, updated_at = ${now} WHERE id = ${id} AND deleted_at IS NULL
          RETURNING *`,
      );
    },

    /** Changes what the admin may edit of an agent; what is left out stays. */
    async update(id: number, change: AgentChange): Promise<AgentRow | undefined> {
      const current = await byId(id);
      if (!current) return undefined;
      const next = { ...current, ...change };
      await db.run(sql`UPDATE agents SET name = ${next.name}, city = ${next.city}, role = ${next.role},
          state_id = ${next.state_id}, contractor_id = ${next.contractor_id}, updated_at = ${isoNow(clock)}
        WHERE id = ${id}`);
      return byId(id);
    },

    async setStatus(id: number, status: AgentStatus): Promise<AgentRow | undefined> {
      await db.run(sql`UPDATE agents SET status = ${status}, updated_at = ${isoNow(clock)} WHERE id = ${id}`);
      return byId(id);
    },

    /**
     * A page of a download of list version `version` was served. A page 1 with vehicles starts the
     * download; each following page of the same version joins the set of its pages, in whatever
     * order the pages come (a page asked again, as a retry asks it, changes nothing); an empty page
     * completes it only when every page before it is in that set, and the agent has then downloaded
     * that version. Anything else (a page of another version, an empty page with a page missing
     * before it, an empty page without page 1) counts for nothing.
     */
    async markDownloadPage(id: number, { page, version, empty }: DownloadPage): Promise<void> {
      if (page === 1 && !empty) {
        await db.transaction(async () => {
          // Page 1 of the version whose pages are being counted goes on with them: a resumed
          // download asks it again for its version, then only the pages after those it kept. Of
          // another version, it starts the count again.
          const started = await db.run(
            sql`UPDATE agents SET download_started_version = ${version}
              WHERE id = ${id} AND download_started_version IS DISTINCT FROM ${version}`,
          );
          if (started > 0) await db.run(sql`DELETE FROM agent_download_pages WHERE agent_id = ${id}`);
          await db.run(sql`INSERT INTO agent_download_pages (agent_id, page) VALUES (${id}, 1)
            ON CONFLICT (agent_id, page) DO NOTHING`);
        });
        return;
      }
      if (!empty) {
        await db.run(sql`INSERT INTO agent_download_pages (agent_id, page)
          SELECT id, CAST(${page} AS BIGINT) FROM agents
          WHERE id = ${id} AND download_started_version = ${version}
          ON CONFLICT (agent_id, page) DO NOTHING`);
        return;
      }
      // the pages with vehicles are all before the empty ones, so pages 1 to page - 1 all served
      // are the whole list; an empty page 1 is the whole of an empty list
      const complete =
        page === 1
          ? sql`id = ${id}`
          : sql`id = ${id} AND download_started_version = ${version}
              AND (SELECT COUNT(*) FROM agent_download_pages
                WHERE agent_id = ${id} AND page < ${page}) = ${page - 1}`;
      await db.transaction(async () => {
        const done = await db.run(sql`UPDATE agents SET downloaded_version = ${version},
            downloaded_at = ${isoNow(clock)}, download_started_version = NULL WHERE ${complete}`);
        if (done > 0) await db.run(sql`DELETE FROM agent_download_pages WHERE agent_id = ${id}`);
      });
    },

    async recordDataCount(id: number, count: number): Promise<void> {
      await db.run(
        sql`UPDATE agents SET last_data_count = ${count}, last_data_count_at = ${isoNow(clock)} WHERE id = ${id}`,
      );
    },

    /** Counts a failed sign-in try; returns the tries failed in a row so far. */
    async recordFailedSignIn(id: number): Promise<number> {
      const row = await db.get<{ failed_sign_ins: number }>(
        sql`UPDATE agents SET failed_sign_ins = failed_sign_ins + 1 WHERE id = ${id} RETURNING failed_sign_ins`,
      );
      return row?.failed_sign_ins ?? 0;
    },

    async recordSignIn(id: number): Promise<void> {
      await db.run(sql`UPDATE agents SET failed_sign_ins = 0 WHERE id = ${id} AND failed_sign_ins > 0`);
    },

    /** Locks the number's sign-in; true when it was not locked before. */
    lockSignIn: async (id: number): Promise<boolean> =>
      (await db.run(
        sql`UPDATE agents SET locked_at = ${isoNow(clock)} WHERE id = ${id} AND locked_at IS NULL`,
      )) > 0,

    /** Lifts the lock and forgets the failed tries. */
    async unlockSignIn(id: number): Promise<AgentRow | undefined> {
      await db.run(sql`UPDATE agents SET locked_at = NULL, failed_sign_ins = 0 WHERE id = ${id}`);
      return byId(id);
    },
  };
}
