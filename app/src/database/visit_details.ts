// What the app adds to each opened vehicle, beside visited_vehicle_table (whose columns and statements
// stay as they are): the phone's time of the opening and, when the agent allowed it, the position.
// A trigger removes a vehicle's details whenever its visited row goes (a report accepted, a logout),
// so that no position outlives the visit it belongs to.

import type { SqliteDatabase, SqlRow } from '../platform/sqlite';
import { DatabaseService } from './database_service';
import { VISIT_DETAIL_TABLE } from './visit_detail_table';

export interface VisitDetail {
  /** The phone's time of the opening, ISO 8601 with the phone's offset. */
  openedAt: string;
  latitude: number | null;
  longitude: number | null;
  accuracyM: number | null;
}

const number = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export class VisitDetailDB {
  private database(): Promise<SqliteDatabase> {
    return new DatabaseService().database;
  }

  /** The opening of a vehicle newly visited; a later opening before the report replaces it. */
  async recordOpening(id: bigint | number, openedAt: string): Promise<void> {
    const db = await this.database();
    await db.execute(`INSERT OR REPLACE INTO ${VISIT_DETAIL_TABLE} (id, opened_at) VALUES (?, ?)`, [
      id,
      openedAt,
    ]);
  }

  /** The position of the opening, when it arrives after it; nothing when the visit has gone meanwhile. */
  async recordPosition(
    id: bigint | number,
    latitude: number,
    longitude: number,
    accuracyM: number | null,
  ): Promise<void> {
    const db = await this.database();
    await db.execute(
      `UPDATE ${VISIT_DETAIL_TABLE} SET latitude = ?, longitude = ?, accuracy = ? WHERE id = ?`,
      [latitude, longitude, accuracyM, id],
    );
  }

  /** The details of the visited vehicles among `ids`, by id. */
  async detailsOf(ids: readonly bigint[]): Promise<Map<bigint, VisitDetail>> {
    const found = new Map<bigint, VisitDetail>();
    if (ids.length === 0) return found;
    const db = await this.database();
    const rows: SqlRow[] = await db.query(
      `SELECT id, opened_at, latitude, longitude, accuracy FROM ${VISIT_DETAIL_TABLE} WHERE id IN (${ids.map(() => '?').join(', ')})`,
      [...ids],
    );
    for (const row of rows) {
      if (typeof row.opened_at !== 'string') continue;
      found.set(BigInt(row.id as number | bigint), {
        openedAt: row.opened_at,
        latitude: number(row.latitude),
        longitude: number(row.longitude),
        accuracyM: number(row.accuracy),
      });
    }
    return found;
  }
}
