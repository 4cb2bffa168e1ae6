// The whole tables of the vehicle list, each engine's way: the next list built beside the one agents
// read, swapped in under its name in a moment, the old one taken down after in small steps; and the id
// floor (the highest id ever given), kept in each engine's id sequence of `vehicles` so that an id a
// removed vehicle had is never given to another.

import { type Sql, sql, trustedSql as trusted } from '../database/sql.js';
import type { SqlDb } from '../database/sql_db.js';
import { breathe } from '../event_loop.js';

/** Where the next list is built, and where the one it replaced waits to be taken down (SQLite). */
export const NEXT_TABLE = 'vehicles_next';
const OLD_TABLE = 'vehicles_old';

/** Rows deleted per statement while a table or a set of rows is taken down. */
const DELETE_CHUNK = 10_000;

/**
 * Deletes the rows of `table` that `where` picks, a range of its whole-number column `key` at a
 * time, each range its own short statement, handing the event loop back between: nothing waits long
 * for it. Each range starts after the last one deleted, so that no statement walks over rows deleted
 * before (on PostgreSQL they stay in the index until a vacuum).
 */
export async function deleteByRanges(db: SqlDb, table: string, key: string, where: Sql): Promise<void> {
  const [from, column] = [trusted(table), trusted(key)];
  for (let after = 0; ; ) {
    const row = await db.get<{ last: number | null }>(
      sql`SELECT MAX(k) AS last FROM (SELECT ${column} AS k FROM ${from} WHERE ${where} AND ${column} > ${after}
        ORDER BY ${column} LIMIT ${DELETE_CHUNK}) c`,
    );
    if (row?.last === null || row?.last === undefined) return;
    await db.run(
      sql`DELETE FROM ${from} WHERE ${where} AND ${column} > ${after} AND ${column} <= ${row.last}`,
    );
    after = row.last;
    await breathe();
  }
}

export type VehicleListTables = ReturnType<typeof vehicleListTables>;

