// The company's vehicle list, read page by page by the app, and its version counter.

import { VEHICLE_TEXT_KEYS, type VehicleTextKey } from '@corvane/protocol';
import { joinSql, type Sql, sql, trustedSql as trusted } from '../database/sql.js';
import type { SqlDb } from '../database/sql_db.js';
import { KEPT_PAGE_BYTES, type PageIndex, pageCache } from './vehicle_page_cache.js';
import { compressed, type PageAnswer, type PageEncoding, pageAnswerOf } from './vehicle_page_format.js';
import { COLUMNS, ENGINE_STATEMENTS, pageRows, TOTAL } from './vehicle_sql.js';

export const vehicleTextFields = VEHICLE_TEXT_KEYS;

export type VehicleTextField = VehicleTextKey;

export type VehicleRecord = { id: number } & Record<VehicleTextField, string | null>;

/** A vehicle to store; without an id the database assigns the next one. */
export type VehicleInput = { id?: number } & Partial<Record<VehicleTextField, string | null>>;

export class VehicleIdTaken extends Error {
  constructor(readonly id: number) {
    super(`A vehicle with id ${id} already exists`);
  }
}

export { KEPT_PAGE_BYTES } from './vehicle_page_cache.js';
export type { PageAnswer, PageEncoding } from './vehicle_page_format.js';

export interface VehicleRepoOptions {
  /** Bytes of compressed pages kept; KEPT_PAGE_BYTES when left out, 0 keeps none. */
  keptPageBytes?: number;
}

export type VehicleRepo = ReturnType<typeof vehicleRepo>;

/** Rows per INSERT: 8 values each, well inside both engines' limits on a statement's values. */
const ROWS_PER_INSERT = 1000;

/** Reading a page repeats when the list changed between the index and the page; this often at most. */
const PAGE_READS = 5;

