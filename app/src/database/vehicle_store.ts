// The vehicle store: the operations of the local vehicle database that run in
// the database worker, next to the file (see platform/sqlite_store). A
// downloaded page crosses to it as the bytes the server sent and is decoded
// there, so that the page's main thread never parses a page of vehicles.

import type { SqlStatement, StoreDefinition } from '../platform/sqlite';
import { packRows, type SqliteConnection } from '../platform/sqlite_engine';
import {
  asObject,
  decodeBodyText,
  decodeBodyValue,
  type JsonObject,
  type JsonValue,
} from '../services/json_codec';
import {
  createStagingStateStatement,
  VEHICLE_STAGING_STATE_TABLE,
  VEHICLE_STAGING_TABLE,
} from './corvane_tables';
import { vehicleValues } from './vehicle_values';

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

export const vehicleStore = {
  name: 'vehicle',
  operations: { readPage, stageReadPage },
} satisfies StoreDefinition;
