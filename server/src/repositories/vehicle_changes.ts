// The changes of the vehicle list from a version an agent holds to the current one, in pages of ids
// in order: each page carries the vehicles of its ids that are in the current version and the ids that
// are not. Each page is read in one statement together with the list version, so a page and the
// version it is labelled with come from one snapshot; the page starts are found once per process and
// pair of versions.

import { VEHICLE_KEYS } from '@corvane/protocol';
import { type Sql, sql, trustedSql as trusted } from '../database/sql.js';
import type { Engine, SqlDb } from '../database/sql_db.js';
import { VERSION } from './vehicle_sql.js';

/** A page of changes as sent, before any compression. */
export interface ChangesPage {
  body: Buffer;
  version: number;
  /** No vehicle and no removed id: the sequence ends here. */
  empty: boolean;
}

/** Why changes cannot be had: `since` is no version kept (unknown, too old, newer than the list). */
export type ChangesAnswer = { kind: 'page'; page: ChangesPage } | { kind: 'gone' };

interface ChangeIndex {
  since: number;
  version: number;
  pageSize: number;
  /** First and last id of each page. */
  bounds: [number, number][];
}

const VERSION_TEXT = /^[1-9][0-9]{0,14}$|^0$/;

/**
 * The notes of the changes after `since` up to the current version, between two ids. A change being
 * made is noted under its version before it becomes current: the bound keeps it out until it is.
 */
const inRange = (since: number, first: number, last: number): Sql =>
  sql`c.id >= ${first} AND c.id <= ${last} AND c.list_version > ${since} AND c.list_version <= ${VERSION}`;
const noted = (since: number): Sql =>
  sql`SELECT DISTINCT id FROM vehicle_changes WHERE list_version > ${since} AND list_version <= ${VERSION}`;

const CHANGE_STATEMENTS: Record<
  Engine,
  { page(since: number, first: number, last: number): Sql; ids(since: number): Sql }
> = {
  sqlite: {
    page: (since, first, last) =>
      sql`SELECT ${VERSION} AS version,
          (SELECT CAST(json_group_array(json_object('id', id, 'month', month, 'company_name', company_name,
              'customer_name', customer_name, 'model', model, 'vehicle_no', vehicle_no,
              'chasis_no', chasis_no, 'engine_no', engine_no)) AS TEXT)
            FROM (SELECT v.* FROM vehicles v WHERE v.id >= ${first} AND v.id <= ${last}
              AND v.id IN (SELECT c.id FROM vehicle_changes c WHERE ${inRange(since, first, last)}) ORDER BY v.id)) AS data,
          (SELECT json_group_array(id) FROM (SELECT DISTINCT c.id FROM vehicle_changes c
              WHERE ${inRange(since, first, last)} AND NOT EXISTS (SELECT 1 FROM vehicles v WHERE v.id = c.id)
              ORDER BY c.id)) AS removed`,
    ids: (since) =>
      sql`SELECT ${VERSION} AS version,
          (SELECT json_group_array(id) FROM (${noted(since)} ORDER BY id)) AS ids`,
  },
  postgres: {
    page: (since, first, last) =>
      sql`SELECT ${VERSION} AS version,
          (SELECT '[' || COALESCE(string_agg(row_to_json(x)::text, ',' ORDER BY x.id), '') || ']'
            FROM (SELECT ${trusted(VEHICLE_KEYS.map((key) => `v.${key}`).join(', '))}
              FROM vehicles v WHERE v.id >= ${first} AND v.id <= ${last}
                AND v.id IN (SELECT c.id FROM vehicle_changes c WHERE ${inRange(since, first, last)})) x) AS data,
          (SELECT COALESCE(json_agg(r.id ORDER BY r.id), '[]')::text FROM (SELECT DISTINCT c.id FROM vehicle_changes c
            WHERE ${inRange(since, first, last)} AND NOT EXISTS (SELECT 1 FROM vehicles v WHERE v.id = c.id)) r) AS removed`,
    ids: (since) =>
      sql`SELECT ${VERSION} AS version,
          (SELECT COALESCE(json_agg(id ORDER BY id), '[]')::text FROM (${noted(since)}) d) AS ids`,
  },
};

