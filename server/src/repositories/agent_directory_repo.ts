// The agents as the console's table shows them: searched, filtered and paged in the database, with
// when each was last seen and its app build beside the agent's own row.

import type { AgentFilter } from '@corvane/protocol';
import { joinSql, type Sql, sql } from '../database/sql.js';
import type { SqlDb } from '../database/sql_db.js';
import type { AgentRow } from './agent_repo.js';
import { likePattern } from './audit_repo.js';

export type DirectoryRow = AgentRow & { last_seen_at: string | null; app_build: string | null };

export interface DirectoryQuery {
  /** Part of the name, the number or the city. */
  text?: string;
  filters: readonly AgentFilter[];
  /** The current list version: older downloads are out of date. */
  currentVersion: number;
  limit: number;
  offset: number;
  /** By name (the console's table) or by id (the order agents were added in). */
  order: 'name' | 'id';
}

export type AgentDirectoryRepo = ReturnType<typeof agentDirectoryRepo>;

export function agentDirectoryRepo(db: SqlDb) {
  function where(query: DirectoryQuery): Sql {
    const conditions: Sql[] = [sql`a.deleted_at IS NULL`];
    if (query.text) {
      const pattern = likePattern(query.text.trim().toLowerCase());
      conditions.push(sql`(LOWER(a.name) LIKE ${pattern} ESCAPE '\\' OR a.mobile LIKE ${pattern} ESCAPE '\\'
        OR LOWER(COALESCE(a.city, '')) LIKE ${pattern} ESCAPE '\\')`);
    }
    for (const filter of query.filters) {
      if (filter === 'blocked') conditions.push(sql`a.status = 'blocked'`);
      if (filter === 'locked') conditions.push(sql`a.locked_at IS NOT NULL`);
      if (filter === 'never_downloaded') conditions.push(sql`a.downloaded_version IS NULL`);
      if (filter === 'out_of_date') {
        conditions.push(
          sql`(a.downloaded_version IS NULL OR a.downloaded_version < ${query.currentVersion})`,
        );
      }
    }
    return joinSql(conditions, ' AND ');
  }

  return {
    async page(query: DirectoryQuery): Promise<{ rows: DirectoryRow[]; total: number }> {
      const filter = where(query);
      const rows = await db.all<DirectoryRow>(sql`SELECT a.*, p.last_seen_at, p.app_build
        FROM agents a LEFT JOIN agent_presence p ON p.agent_id = a.id
        WHERE ${filter} ORDER BY ${query.order === 'name' ? sql`a.name, a.id` : sql`a.id`} LIMIT ${query.limit} OFFSET ${query.offset}`);
      const total = (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM agents a WHERE ${filter}`))!.n;
      return { rows, total };
    },
  };
}