export function vehicleRepo(db: SqlDb, options: VehicleRepoOptions = {}) {
  const statements = ENGINE_STATEMENTS[db.engine];
  const cache = pageCache(db, statements, options.keptPageBytes ?? KEPT_PAGE_BYTES);

  const readNumber = async (query: Sql): Promise<number> =>
    (await db.get<{ n: number }>(sql`SELECT ${query} AS n`))!.n;

  /** The page's answer, plain; null when the list has changed since the index was made. */
  async function plainAnswer(index: PageIndex, page: number): Promise<PageAnswer | null> {
    const head = { page, pageSize: index.pageSize, total: index.total, version: index.version };
    const firstId = index.firstIds[page - 1];
    if (firstId === undefined) return pageAnswerOf(head, Buffer.from('[]'), 0);
    const row = (await db.get<{ version: number; count: number; json: Buffer | string }>(
      statements.pageJson(firstId, index.pageSize),
    ))!;
    if (row.version !== index.version) return null;
    return pageAnswerOf(head, typeof row.json === 'string' ? Buffer.from(row.json) : row.json, row.count);
  }

  /** Inserts in statements of many rows; rows with an id and rows without go in separate runs. */
  async function insertAll(rows: readonly VehicleInput[]): Promise<void> {
    for (let start = 0; start < rows.length; ) {
      const withId = rows[start]!.id !== undefined;
      let end = start;
      while (end < rows.length && end - start < ROWS_PER_INSERT && (rows[end]!.id !== undefined) === withId)
        end++;
      const values = rows.slice(start, end).map((row) => {
        const fields = sql`${row.month ?? null}, ${row.company_name ?? null}, ${row.customer_name ?? null},
          ${row.model ?? null}, ${row.vehicle_no ?? null}, ${row.chasis_no ?? null}, ${row.engine_no ?? null}`;
        return withId ? sql`(${row.id!}, ${fields})` : sql`(${fields})`;
      });
      const columns = withId ? trusted(COLUMNS) : trusted(COLUMNS.replace('id, ', ''));
      await db.run(sql`INSERT INTO vehicles (${columns}) VALUES ${joinSql(values, ', ')}`);
      start = end;
    }
    if (db.engine === 'postgres' && rows.some((row) => row.id !== undefined)) {
      // ids given by the file do not move the id sequence: move it past them, so that vehicles
      // added later without ids never reuse one (SQLite's AUTOINCREMENT does this by itself)
      await db.run(sql`SELECT setval(pg_get_serial_sequence('vehicles', 'id'), m)
        FROM (SELECT MAX(id) AS m FROM vehicles) s
        WHERE m >= (SELECT last_value FROM vehicles_id_seq)`);
    }
  }

  /** The first id of `rows` already in the list, in the rows' order. */
  async function firstTaken(rows: readonly VehicleInput[]): Promise<number | undefined> {
    const ids = rows.flatMap((row) => (row.id === undefined ? [] : [row.id]));
    const taken = new Set<number>();
    for (let start = 0; start < ids.length; start += ROWS_PER_INSERT) {
      const chunk = ids.slice(start, start + ROWS_PER_INSERT).map((id) => sql`${id}`);
      for (const row of await db.all<{ id: number }>(
        sql`SELECT id FROM vehicles WHERE id IN (${joinSql(chunk, ', ')})`,
      ))
        taken.add(row.id);
    }
    return ids.find((id) => taken.has(id));
  }

  /**
   * A change of the list: one at a time, with the version and the size written in the same
   * transaction. PostgreSQL then vacuums the table and learns its statistics at once: until then the
   * page index after an import checks every id against the table (a replace leaves the old rows
   * dead), which took 13 times as long at ten million vehicles.
   */
  const changeList = async (change: () => Promise<void>): Promise<void> => {
    await db.transaction(async () => {
      // list changes one at a time, across every server process; readers go on meanwhile
      await db.lock('vehicle-list');
      await change();
      await db.run(sql`INSERT INTO meta (key, value) VALUES ('vehicle_list_version', '1')
        ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(meta.value AS BIGINT) + 1 AS TEXT)`);
      await db.run(sql`INSERT INTO meta (key, value) VALUES ('vehicle_count', CAST((SELECT COUNT(*) FROM vehicles) AS TEXT))
        ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
    });
    if (db.engine === 'postgres') {
      // VACUUM cannot run in a transaction (the seeding's holds the import): ANALYZE alone there
      await db.run(db.inTransaction() ? sql`ANALYZE vehicles` : sql`VACUUM (ANALYZE) vehicles`);
    }
  };

  return {
    /** Grows by one with every change of the list; agents compare it with the version they downloaded. */
    version: cache.currentVersion,
    count: (): Promise<number> => readNumber(TOTAL),

    /** Page `page` (from 1) of `pageSize` vehicles in id order as rows, empty past the end, and the list's size. */
    async page(page: number, pageSize: number): Promise<{ rows: VehicleRecord[]; total: number }> {
      const { firstIds, total } = await cache.pageIndex(pageSize);
      const firstId = firstIds[page - 1];
      const rows = firstId === undefined ? [] : await db.all<VehicleRecord>(pageRows(firstId, pageSize));
      return { rows, total };
    },

    /**
     * The whole answer of `vehicle/get-vehicle` for the page, in `encoding` when given and worth it.
     * A compressed answer is made on the first request for it and kept for the list version.
     */
    async pageAnswer(page: number, pageSize: number, encoding?: PageEncoding): Promise<PageAnswer> {
      for (let read = 0; read < PAGE_READS; read++) {
        const index = await cache.pageIndex(pageSize);
        if (encoding === undefined) {
          const answer = await plainAnswer(index, page);
          if (answer) return answer;
          continue;
        }
        const key = `${page}:${encoding}`;
        const answer =
          cache.kept(key) ??
          (await cache.once(`${index.version}:${key}`, async () => {
            const plain = await plainAnswer(index, page);
            if (!plain) return null;
            const made = compressed(plain, encoding);
            if (made.encoding) cache.keep(index, key, made);
            return made;
          }));
        if (answer) return answer;
      }
      throw new Error(`The vehicle list kept changing while page ${page} was read`);
    },

    keptPages: cache.keptPages,

    /** Replaces the whole list in one transaction. */
    replaceAll: (rows: readonly VehicleInput[]): Promise<void> =>
      changeList(async () => {
        await db.run(sql`DELETE FROM vehicles`);
        await insertAll(rows);
      }),

    /** Adds to the list in one transaction; an id already present rolls everything back. */
    add: async (rows: readonly VehicleInput[]): Promise<void> => {
      if (rows.length === 0) return;
      await changeList(async () => {
        const taken = await firstTaken(rows);
        if (taken !== undefined) throw new VehicleIdTaken(taken);
        await insertAll(rows);
      });
    },
  };
}
