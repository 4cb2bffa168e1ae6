// The vehicle store: every statement of the local vehicle database that
// `CorvaneDB` runs, as operations that run in the database worker, next to the
// file (see platform/sqlite_store). The page asks for an operation and gets
// its result; `CorvaneDB` keeps the names, log lines and results its callers
// know. A downloaded page crosses as the bytes the server sent and is decoded
// here, so that the page's main thread never parses a page of vehicles.

import type { SqlRow, SqlStatement, SqlValue, StoreDefinition } from '../platform/sqlite';
import { type PackedRows, packRows, type SqliteConnection } from '../platform/sqlite_engine';
import {
  asObject,
  decodeBodyText,
  decodeBodyValue,
  type JsonObject,
  type JsonValue,
} from '../services/json_codec';
import {
  createStagingStateStatement,
  createStatement,
  VEHICLE_STAGING_STATE_TABLE,
  VEHICLE_STAGING_TABLE,
  VEHICLE_TABLE,
  VISITED_VEHICLE_TABLE,
} from './corvane_tables';
import { CLEAR_CHANGE_STAGING, listStateOfTableStatement, listStateStatements } from './vehicle_changes_db';
import { vehicleValues } from './vehicle_values';

/** The tables of vehicles that rows are stored into. */
export type VehicleTableName = typeof VEHICLE_TABLE | typeof VEHICLE_STAGING_TABLE;
/** The tables `deleteAllEntries` may empty. */
export type EmptiedTableName = VehicleTableName | typeof VISITED_VEHICLE_TABLE;

const SEARCH_LIMIT = 500;
const SEARCH_OFFSET = 0;

/** What the rows in the staging table are: the pages 1 to `lastPage` of one list version, for one agent. */
export interface StagedDownload {
  /** The server's list version, as its page answers named it. */
  listVersion: string;
  /** The agent the pages were downloaded for. */
  agent: string;
  /** The rows of page 1: the server's page size, unless the whole list fits in one page. */
  firstPageRows: number;
  /** The last page whose rows are staged. */
  lastPage: number;
}

/** A downloaded page as the worker read it; its vehicles stay in the worker until they are stored. */
export type PageReading =
  /** The body is no JSON object: what `asObject` says of it. */
  | { readonly refused: string }
  | {
      readonly refused?: undefined;
      /** Names the page's vehicles in the worker, for `stageReadPage`. */
      readonly id: number;
      /** How many vehicles its `data` holds; undefined when `data` is no array. */
      readonly rows: number | undefined;
      /** Its `last_page` member. */
      readonly lastPage: JsonValue | undefined;
      /** The whole page, when it holds no vehicles (the empty page that ends the list). */
      readonly body: JsonObject | undefined;
    };