export function vehicleListTables(db: SqlDb) {
  const postgres = db.engine === 'postgres';
  // the id sequence of `vehicles`, whichever table has that name at the moment
  const sequence = sql`pg_get_serial_sequence('vehicles', 'id')`;
  const sequenceLast = sql`COALESCE(pg_sequence_last_value(${sequence}::regclass), 0)`;

  async function sqliteTableExists(name: string): Promise<boolean> {
    const row = await db.get<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ${name}`,
    );
    return row!.n > 0;
  }

  /** SQLite: empties `name` a chunk at a time, then drops it (a DROP alone frees every page at once). */
  async function takeDown(name: string): Promise<void> {
    await deleteByRanges(db, name, 'id', sql`TRUE`);
    await db.run(sql`DROP TABLE ${trusted(name)}`);
  }

  return {
    /** The highest id given so far: by the sequence, in the list, or in the rows staged under `stage`. */
    async idFloor(stage: number): Promise<number> {
      const given = postgres
        ? sequenceLast
        : sql`COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'vehicles'), 0)`;
      const row = await db.get<{ n: number }>(
        sql`SELECT ${trusted(postgres ? 'GREATEST' : 'MAX')}(${given},
          COALESCE((SELECT MAX(id) FROM vehicles), 0),
          COALESCE((SELECT MAX(id) FROM import_rows WHERE stage = ${stage}), 0)) AS n`,
      );
      return row!.n;
    },

    /** Moves the id sequence up to `highest`, never down. */
    async raiseIdFloor(highest: number): Promise<void> {
      if (highest < 1) return;
      if (postgres) {
        await db.run(sql`SELECT setval(${sequence}, ${highest}) WHERE ${highest} > ${sequenceLast}`);
        return;
      }
      await db.run(
        sql`UPDATE sqlite_sequence SET seq = ${highest} WHERE name = 'vehicles' AND seq < ${highest}`,
      );
      await db.run(sql`INSERT INTO sqlite_sequence (name, seq) SELECT 'vehicles', ${highest}
        WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'vehicles')`);
    },

    /** Takes down what an interrupted change left: a next list half built, an old one not yet gone. */
    async clearLeftovers(): Promise<void> {
      if (postgres) {
        await db.run(sql`DROP TABLE IF EXISTS ${trusted(NEXT_TABLE)}, ${trusted(OLD_TABLE)}`);
        return;
      }
      for (const name of [NEXT_TABLE, OLD_TABLE]) if (await sqliteTableExists(name)) await takeDown(name);
    },

    /** An empty next list, made as `vehicles` is. */
    async createNext(): Promise<void> {
      if (postgres) {
        await db.run(sql`CREATE TABLE ${trusted(NEXT_TABLE)} (LIKE vehicles INCLUDING ALL)`);
        return;
      }
      const rows = await db.all<{ type: string; sql: string }>(
        sql`SELECT type, sql FROM sqlite_master WHERE tbl_name = 'vehicles' AND sql IS NOT NULL`,
      );
      // an index of its own would have to be made on the next list too, under a name of its own
      if (rows.some((row) => row.type !== 'table'))
        throw new Error('vehicles has an index that the swap of the list does not make again');
      const made = rows[0]!.sql.replace(
        /^CREATE TABLE\s+("vehicles"|vehicles)/i,
        `CREATE TABLE ${NEXT_TABLE}`,
      );
      if (made === rows[0]!.sql) throw new Error(`Unexpected definition of vehicles: ${made}`);
      await db.run(trusted(made));
    },

    /**
     * PostgreSQL: the statistics of the staged rows, just written (or given ids) in bulk. Until
     * autovacuum comes by, the planner knows them as the table was before (often empty), and then
     * walks every staged row for each range of them that a change reads, or for the check of ids
     * given twice (past the statement bound at 100,000 rows on a busy machine).
     */
    async analyzeStaged(): Promise<void> {
      if (postgres) await db.run(sql`ANALYZE import_rows`);
    },

    /**
     * The statistics the planner needs of the next list, and on PostgreSQL its visibility map (a new
     * table has none, and until a vacuum every index-only read checks every row in the table); the
     * vacuum cannot run in a transaction, when the caller holds one.
     */
    async prepareNext(): Promise<void> {
      if (!postgres) return;
      await db.run(
        db.inTransaction()
          ? sql`ANALYZE ${trusted(NEXT_TABLE)}`
          : sql`VACUUM (ANALYZE) ${trusted(NEXT_TABLE)}`,
      );
    },

    /**
     * Inside the transaction that changes the list: the next list takes the name `vehicles`, in a
     * few catalog changes whatever its size. PostgreSQL drops the old one at once (its files go at
     * the commit) and gives the sequence and the key their usual names back; on SQLite dropping it
     * would free its pages in this transaction, so it waits under another name for `takeDownOld`.
     */
    async swap(): Promise<void> {
      await db.run(sql`ALTER TABLE vehicles RENAME TO ${trusted(OLD_TABLE)}`);
      await db.run(sql`ALTER TABLE ${trusted(NEXT_TABLE)} RENAME TO vehicles`);
      if (!postgres) return;
      await db.run(sql`DROP TABLE ${trusted(OLD_TABLE)}`);
      await db.run(sql`ALTER SEQUENCE ${trusted(NEXT_TABLE)}_id_seq RENAME TO vehicles_id_seq`);
      await db.run(sql`ALTER INDEX ${trusted(NEXT_TABLE)}_pkey RENAME TO vehicles_pkey`);
    },

    /** After a swap: the old list taken down in small steps (SQLite; PostgreSQL dropped it). */
    async takeDownOld(): Promise<void> {
      if (!postgres && (await sqliteTableExists(OLD_TABLE))) await takeDown(OLD_TABLE);
    },

    /** After a change in place, on PostgreSQL: the dead rows it left vacuumed, the statistics made again. */
    async tidyInPlace(): Promise<void> {
      if (!postgres) return;
      await db.run(db.inTransaction() ? sql`ANALYZE vehicles` : sql`VACUUM (ANALYZE) vehicles`);
    },
  };
}
