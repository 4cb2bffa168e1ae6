// Vehicles the agents opened in the app, as reported by it.

import type { VisitJson } from '@corvane/protocol';
import { joinSql, sql } from '../database/sql.js';
import type { SqlDb } from '../database/sql_db.js';
import type { VisitInfo } from '../http/visit_info_form.js';
import type { VehicleTextField } from './vehicle_repo.js';

export type ReportedVehicle = { id: number; info?: VisitInfo } & Partial<Record<VehicleTextField, string>>;

/** A visit as the admin API answers it (with what the app added: the phone's time, the position). */
export type VisitRow = VisitJson;

export type VisitRepo = ReturnType<typeof visitRepo>;

/** Rows per INSERT: 11 values each, well inside both engines' limits on a statement's values. */
const ROWS_PER_INSERT = 500;

export function visitRepo(db: SqlDb) {
  const select = sql`SELECT v.id, v.agent_id, a.mobile, a.name, v.vehicle_id, v.month, v.company_name,
      v.customer_name, v.model, v.vehicle_no, v.chasis_no, v.engine_no, v.visited_at,
      d.opened_at, d.latitude, d.longitude, d.accuracy_m
    FROM visits v JOIN agents a ON a.id = v.agent_id LEFT JOIN visit_details d ON d.visit_id = v.id`;

  return {
    /**
     * Stores one report in one transaction; with a report key, visits stored under it before are
     * skipped. Most reports are empty (the app reports every 10 s): those touch no connection.
     */
    addAll: async (
      agentId: number,
      vehicles: readonly ReportedVehicle[],
      at: string,
      reportKey: string | null = null,
    ): Promise<void> => {
      if (vehicles.length === 0) return;
      await db.transaction(async () => {
        for (let start = 0; start < vehicles.length; start += ROWS_PER_INSERT) {
          const rows = vehicles.slice(start, start + ROWS_PER_INSERT).map(
            (vehicle) =>
              sql`(${agentId}, ${vehicle.id}, ${vehicle.month ?? null}, ${vehicle.company_name ?? null},
                ${vehicle.customer_name ?? null}, ${vehicle.model ?? null}, ${vehicle.vehicle_no ?? null},
                ${vehicle.chasis_no ?? null}, ${vehicle.engine_no ?? null}, ${at}, ${reportKey})`,
          );
          // a visit already stored under the same report key is a repeat, not a new visit
          const insert = sql`INSERT INTO visits (agent_id, vehicle_id, month, company_name, customer_name, model,
              vehicle_no, chasis_no, engine_no, visited_at, report_key)
            VALUES ${joinSql(rows, ', ')}
            ON CONFLICT (agent_id, report_key, vehicle_id) WHERE report_key IS NOT NULL DO NOTHING`;
          const chunk = vehicles.slice(start, start + ROWS_PER_INSERT);
          const infos = new Map(
            chunk.filter((vehicle) => vehicle.info).map((vehicle) => [vehicle.id, vehicle.info!]),
          );
          if (infos.size === 0) {
            await db.run(insert);
            continue;
          }
          // the ids of the visits stored now (a repeat returns none), for their details
          const stored = await db.all<{ id: number; vehicle_id: number }>(
            sql`${insert} RETURNING id, vehicle_id`,
          );
          const details = stored.flatMap(({ id, vehicle_id }) => {
            const info = infos.get(vehicle_id);
            return info
              ? [sql`(${id}, ${info.openedAt}, ${info.latitude}, ${info.longitude}, ${info.accuracyM})`]
              : [];
          });
          if (details.length > 0) {
            await db.run(sql`INSERT INTO visit_details (visit_id, opened_at, latitude, longitude, accuracy_m)
              VALUES ${joinSql(details, ', ')}`);
          }
        }
      });
    },

    /** Newest first. */
    list(limit: number, agentId?: number): Promise<VisitRow[]> {
      return agentId === undefined
        ? db.all<VisitRow>(sql`${select} ORDER BY v.id DESC LIMIT ${limit}`)
        : db.all<VisitRow>(sql`${select} WHERE v.agent_id = ${agentId} ORDER BY v.id DESC LIMIT ${limit}`);
    },
  };
}
