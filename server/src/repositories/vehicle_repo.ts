// The company's vehicle list, read page by page by the app, and its version counter.

import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { VEHICLE_TEXT_KEYS, type VehicleTextKey } from '@corvane/protocol';
import { joinSql, type Sql, sql, trustedSql as trusted } from '../database/sql.js';
import type { Engine, SqlDb } from '../database/sql_db.js';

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

interface PageIndex {
  version: number;
  pageSize: number;
  /** First id of each page, in order. */
  firstIds: number[];
  total: number;
}

/** How a page's answer may be compressed. */
export type PageEncoding = 'br' | 'gzip';

/** One page's whole answer as sent, with the number of its vehicles, the list's size and version. */
export interface PageAnswer {
  body: Buffer;
  /** The body's encoding; undefined when plain (asked so, or too small to gain). */
  encoding: PageEncoding | undefined;
  count: number;
  total: number;
  /** The list version the page was cut from. */
  version: number;
}

/**
 * Compressed pages are made once per list version and kept for every agent's download. The
 * levels are the cheap end of the curve (pages of 1,000 demo vehicles, 201 KB): brotli quality 6
 * makes 5.1x smaller pages in 2.7 ms, where quality 9 takes 14 ms for 1.6 % less and 11 takes
 * 185 ms for 11 % less; gzip level 6 makes 4.8x in 1.9 ms, where level 9 takes 4.5 ms for 1 % less.
 */
const PAGE_CODECS: Record<PageEncoding, (bytes: Buffer) => Buffer> = {
  br: (bytes) =>
    brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 6,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => gzipSync(bytes, { level: 6 }),
};

/** Pages smaller than this go out plain: compressing them would save a few bytes at most. */
const MIN_COMPRESSED_PAGE = 1024;

/**
 * The kept compressed pages may take this many bytes in all by default (about 1,600 pages of 1,000
 * vehicles in brotli; `CORVANE_KEPT_PAGES_MB`); the ones used longest ago make room first.
 */
export const KEPT_PAGE_BYTES = 64 * 1024 * 1024;

export interface VehicleRepoOptions {
  /** Bytes of compressed pages kept; KEPT_PAGE_BYTES when left out, 0 keeps none. */
  keptPageBytes?: number;
}

export type VehicleRepo = ReturnType<typeof vehicleRepo>;

const COLUMNS = `id, month, company_name, customer_name, model, vehicle_no, chasis_no, engine_no`;

/** Rows per INSERT: 8 values each, well inside both engines' limits on a statement's values. */
const ROWS_PER_INSERT = 1000;

/** Reading a page repeats when the list changed between the index and the page; this often at most. */
const PAGE_READS = 5;

const metaNumber = (key: string) =>
  sql`COALESCE((SELECT CAST(value AS BIGINT) FROM meta WHERE key = ${key}), 0)`;
const VERSION = metaNumber('vehicle_list_version');
const TOTAL = metaNumber('vehicle_count');

/**
 * The first id of each page, found by hopping along the key a page at a time: a few index steps per
 * page, where numbering every row (ROW_NUMBER) walked and sorted the whole list (at ten million
 * vehicles 16 times as long on SQLite, twice as long on PostgreSQL).
 */
const pageStarts = (size: number) =>
  sql`WITH RECURSIVE starts(id) AS (
      SELECT MIN(id) FROM vehicles
      UNION ALL
      SELECT (SELECT v.id FROM vehicles v WHERE v.id > s.id ORDER BY v.id LIMIT 1 OFFSET ${size - 1})
      FROM starts s WHERE s.id IS NOT NULL)`;

/**
 * What each engine writes its own way. The page's JSON is made by the database itself, as text ready
 * to send: building thousands of row objects in JS and then stringifying them took three times as
 * long, and the page is the download's hot path. Each statement also reads the list version, so that
 * a page and the version it is labelled with come from one snapshot.
 */
const ENGINE_SQL: Record<
  Engine,
  { pageJson(firstId: number, size: number): Sql; firstIds(size: number): Sql }
