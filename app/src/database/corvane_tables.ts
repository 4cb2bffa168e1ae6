// The tables of the local vehicle database and the statements that create
// them. Both the opening of the file (a new file gets every table, an older
// one the staging table it lacks) and `CorvaneDB` use them.

import type { SqliteDatabase } from '../platform/sqlite';
import { debugLog } from '../services/platform_access';

export const VEHICLE_TABLE = 'vehicle_table';
export const VISITED_VEHICLE_TABLE = 'visited_vehicle_table';
/** A download fills this table; only a complete download replaces vehicle_table with it. */
export const VEHICLE_STAGING_TABLE = 'vehicle_staging_table';
/**
 * What the staged rows of a stopped download are, so that the next download can go on
 * from there: one row, written in the transaction of the page it counts. The table
 * exists only while such rows are kept: a download creates it with its first page,
 * and emptying the staging table or swapping it in drops it.
 */
export const VEHICLE_STAGING_STATE_TABLE = 'vehicle_staging_state';

/** All three tables have the columns of a vehicle, `id` first. */
export function createStatement(table: string): string {
  return `CREATE TABLE IF NOT EXISTS ${table} (id INTEGER PRIMARY KEY NOT NULL, month TEXT, company_name TEXT, customer_name TEXT, model TEXT, vehicle_no TEXT, chasis_no TEXT, engine_no TEXT)`;
}

export async function createTables(db: SqliteDatabase): Promise<void> {
  debugLog('CREATE TABLE');
  await db.execute(createStatement(VEHICLE_TABLE));
  await db.execute(createStatement(VISITED_VEHICLE_TABLE));
  await createStagingTable(db);
}

export async function createStagingTable(db: SqliteDatabase): Promise<void> {
  await db.execute(createStatement(VEHICLE_STAGING_TABLE));
}

export function createStagingStateStatement(): string {
  return `CREATE TABLE IF NOT EXISTS ${VEHICLE_STAGING_STATE_TABLE} (id INTEGER PRIMARY KEY NOT NULL CHECK (id = 1), list_version TEXT NOT NULL, agent TEXT NOT NULL, first_page_rows INTEGER NOT NULL, last_page INTEGER NOT NULL)`;
}
