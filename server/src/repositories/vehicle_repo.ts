// The company's vehicle list: read page by page by the app, or as the changes since a version it
// holds; changed by imports, each change a new list version.

import { randomInt } from 'node:crypto';
import type { ListVersionJson, ListVersionsJson } from '@corvane/protocol';
import { type Clock, systemClock } from '../clock.js';
import { type Sql, sql, trustedSql as trusted } from '../database/sql.js';
import type { SqlDb } from '../database/sql_db.js';
import { breathe } from '../event_loop.js';
import { vehicleChanges } from './vehicle_changes.js';
import { type ImportMode, type ListChange, vehicleListWriter } from './vehicle_list_writer.js';
import { KEPT_PAGE_BYTES, type PageIndex, pageCache } from './vehicle_page_cache.js';
import { compressed, type PageAnswer, type PageEncoding, pageAnswerOf } from './vehicle_page_format.js';
import type { VehicleInput, VehicleRecord } from './vehicle_record.js';
import { COLUMNS, ENGINE_STATEMENTS, pageRows, TOTAL, VERSION } from './vehicle_sql.js';

export { type ImportMode, type ListChange, VehicleIdTaken } from './vehicle_list_writer.js';
export { KEPT_PAGE_BYTES } from './vehicle_page_cache.js';
export type { PageAnswer, PageEncoding } from './vehicle_page_format.js';
export {
  type VehicleInput,
  type VehicleRecord,
  type VehicleTextField,
  vehicleTextFields,
} from './vehicle_record.js';

export interface VehicleRepoOptions {
  /** Bytes of compressed pages kept; KEPT_PAGE_BYTES when left out, 0 keeps none. */
  keptPageBytes?: number;
  /** When list versions are said to be made; the system's clock when left out. */
  clock?: Clock;
  /** The largest change written in place; see `VehicleListWriterOptions`. */
  inPlaceRows?: number;
}

export type VehicleRepo = ReturnType<typeof vehicleRepo>;

export type ListVersionRow = ListVersionJson;
export type ListVersions = ListVersionsJson;

const EXPORT_CHUNK = 5000;

/** Reading a page repeats when the list changed between the index and the page; this often at most. */
const PAGE_READS = 5;

export function vehicleRepo(db: SqlDb, options: VehicleRepoOptions = {}) {
  const statements = ENGINE_STATEMENTS[db.engine];
  const cache = pageCache(db, statements, options.keptPageBytes ?? KEPT_PAGE_BYTES);
  const writer = vehicleListWriter(db, options.clock ?? systemClock, { inPlaceRows: options.inPlaceRows });
  const changes = vehicleChanges(db);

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

  /** Stages `rows` under a job of their own and applies them. */
  async function change(rows: readonly VehicleInput[], mode: ImportMode, actor: string): Promise<ListChange> {
    const stage = randomInt(1, 2 ** 47);
    try {
      await writer.stage(
        stage,
        rows.map((vehicle, i) => ({ rowNo: i + 1, vehicle })),
      );
      return await writer.apply(stage, mode, actor);
    } finally {
      await writer.discard(stage);
    }
  }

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

    /** Page `page` of the changes since the version `since`; see `vehicle_changes.ts`. */
    changes: changes.answer,

    /** Replaces the whole list in one transaction. */
    replaceAll: (rows: readonly VehicleInput[], actor = 'server'): Promise<ListChange> =>
      change(rows, 'replace', actor),

    /** Adds to the list in one transaction; an id already present rolls everything back. */
    add: (rows: readonly VehicleInput[], actor = 'server'): Promise<ListChange> => change(rows, 'add', actor),

    /** The writer behind both, for imports that stage their rows themselves. */
    writer,

    /** The current version, its size and digest, and the latest versions recorded, newest first. */
    async versions(limit: number): Promise<ListVersions> {
      const current = (await db.get<Omit<ListVersions, 'versions'>>(
        sql`SELECT ${VERSION} AS version, ${TOTAL} AS count,
          (SELECT digest FROM vehicle_list_versions WHERE version = ${VERSION}) AS digest,
          (SELECT CAST(value AS BIGINT) FROM meta WHERE key = 'vehicle_changes_from') AS changes_kept_from`,
      ))!;
      const versions = await db.all<ListVersionRow>(
        sql`SELECT version, created_at, created_by, mode, row_count, added, changed, removed, digest
          FROM vehicle_list_versions ORDER BY version DESC LIMIT ${limit}`,
      );
      return { ...current, versions };
    },

    /**
     * The list of version `version` in chunks in id order; fails when the list changes to another
     * version meanwhile, rather than handing out a mixture.
     */
    async *exportChunks(version: number): AsyncGenerator<VehicleRecord[]> {
      for (let after = 0; ; ) {
        const rows = await db.all<VehicleRecord & { list_version: number }>(
          sql`SELECT ${VERSION} AS list_version, ${trusted(COLUMNS)} FROM vehicles WHERE id > ${after}
            ORDER BY id LIMIT ${EXPORT_CHUNK}`,
        );
        if (rows.some((row) => row.list_version !== version))
          throw new Error('The vehicle list changed while it was exported');
        if (rows.length === 0) return;
        after = rows.at(-1)!.id;
        yield rows.map(({ list_version: _, ...row }) => row);
        await breathe();
      }
    },
  };
}