> = {
  sqlite: {
    pageJson: (firstId, size) =>
      sql`SELECT ${VERSION} AS version, COUNT(*) AS count,
          CAST(json_group_array(json_object('id', id, 'month', month, 'company_name', company_name,
            'customer_name', customer_name, 'model', model, 'vehicle_no', vehicle_no,
            'chasis_no', chasis_no, 'engine_no', engine_no)) AS BLOB) AS json
        FROM (SELECT * FROM vehicles WHERE id >= ${firstId} ORDER BY id LIMIT ${size})`,
    firstIds: (size) =>
      sql`SELECT ${VERSION} AS version, ${TOTAL} AS total,
          (${pageStarts(size)} SELECT json_group_array(id) FROM (SELECT id FROM starts
            WHERE id IS NOT NULL ORDER BY id)) AS first_ids`,
  },
  postgres: {
    // row_to_json writes compact JSON, in the columns' order, as SQLite's json_object does
    pageJson: (firstId, size) =>
      sql`SELECT ${VERSION} AS version, COUNT(*) AS count,
          '[' || COALESCE(string_agg(row_to_json(v)::text, ',' ORDER BY v.id), '') || ']' AS json
        FROM (SELECT ${trusted(COLUMNS)} FROM vehicles WHERE id >= ${firstId} ORDER BY id LIMIT ${size}) v`,
    firstIds: (size) =>
      sql`SELECT ${VERSION} AS version, ${TOTAL} AS total,
          (${pageStarts(size)} SELECT COALESCE(json_agg(id ORDER BY id), '[]')::text FROM starts
            WHERE id IS NOT NULL) AS first_ids`,
  },
};