/** How many change indexes a process keeps: one per version agents are coming from. */
const KEPT_INDEXES = 8;
/** Reading a page repeats when the list changed between the index and the page; this often at most. */
const PAGE_READS = 5;

export type VehicleChanges = ReturnType<typeof vehicleChanges>;

export function vehicleChanges(db: SqlDb) {
  const statements = CHANGE_STATEMENTS[db.engine];
  /** By "since:pageSize", for the current version only; the oldest go first. */
  const indexes = new Map<string, Promise<ChangeIndex>>();

  async function buildIndex(since: number, pageSize: number): Promise<ChangeIndex> {
    const row = (await db.get<{ version: number; ids: string }>(statements.ids(since)))!;
    const ids = JSON.parse(row.ids) as number[];
    const bounds: [number, number][] = [];
    for (let start = 0; start < ids.length; start += pageSize) {
      bounds.push([ids[start]!, ids[Math.min(start + pageSize, ids.length) - 1]!]);
    }
    return { since, version: row.version, pageSize, bounds };
  }

  async function indexOf(since: number, version: number, pageSize: number): Promise<ChangeIndex> {
    const key = `${since}:${pageSize}`;
    const kept = indexes.get(key);
    if (kept) {
      const index = await kept;
      if (index.version === version) return index;
      if (indexes.get(key) === kept) indexes.delete(key);
    }
    let building = indexes.get(key);
    if (!building) {
      building = buildIndex(since, pageSize);
      indexes.set(key, building);
      building.catch(() => indexes.delete(key));
      for (const oldest of indexes.keys()) {
        if (indexes.size <= KEPT_INDEXES) break;
        indexes.delete(oldest);
      }
    }
    return building;
  }

  return {
    /** Page `page` (from 1) of the changes since the version written `since`. */
    async answer(since: string, page: number, pageSize: number): Promise<ChangesAnswer> {
      if (!VERSION_TEXT.test(since)) return { kind: 'gone' };
      const from = Number(since);
      for (let read = 0; read < PAGE_READS; read++) {
        const state = await db.get<{
          version: number;
          kept_from: number;
          count: number | null;
          digest: string | null;
          known: number | null;
        }>(
          sql`SELECT ${VERSION} AS version,
            COALESCE((SELECT CAST(value AS BIGINT) FROM meta WHERE key = 'vehicle_changes_from'), -1) AS kept_from,
            (SELECT row_count FROM vehicle_list_versions WHERE version = ${VERSION}) AS count,
            (SELECT digest FROM vehicle_list_versions WHERE version = ${VERSION}) AS digest,
            (SELECT 1 FROM vehicle_list_versions WHERE version = ${from}) AS known`,
        );
        const { version, kept_from, count, digest, known } = state!;
        if (digest === null || count === null || known === null || from < kept_from || from > version)
          return { kind: 'gone' };
        const head = (data: string, removed: string, empty: boolean): ChangesAnswer => ({
          kind: 'page',
          page: {
            body: Buffer.from(
              `{"since":${JSON.stringify(since)},"version":"${version}","count":${count},"digest":"${digest}","data":${data},"removed":${removed}}`,
            ),
            version,
            empty,
          },
        });
        if (from === version) return head('[]', '[]', true);
        const index = await indexOf(from, version, pageSize);
        if (index.version !== version) continue;
        const range = index.bounds[page - 1];
        if (!range) return head('[]', '[]', true);
        const row = (await db.get<{ version: number; data: string; removed: string }>(
          statements.page(from, range[0], range[1]),
        ))!;
        if (row.version !== version) continue;
        return head(row.data, row.removed, false);
      }
      throw new Error(`The vehicle list kept changing while page ${page} of its changes was read`);
    },
  };
}
