// Shared pieces of the vehicle tests: server pages as JSON text, a look at the
// stored tables, and waiting for work that was started without being awaited.

import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { DatabaseService } from '../../../app/src/database/database_service';
import { vehicle } from '../database/fixtures';

export interface ServerVehicle {
  id: number;
  vehicle_no?: string | null;
  chasis_no?: string | null;
  month?: string | null;
}

/** A vehicle object as the server writes it, all eight keys present unless overridden. */
export function serverVehicle(id: number, fields: Omit<ServerVehicle, 'id'> = {}): Record<string, unknown> {
  return {
    id,
    month: 'Mar-2024',
    company_name: 'Northwind Finance',
    customer_name: `Customer ${id}`,
    model: 'Swift VXI',
    vehicle_no: `MH12AB${String(id).padStart(4, '0')}`,
    chasis_no: `CH${String(id).padStart(6, '0')}`,
    engine_no: `EN${id}`,
    ...fields,
  };
}

/** A page answer body with these vehicle ids. */
export function pageOf(ids: readonly number[]): string {
  return JSON.stringify({ data: ids.map((id) => serverVehicle(id)) });
}

/** Stores vehicles straight into vehicle_table, as an earlier download would have. */
export async function seedVehicleTable(ids: readonly number[]): Promise<void> {
  const stored = await new CorvaneDB().insertInVehicleTable(ids.map((id) => vehicle(id, `OLD${id}`)));
  if (stored !== ids.length) throw new Error('seeding failed');
}

export async function storedIds(table = 'vehicle_table'): Promise<number[]> {
  const db = await new DatabaseService().database;
  const rows = await db.query(`SELECT id FROM ${table} ORDER BY id`);
  return rows.map((row) => Number(row['id']));
}

export async function runSql(sql: string): Promise<void> {
  await (await new DatabaseService().database).execute(sql);
}
