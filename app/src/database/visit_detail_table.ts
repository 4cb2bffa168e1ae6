// The table of what the app adds to each opened vehicle (see visit_details.ts) and its creation,
// which the opening of the database runs on every file, new or older.

import type { SqliteDatabase } from '../platform/sqlite';
import { VISITED_VEHICLE_TABLE } from './corvane_tables';

export const VISIT_DETAIL_TABLE = 'visit_detail_table';

/** Creates the table and its trigger where they are missing, and drops details without their visit. */
export async function createVisitDetailTable(db: SqliteDatabase): Promise<void> {
  await db.execute(
    `CREATE TABLE IF NOT EXISTS ${VISIT_DETAIL_TABLE} (id INTEGER PRIMARY KEY NOT NULL, opened_at TEXT NOT NULL, latitude REAL, longitude REAL, accuracy REAL)`,
  );
  await db.execute(
    `CREATE TRIGGER IF NOT EXISTS visit_detail_follows_visit AFTER DELETE ON ${VISITED_VEHICLE_TABLE} BEGIN DELETE FROM ${VISIT_DETAIL_TABLE} WHERE id = OLD.id; END`,
  );
  await db.execute(
    `DELETE FROM ${VISIT_DETAIL_TABLE} WHERE id NOT IN (SELECT id FROM ${VISITED_VEHICLE_TABLE})`,
  );
}