export function vehicleRepo(db: SqlDb, options: VehicleRepoOptions = {}) {
  const keptPageBytes = options.keptPageBytes ?? KEPT_PAGE_BYTES;
  const engineSql = ENGINE_SQL[db.engine];

  let index: PageIndex | null = null;
  /** Compressed answers of the index's list version and page size, by "page:encoding", least recently used first. */
  const kept = new Map<string, PageAnswer>();
  let keptBytes = 0;
  /** Compressed answers being made, by "version:page:encoding": a page asked for by many at once is compressed once. */
  const pending = new Map<string, Promise<PageAnswer | null>>();

  const readNumber = async (query: Sql): Promise<number> =>
    (await db.get<{ n: number }>(sql`SELECT ${query} AS n`))!.n;
  const version = (): Promise<number> => readNumber(VERSION);

  /** The index being made, which requests arriving meanwhile wait for instead of making their own. */
  let building: { version: number; pageSize: number; done: Promise<PageIndex> } | null = null;

  async function buildIndex(pageSize: number): Promise<PageIndex> {
    const row = (await db.get<{ version: number; total: number; first_ids: string }>(
      engineSql.firstIds(pageSize),
    ))!;
    const built = { version: row.version, pageSize, firstIds: JSON.parse(row.first_ids), total: row.total };
    // a slow build of an older version, finishing after a newer one, serves only its own request
    if (index && built.version < index.version) return built;
    if (!index || index.version !== built.version || index.pageSize !== pageSize) {
      index = built;
      // pages of another version or size are never asked for again
      kept.clear();
      keptBytes = 0;
      pending.clear();
    }
    return index;
  }

  /** The index of the current version; made again when the list changed or the page size is another. */
  async function pageIndex(pageSize: number): Promise<PageIndex> {
    const current = await version();
    if (index && index.version === current && index.pageSize === pageSize) return index;
    if (!building || building.version !== current || building.pageSize !== pageSize) {
      const done = buildIndex(pageSize).finally(() => {
        if (building?.done === done) building = null;
      });
      building = { version: current, pageSize, done };
    }
    return building.done;
  }

  /** The page's vehicles as JSON, or null when the list has changed since the index was made. */
  async function pageJsonOf(
    { firstIds, version, pageSize }: PageIndex,
    page: number,
  ): Promise<{ json: Buffer; count: number } | null> {
    const firstId = firstIds[page - 1];
    if (firstId === undefined) return { json: Buffer.from('[]'), count: 0 };
    const row = (await db.get<{ version: number; count: number; json: Buffer | string }>(
      engineSql.pageJson(firstId, pageSize),
    ))!;
    if (row.version !== version) return null;
    return { json: typeof row.json === 'string' ? Buffer.from(row.json) : row.json, count: row.count };
  }

  function answerOf(
    page: number,
    { pageSize, total, version }: PageIndex,
    json: Buffer,
    count: number,
  ): PageAnswer {
    const head = JSON.stringify({
      success: true,
      current_page: page,
      per_page: pageSize,
      last_page: Math.ceil(total / pageSize),
      total,
    });
    // the vehicles arrive as JSON already; they are spliced in rather than parsed again
    const body = Buffer.concat([Buffer.from(`${head.slice(0, -1)},"data":`), json, Buffer.from('}')]);
    return { body, encoding: undefined, count, total, version };
  }

  /** The page compressed and kept, or plain when too small to gain; null when the list changed meanwhile. */
  async function compressedAnswer(
    current: PageIndex,
    page: number,
    encoding: PageEncoding,
  ): Promise<PageAnswer | null> {
    const json = await pageJsonOf(current, page);
    if (!json) return null;
    const plain = answerOf(page, current, json.json, json.count);
    if (plain.body.length < MIN_COMPRESSED_PAGE) return plain;
    const answer: PageAnswer = { ...plain, body: PAGE_CODECS[encoding](plain.body), encoding };
    if (index === current) keep(`${page}:${encoding}`, answer);
    return answer;
  }

  function keep(key: string, answer: PageAnswer): void {
    if (answer.body.length > keptPageBytes) return;
    kept.set(key, answer);
    keptBytes += answer.body.length;
    for (const [oldest, { body }] of kept) {
      if (keptBytes <= keptPageBytes) break;
      kept.delete(oldest);
      keptBytes -= body.length;
    }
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
    version,
    count: (): Promise<number> => readNumber(TOTAL),

    /** Page `page` (from 1) of `pageSize` vehicles in id order as rows, empty past the end, and the list's size. */
    async page(page: number, pageSize: number): Promise<{ rows: VehicleRecord[]; total: number }> {
      const { firstIds, total } = await pageIndex(pageSize);
      const firstId = firstIds[page - 1];
      const rows =
        firstId === undefined
          ? []
          : await db.all<VehicleRecord>(
              sql`SELECT ${trusted(COLUMNS)} FROM vehicles WHERE id >= ${firstId} ORDER BY id LIMIT ${pageSize}`,
            );
      return { rows, total };
    },

    /**
     * The whole answer of `vehicle/get-vehicle` for the page, in `encoding` when given and worth it.
     * A compressed answer is made on the first request for it and kept for the list version.
     */
    async pageAnswer(page: number, pageSize: number, encoding?: PageEncoding): Promise<PageAnswer> {
      for (let read = 0; read < PAGE_READS; read++) {
        const current = await pageIndex(pageSize);
        const key = `${page}:${encoding}`;
        const found = encoding === undefined ? undefined : kept.get(key);
        if (found) {
          // the most recently used last
          kept.delete(key);
          kept.set(key, found);
          return found;
        }
        if (encoding === undefined) {
          const json = await pageJsonOf(current, page);
          if (json) return answerOf(page, current, json.json, json.count);
          continue;
        }
        const makingKey = `${current.version}:${key}`;
        let making = pending.get(makingKey);
        if (!making) {
          const made = compressedAnswer(current, page, encoding).finally(() => {
            if (pending.get(makingKey) === made) pending.delete(makingKey);
          });
          making = made;
          pending.set(makingKey, made);
        }
        const answer = await making;
        if (answer) return answer;
      }
      throw new Error(`The vehicle list kept changing while page ${page} was read`);
    },

    /** How many compressed answers are kept, and their bytes. */
    keptPages: (): { pages: number; bytes: number } => ({ pages: kept.size, bytes: keptBytes }),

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
