// The audit log: who did what through the console, the admin API or the command line, when, and
// from where. Entries are only ever added.

import { type Clock, isoNow } from '../clock.js';
import { joinSql, type Sql, sql } from '../database/sql.js';
import type { SqlDb } from '../database/sql_db.js';

/** Who acted: a signed-in staff member, a holder of the admin key, the command line, or nobody known. */
export type ActorKind = 'staff' | 'admin_key' | 'command_line' | 'anonymous';

export interface AuditEntry {
  actorKind: ActorKind;
  actorId?: number | null;
  actorName?: string | null;
  /** What was done, e.g. "POST /agents/:mobile/block" or "sign-in failed". */
  action: string;
  /** What it was done to, e.g. an agent's mobile number. */
  target?: string | null;
  /** More about it, as JSON; never a secret. */
  detail?: Record<string, unknown> | null;
  status?: number | null;
  address?: string | null;
}

export interface AuditRow {
  id: number;
  at: string;
  actor_kind: ActorKind;
  actor_id: number | null;
  actor_name: string | null;
  action: string;
  target: string | null;
  detail: string | null;
  status: number | null;
  address: string | null;
}

export interface AuditQuery {
  /** Entries older than this id (the page before). */
  before?: number;
  limit: number;
  /** Part of the actor's name, the action or the target. */
  text?: string;
  /** ISO times, `from` included, `to` not. */
  from?: string;
  to?: string;
}

export type AuditRepo = ReturnType<typeof auditRepo>;

/** LIKE patterns treat these as wildcards; a search for them means the characters themselves. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function auditRepo(db: SqlDb, clock: Clock) {
  return {
    async add(entry: AuditEntry): Promise<void> {
      await db.run(sql`INSERT INTO audit_log (at, actor_kind, actor_id, actor_name, action, target, detail,
          status, address)
        VALUES (${isoNow(clock)}, ${entry.actorKind}, ${entry.actorId ?? null}, ${entry.actorName ?? null},
          ${entry.action}, ${entry.target ?? null}, ${entry.detail ? JSON.stringify(entry.detail) : null},
          ${entry.status ?? null}, ${entry.address ?? null})`);
    },

    /** Newest first. */
    list(query: AuditQuery): Promise<AuditRow[]> {
      const where: Sql[] = [];
      if (query.before !== undefined) where.push(sql`id < ${query.before}`);
      if (query.from !== undefined) where.push(sql`at >= ${query.from}`);
      if (query.to !== undefined) where.push(sql`at < ${query.to}`);
      if (query.text) {
        const pattern = likePattern(query.text.toLowerCase());
        where.push(sql`(LOWER(COALESCE(actor_name, '')) LIKE ${pattern} ESCAPE '\\'
          OR LOWER(action) LIKE ${pattern} ESCAPE '\\' OR LOWER(COALESCE(target, '')) LIKE ${pattern} ESCAPE '\\')`);
      }
      const filter = where.length > 0 ? sql`WHERE ${joinSql(where, ' AND ')}` : sql``;
      return db.all<AuditRow>(sql`SELECT * FROM audit_log ${filter} ORDER BY id DESC LIMIT ${query.limit}`);
    },
  };
}
