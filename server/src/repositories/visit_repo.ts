// Vehicles the agents opened in the app, as reported by it.

import type { Db } from '../database.js';
import type { VehicleTextField } from './vehicle_repo.js';

export type ReportedVehicle = { id: number } & Partial<Record<VehicleTextField, string>>;

export interface VisitRow {
  id: number;
  agent_id: number;
  mobile: string;
  name: string;
  vehicle_id: number;
  month: string | null;
  company_name: string | null;
  customer_name: string | null;
  model: string | null;
  vehicle_no: string | null;
  chasis_no: string | null;
  engine_no: string | null;
  visited_at: string;
}

export type VisitRepo = ReturnType<typeof visitRepo>;

export function visitRepo(db: Db) {
  // a visit already stored under the same report key is a repeat, not a new visit
  const insert = db.prepare(
    `INSERT INTO visits (agent_id, vehicle_id, month, company_name, customer_name, model, vehicle_no,
       chasis_no, engine_no, visited_at, report_key)
     VALUES (@agent_id, @vehicle_id, @month, @company_name, @customer_name, @model, @vehicle_no,
       @chasis_no, @engine_no, @visited_at, @report_key)
     ON CONFLICT (agent_id, report_key, vehicle_id) WHERE report_key IS NOT NULL DO NOTHING`,
  );
  const select = `SELECT v.id, v.agent_id, a.mobile, a.name, v.vehicle_id, v.month, v.company_name,
       v.customer_name, v.model, v.vehicle_no, v.chasis_no, v.engine_no, v.visited_at
     FROM visits v JOIN agents a ON a.id = v.agent_id`;
  const latest = db.prepare<[number], VisitRow>(`${select} ORDER BY v.id DESC LIMIT ?`);
  const latestOf = db.prepare<[number, number], VisitRow>(
    `${select} WHERE v.agent_id = ? ORDER BY v.id DESC LIMIT ?`,
  );

  return {
    /** Stores one report in one transaction; with a report key, visits stored under it before are skipped. */
    addAll: db.transaction(
      (
        agentId: number,
        vehicles: readonly ReportedVehicle[],
        at: string,
        reportKey: string | null = null,
      ): void => {
        for (const vehicle of vehicles) {
          insert.run({
            agent_id: agentId,
            vehicle_id: vehicle.id,
            month: vehicle.month ?? null,
            company_name: vehicle.company_name ?? null,
            customer_name: vehicle.customer_name ?? null,
            model: vehicle.model ?? null,
            vehicle_no: vehicle.vehicle_no ?? null,
            chasis_no: vehicle.chasis_no ?? null,
            engine_no: vehicle.engine_no ?? null,
            visited_at: at,
            report_key: reportKey,
          });
        }
      },
    ),

    /** Newest first. */
    list(limit: number, agentId?: number): VisitRow[] {
      return agentId === undefined ? latest.all(limit) : latestOf.all(agentId, limit);
    },
  };
}
