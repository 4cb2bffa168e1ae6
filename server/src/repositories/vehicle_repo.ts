// The company's vehicle list, read page by page by the app, and its version counter.

import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { VEHICLE_TEXT_KEYS, type VehicleTextKey } from '@corvane/protocol';
import type { Db } from '../database.js';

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

/** One page's whole answer as sent, with the number of its vehicles and the list's size. */
export interface PageAnswer {
  body: Buffer;
  /** The body's encoding; undefined when plain (asked so, or too small to gain). */
  encoding: PageEncoding | undefined;
  count: number;
  total: number;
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
 * The kept compressed pages may take this many bytes in all (about 1,600 pages of 1,000
 * vehicles in brotli); the ones used longest ago make room first.
 */
export const KEPT_PAGE_BYTES = 64 * 1024 * 1024;

export interface VehicleRepoOptions {
  /** Bytes of compressed pages kept; KEPT_PAGE_BYTES when left out, 0 keeps none. */
  keptPageBytes?: number;
}

export type VehicleRepo = ReturnType<typeof vehicleRepo>;

export function vehicleRepo(db: Db, options: VehicleRepoOptions = {}) {
  const keptPageBytes = options.keptPageBytes ?? KEPT_PAGE_BYTES;
  const readMeta = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const writeMeta = db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const total = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM vehicles');
  const pageFrom = db.prepare<[number, number], VehicleRecord>(
    `SELECT id, month, company_name, customer_name, model, vehicle_no, chasis_no, engine_no
     FROM vehicles WHERE id >= ? ORDER BY id LIMIT ?`,
  );
  // SQLite writes the page's JSON itself, as UTF-8 bytes ready to send: building thousands of
  // row objects in JS and then stringifying them took three times as long, and the page is the
  // download's hot path.
  const pageJsonFrom = db.prepare<[number, number], { count: number; json: Buffer }>(
    `SELECT COUNT(*) AS count, CAST(json_group_array(json_object('id', id, 'month', month,
       'company_name', company_name, 'customer_name', customer_name, 'model', model,
       'vehicle_no', vehicle_no, 'chasis_no', chasis_no, 'engine_no', engine_no)) AS BLOB) AS json
     FROM (SELECT * FROM vehicles WHERE id >= ? ORDER BY id LIMIT ?)`,
  );
  // Every pageSize-th id in key order: one scan per list version instead of an OFFSET scan per page.
  const pageStarts = db
    .prepare<[number], number>(
      `SELECT id FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY id) - 1 AS n FROM vehicles)
       WHERE n % ? = 0 ORDER BY id`,
    )
    .pluck();
  const exists = db.prepare<[number], number>('SELECT 1 FROM vehicles WHERE id = ?').pluck();
  const deleteAll = db.prepare('DELETE FROM vehicles');
  const insertFields = `month, company_name, customer_name, model, vehicle_no, chasis_no, engine_no`;
  const insertValues = `@month, @company_name, @customer_name, @model, @vehicle_no, @chasis_no, @engine_no`;
  const insertWithId = db.prepare(`INSERT INTO vehicles (id, ${insertFields}) VALUES (@id, ${insertValues})`);
  const insertAuto = db.prepare(`INSERT INTO vehicles (${insertFields}) VALUES (${insertValues})`);

  let index: PageIndex | null = null;
  /** Compressed answers of the index's list version and page size, by "page:encoding", least recently used first. */
  const kept = new Map<string, PageAnswer>();
  let keptBytes = 0;

  function version(): number {
    const row = readMeta.get('vehicle_list_version');
    return row ? Number(row.value) : 0;
  }

  function bumpVersion(): void {
    writeMeta.run('vehicle_list_version', String(version() + 1));
  }

  function pageIndex(pageSize: number): PageIndex {
    const current = version();
    if (!index || index.version !== current || index.pageSize !== pageSize) {
      index = { version: current, pageSize, firstIds: pageStarts.all(pageSize), total: total.get()!.n };
      // pages of another version or size are never asked for again
      kept.clear();
      keptBytes = 0;
    }
    return index;
  }

  function pageJson(page: number, pageSize: number): { json: Buffer; count: number; total: number } {
    const { firstIds, total } = pageIndex(pageSize);
    const firstId = firstIds[page - 1];
    if (firstId === undefined) return { json: Buffer.from('[]'), count: 0, total };
    const { json, count } = pageJsonFrom.get(firstId, pageSize)!;
    return { json, count, total };
  }

  function plainAnswer(page: number, pageSize: number): PageAnswer {
    const { json, count, total } = pageJson(page, pageSize);
    const head = JSON.stringify({
      success: true,
      current_page: page,
      per_page: pageSize,
      last_page: Math.ceil(total / pageSize),
      total,
    });
    // the vehicles arrive as JSON already; they are spliced in rather than parsed again
    const body = Buffer.concat([Buffer.from(`${head.slice(0, -1)},"data":`), json, Buffer.from('}')]);
    return { body, encoding: undefined, count, total };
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

  function insertAll(rows: readonly VehicleInput[], checkTaken: boolean): void {
    for (const row of rows) {
      const values = {
        month: row.month ?? null,
        company_name: row.company_name ?? null,
        customer_name: row.customer_name ?? null,
        model: row.model ?? null,
        vehicle_no: row.vehicle_no ?? null,
        chasis_no: row.chasis_no ?? null,
        engine_no: row.engine_no ?? null,
      };
      if (row.id === undefined) {
        insertAuto.run(values);
      } else {
        if (checkTaken && exists.get(row.id)) throw new VehicleIdTaken(row.id);
        insertWithId.run({ id: row.id, ...values });
      }
    }
  }

  return {
    /** Grows by one with every change of the list; agents compare it with the version they downloaded. */
    version,
    count: (): number => total.get()!.n,

    /** Page `page` (from 1) of `pageSize` vehicles in id order, empty past the end, and the list's size. */
    page(page: number, pageSize: number): { rows: VehicleRecord[]; total: number } {
      const { firstIds, total } = pageIndex(pageSize);
      const firstId = firstIds[page - 1];
      return { rows: firstId === undefined ? [] : pageFrom.all(firstId, pageSize), total };
    },

    /** The same page as the UTF-8 JSON of an array of vehicle objects, with its length and the list's size. */
    pageJson,

    /**
     * The whole answer of `vehicle/get-vehicle` for the page, in `encoding` when given and worth it.
     * A compressed answer is made on the first request for it and kept for the list version.
     */
    pageAnswer(page: number, pageSize: number, encoding?: PageEncoding): PageAnswer {
      if (encoding === undefined) return plainAnswer(page, pageSize);
      pageIndex(pageSize);
      const key = `${page}:${encoding}`;
      const found = kept.get(key);
      if (found) {
        // the most recently used last
        kept.delete(key);
        kept.set(key, found);
        return found;
      }
      const plain = plainAnswer(page, pageSize);
      if (plain.body.length < MIN_COMPRESSED_PAGE) return plain;
      const answer: PageAnswer = { ...plain, body: PAGE_CODECS[encoding](plain.body), encoding };
      keep(key, answer);
      return answer;
    },

    /** How many compressed answers are kept, and their bytes. */
    keptPages: (): { pages: number; bytes: number } => ({ pages: kept.size, bytes: keptBytes }),

    /** Replaces the whole list in one transaction. */
    replaceAll: db.transaction((rows: readonly VehicleInput[]): void => {
      deleteAll.run();
      insertAll(rows, false);
      bumpVersion();
    }),

    /** Adds to the list in one transaction; an id already present rolls everything back. */
    add: db.transaction((rows: readonly VehicleInput[]): void => {
      if (rows.length === 0) return;
      insertAll(rows, true);
      bumpVersion();
    }),
  };
}
