// The tables of the local vehicle database and the statements that create
// them. Both the opening of the file (a new file gets every table, an older
// one the download tables it lacks) and `CorvaneDB` use them.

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
/**
 * What vehicle_table is: the list version it holds, the agent it was downloaded for and its digest,
 * one row written in the transaction that makes the list (a full download's swap, an update's
 * apply). No row: a list of unknown version, which only a full download brings up to date.
 */
export const VEHICLE_LIST_STATE_TABLE = 'vehicle_list_state';
/** An update's changes as they arrive: a vehicle to store, or (`removed` 1) an id to delete. */
export const VEHICLE_CHANGE_STAGING_TABLE = 'vehicle_change_staging';
/** What the staged changes are, so that the next update can go on from them; one row. */
export const VEHICLE_CHANGE_STAGING_STATE_TABLE = 'vehicle_change_staging_state';

/** All three tables have the columns of a vehicle, `id` first. */
export function createStatement(table: string): string {
  return `CREATE TABLE IF NOT EXISTS ${table} (id INTEGER PRIMARY KEY NOT NULL, month TEXT, company_name TEXT, customer_name TEXT, model TEXT, vehicle_no TEXT, chasis_no TEXT, engine_no TEXT)`;
}

export async function createTables(db: SqliteDatabase): Promise<void> {
  debugLog('CREATE TABLE');
  await db.execute(createStatement(VEHICLE_TABLE));
  await db.execute(createStatement(VISITED_VEHICLE_TABLE));
  await createDownloadTables(db);
}

/** The tables of downloads and updates, which files made before them get when they are opened. */
export async function createDownloadTables(db: SqliteDatabase): Promise<void> {
  await db.execute(createStatement(VEHICLE_STAGING_TABLE));
  await db.execute(
    `CREATE TABLE IF NOT EXISTS ${VEHICLE_LIST_STATE_TABLE} (id INTEGER PRIMARY KEY NOT NULL CHECK (id = 1), list_version TEXT NOT NULL, agent TEXT NOT NULL, digest TEXT NOT NULL)`,
  );
  await db.execute(
    `CREATE TABLE IF NOT EXISTS ${VEHICLE_CHANGE_STAGING_TABLE} (id INTEGER PRIMARY KEY NOT NULL, removed INTEGER NOT NULL, month TEXT, company_name TEXT, customer_name TEXT, model TEXT, vehicle_no TEXT, chasis_no TEXT, engine_no TEXT)`,
  );
  await db.execute(
    `CREATE TABLE IF NOT EXISTS ${VEHICLE_CHANGE_STAGING_STATE_TABLE} (id INTEGER PRIMARY KEY NOT NULL CHECK (id = 1), since TEXT NOT NULL, list_version TEXT NOT NULL, agent TEXT NOT NULL, first_page_items INTEGER NOT NULL, last_page INTEGER NOT NULL)`,
  );
}

export function createStagingStateStatement(): string {
  return `CREATE TABLE IF NOT EXISTS ${VEHICLE_STAGING_STATE_TABLE} (id INTEGER PRIMARY KEY NOT NULL CHECK (id = 1), list_version TEXT NOT NULL, agent TEXT NOT NULL, first_page_rows INTEGER NOT NULL, last_page INTEGER NOT NULL)`;
}