export function insertStatement(table: string): string {
  return `INSERT INTO ${table} (id, month, company_name, customer_name, model, vehicle_no, chasis_no, engine_no) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
}

/**
 * What goes with a staged page in its transaction: with `staged`, that description of all the
 * staged rows; with null, any description is dropped, as the staged rows are then no longer what
 * it said; with undefined, nothing.
 */
export function stagingNoteStatements(staged: StagedDownload | null | undefined): SqlStatement[] {
  if (staged === undefined) return [];
  if (staged === null) return [{ sql: `DROP TABLE IF EXISTS ${VEHICLE_STAGING_STATE_TABLE}` }];
  return [
    { sql: createStagingStateStatement() },
    {
      sql: `INSERT OR REPLACE INTO ${VEHICLE_STAGING_STATE_TABLE} (id, list_version, agent, first_page_rows, last_page) VALUES (1, ?, ?, ?, ?)`,
      args: [staged.listVersion, staged.agent, staged.firstPageRows, staged.lastPage],
    },
  ];
}

/** The vehicles of the page read last on a connection, until they are stored or another page is read. */
const readPages = new WeakMap<SqliteConnection, { id: number; data: readonly JsonValue[] }>();
let lastPageId = 0;

/**
 * Decodes a page answer's body (its bytes and content type, as the transport would) and keeps
 * its vehicles for `stageReadPage`.
 */
function readPage(db: SqliteConnection, bytes: Uint8Array, contentType: string): PageReading {
  readPages.delete(db);
  const value = decodeBodyValue(decodeBodyText(bytes, contentType), contentType);
  let body: JsonObject;
  try {
    body = asObject(value, 'the page');
  } catch (error) {
    return { refused: error instanceof Error ? error.message : String(error) };
  }
  const data = body.get('data');
  const rows = Array.isArray(data) ? data.length : undefined;
  const id = ++lastPageId;
  if (Array.isArray(data) && data.length > 0) readPages.set(db, { id, data });
  return { id, rows, lastPage: body.get('last_page'), body: rows ? undefined : body };
}

/**
 * Stores the vehicles of page `id`, read last, in the staging table, with the note of what is
 * staged (`stagingNoteStatements`), in one transaction; their count. Throws when that page is
 * not the one read last, or when a vehicle cannot be stored (nothing is then stored).
 */
function stageReadPage(db: SqliteConnection, id: number, staged: StagedDownload | null | undefined): number {
  const page = readPages.get(db);
  if (page === undefined || page.id !== id) throw new Error(`Page ${id} is not the page read last`);
  readPages.delete(db);
  return db.batchInsert(
    insertStatement(VEHICLE_STAGING_TABLE),
    packRows(page.data.map(vehicleValues)),
    stagingNoteStatements(staged),
  );
}

/** Stores packed vehicle rows into `table` with `after` in one transaction; their count. */
function insertVehicles(
  db: SqliteConnection,
  table: VehicleTableName,
  rows: PackedRows,
  staged: StagedDownload | null | undefined,
): number {
  return db.batchInsert(insertStatement(table), rows, stagingNoteStatements(staged));
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** The note of what is staged, when a stopped download left one the app wrote. */
function stagedDownload(db: SqliteConnection): StagedDownload | undefined {
  const table = db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [
    VEHICLE_STAGING_STATE_TABLE,
  ]);
  if (table.length === 0) return undefined;
  const [row] = db.query(
    `SELECT list_version, agent, first_page_rows, last_page FROM ${VEHICLE_STAGING_STATE_TABLE} WHERE id = 1`,
  );
  if (row === undefined) return undefined;
  const { list_version, agent, first_page_rows, last_page } = row;
  if (typeof list_version !== 'string' || typeof agent !== 'string') return undefined;
  if (!isCount(first_page_rows) || !isCount(last_page)) return undefined;
  return { listVersion: list_version, agent, firstPageRows: first_page_rows, lastPage: last_page };
}

function clearStaging(db: SqliteConnection): void {
  db.transaction([
    `DELETE FROM ${VEHICLE_STAGING_TABLE}`,
    `DROP TABLE IF EXISTS ${VEHICLE_STAGING_STATE_TABLE}`,
    ...CLEAR_CHANGE_STAGING,
  ]);
}

function swapStagingIn(
  db: SqliteConnection,
  listed: { listVersion: string; agent: string } | undefined,
): void {
  db.transaction([
    `DROP TABLE ${VEHICLE_TABLE}`,
    `ALTER TABLE ${VEHICLE_STAGING_TABLE} RENAME TO ${VEHICLE_TABLE}`,
    createStatement(VEHICLE_STAGING_TABLE),
    `DROP TABLE IF EXISTS ${VEHICLE_STAGING_STATE_TABLE}`,
    ...listStateStatements(undefined),
    ...(listed === undefined ? [] : [listStateOfTableStatement(listed.listVersion, listed.agent)]),
    ...CLEAR_CHANGE_STAGING,
  ]);
}

function releaseFreePages(db: SqliteConnection): void {
  db.execute('VACUUM');
}

function deleteAll(db: SqliteConnection, table: EmptiedTableName): void {
  if (table === VEHICLE_TABLE) db.transaction([`DELETE FROM ${table}`, ...listStateStatements(undefined)]);
  else db.execute(`DELETE FROM ${table}`);
}

/** The rows `COUNT(*)` reports, as the statement gives them. */
function countRows(db: SqliteConnection, table: VehicleTableName): SqlRow[] {
  return db.query(`SELECT COUNT(*) as count FROM ${table}`);
}

function visitedRows(db: SqliteConnection): SqlRow[] {
  return db.query(`SELECT * FROM ${VISITED_VEHICLE_TABLE}`);
}

function reduceVisited(db: SqliteConnection): void {
  db.execute(
    `UPDATE ${VISITED_VEHICLE_TABLE} SET month = NULL, company_name = NULL, customer_name = NULL, model = NULL, chasis_no = NULL, engine_no = NULL`,
  );
}

/** In one transaction; rows recorded meanwhile stay. */
function deleteVisited(db: SqliteConnection, ids: readonly (number | bigint)[]): void {
  db.batchInsert(`DELETE FROM ${VISITED_VEHICLE_TABLE} WHERE id = ?`, packRows(ids.map((id) => [id])));
}

function visitedCountRows(db: SqliteConnection, id: number | bigint): SqlRow[] {
  return db.query(`SELECT COUNT(*) as count FROM ${VISITED_VEHICLE_TABLE} WHERE id = ?`, [id]);
}

/** Records a visit from its eight values in column order; its row id. */
function insertVisited(db: SqliteConnection, values: readonly SqlValue[]): number {
  return db.insert(insertStatement(VISITED_VEHICLE_TABLE), values);
}

function searchByNumber(db: SqliteConnection, text: string): SqlRow[] {
  return db.query(
    `SELECT * FROM ${VEHICLE_TABLE} WHERE vehicle_no LIKE ? GROUP BY vehicle_no ORDER BY vehicle_no ASC LIMIT ? OFFSET ?`,
    [`%${text}`, SEARCH_LIMIT, SEARCH_OFFSET],
  );
}

/**
 * A vehicle without a number (NULL or empty) stands alone: grouping those by their number would
 * show different vehicles, with different chassis numbers, as one "NA" card.
 */
function searchByChasis(db: SqliteConnection, text: string): SqlRow[] {
  return db.query(
    `SELECT * FROM ${VEHICLE_TABLE} WHERE chasis_no LIKE ? GROUP BY vehicle_no, CASE WHEN vehicle_no IS NULL OR vehicle_no = '' THEN id END ORDER BY vehicle_no ASC, id ASC LIMIT ? OFFSET ?`,
    [`%${text}`, SEARCH_LIMIT, SEARCH_OFFSET],
  );
}

function vehicleNumbers(db: SqliteConnection): string {
  const [row] = db.query(
    `SELECT group_concat(vehicle_no, char(10)) AS numbers FROM ${VEHICLE_TABLE} WHERE vehicle_no IS NOT NULL`,
  );
  const numbers = row?.['numbers'];
  return typeof numbers === 'string' ? numbers : '';
}

function findByNumber(db: SqliteConnection, vehicleNo: string): SqlRow[] {
  return db.query(`SELECT * FROM ${VEHICLE_TABLE} WHERE vehicle_no = ? GROUP BY vehicle_no`, [vehicleNo]);
}

export const vehicleStore = {
  name: 'vehicle',
  operations: {
    readPage,
    stageReadPage,
    insertVehicles,
    stagedDownload,
    clearStaging,
    swapStagingIn,
    releaseFreePages,
    deleteAll,
    countRows,
    visitedRows,
    reduceVisited,
    deleteVisited,
    visitedCountRows,
    insertVisited,
    searchByNumber,
    searchByChasis,
    vehicleNumbers,
    findByNumber,
  },
} satisfies StoreDefinition;
