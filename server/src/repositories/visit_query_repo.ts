// The reported visits as the console reads them: filtered by agent, by the time received and by
// vehicle number, newest first, a page at a time or all of them in chunks for an export; and the
// visits per agent per day.

import { joinSql, type Sql, sql } from '../database/sql.js';
import type { SqlDb } from '../database/sql_db.js';
import { likePattern } from './audit_repo.js';
import type { VisitRow } from './visit_repo.js';

export interface VisitFilter {
  agentId?: number;
  /** ISO times of receipt: `from` included, `to` not. */
  from?: string;
  to?: string;
  /** Part of the vehicle number, as typed (spaces and case ignored). */
  vehicle?: string;
}

export type VisitQueryRepo = ReturnType<typeof visitQueryRepo>;

export interface VisitDay {
  day: string;
  agent_id: number;
  mobile: string;
  name: string;
  visits: number;
}

const SELECT = sql`SELECT v.id, v.agent_id, a.mobile, a.name, v.vehicle_id, v.month, v.company_name,
    v.customer_name, v.model, v.vehicle_no, v.chasis_no, v.engine_no, v.visited_at,
    d.opened_at, d.latitude, d.longitude, d.accuracy_m
  FROM visits v JOIN agents a ON a.id = v.agent_id LEFT JOIN visit_details d ON d.visit_id = v.id`;

function conditions(filter: VisitFilter): Sql[] {
  const where: Sql[] = [];
  if (filter.agentId !== undefined) where.push(sql`v.agent_id = ${filter.agentId}`);
  if (filter.from !== undefined) where.push(sql`v.visited_at >= ${filter.from}`);
  if (filter.to !== undefined) where.push(sql`v.visited_at < ${filter.to}`);
  if (filter.vehicle) {
    const typed = filter.vehicle.replace(/\s+/g, '').toUpperCase();
    where.push(
      sql`REPLACE(UPPER(COALESCE(v.vehicle_no, '')), ' ', '') LIKE ${likePattern(typed)} ESCAPE '\\'`,
    );
  }
  return where;
}

const whereOf = (where: Sql[]) => (where.length > 0 ? sql`WHERE ${joinSql(where, ' AND ')}` : sql``);

export function visitQueryRepo(db: SqlDb) {
  return {
    async page(
      filter: VisitFilter,
      limit: number,
      offset: number,
    ): Promise<{ rows: VisitRow[]; total: number }> {
      const where = whereOf(conditions(filter));
      const rows = await db.all<VisitRow>(
        sql`${SELECT} ${where} ORDER BY v.id DESC LIMIT ${limit} OFFSET ${offset}`,
      );
      const total = (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM visits v ${where}`))!.n;
      return { rows, total };
    },

    /** Every matching visit, newest first, `chunk` rows a statement (by id, so no row is read twice). */
    async *all(filter: VisitFilter, chunk = 5000): AsyncGenerator<VisitRow[]> {
      let before = Number.MAX_SAFE_INTEGER;
      for (;;) {
        const where = whereOf([...conditions(filter), sql`v.id < ${before}`]);
        const rows = await db.all<VisitRow>(sql`${SELECT} ${where} ORDER BY v.id DESC LIMIT ${chunk}`);
        if (rows.length === 0) return;
        yield rows;
        before = rows.at(-1)!.id;
      }
    },

    /**
     * Visits per agent and day, the days counted in the time zone `offsetMinutes` east of UTC (India:
     * 330), newest day first.
     */
    daily(filter: VisitFilter, offsetMinutes: number): Promise<VisitDay[]> {
      const where = whereOf(conditions(filter));
      const day =
        db.engine === 'sqlite'
          ? sql`date(v.visited_at, ${`${offsetMinutes >= 0 ? '+' : ''}${offsetMinutes} minutes`})`
          : sql`to_char((v.visited_at::timestamptz AT TIME ZONE 'UTC') + make_interval(mins => ${offsetMinutes}::int), 'YYYY-MM-DD')`;
      return db.all<VisitDay>(sql`SELECT ${day} AS day, v.agent_id, a.mobile, a.name, COUNT(*) AS visits
        FROM visits v JOIN agents a ON a.id = v.agent_id ${where}
        GROUP BY 1, v.agent_id, a.mobile, a.name ORDER BY 1 DESC, a.name`);
    },
  };
}
