// The statements of the vehicle list, each engine's where they differ. Every read that answers an
// agent also reads the list version in the same statement, so that what it returns and the version it
// is labelled with come from one snapshot.

import { type Sql, sql, trustedSql as trusted } from '../database/sql.js';
import type { Engine } from '../database/sql_db.js';

export const COLUMNS = 'id, month, company_name, customer_name, model, vehicle_no, chasis_no, engine_no';

const metaNumber = (key: string) =>
  sql`COALESCE((SELECT CAST(value AS BIGINT) FROM meta WHERE key = ${key}), 0)`;
export const VERSION = metaNumber('vehicle_list_version');
export const TOTAL = metaNumber('vehicle_count');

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

export interface EngineStatements {
  /** `version`, `count` and `json`: the page of `size` vehicles from `firstId` as a JSON array. */
  pageJson(firstId: number, size: number): Sql;
  /** `version`, `total` and `first_ids`: the first id of every page, as a JSON array. */
  firstIds(size: number): Sql;
}

/**
 * The page's JSON is made by the database itself, as text ready to send: building thousands of row
 * objects in JS and then stringifying them took three times as long, and the page is the download's
 * hot path.
 */
export const ENGINE_STATEMENTS: Record<Engine, EngineStatements> = {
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

/** The page as rows, for callers that want objects rather than the answer's text. */
export const pageRows = (firstId: number, size: number): Sql =>
  sql`SELECT ${trusted(COLUMNS)} FROM vehicles WHERE id >= ${firstId} ORDER BY id LIMIT ${size}`;
