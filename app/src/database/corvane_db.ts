// Every SQL statement the app runs against its local vehicle database.
// Instances are throwaway: they hold only the table names and reach the one
// open handle through DatabaseService on each call.

import { VEHICLE_KEYS } from '@corvane/protocol';
import { type SqliteDatabase, type SqlRow, type SqlStatement, StorageFullError } from '../platform/sqlite';
import type { JsonObject, JsonValue } from '../services/json_codec';
import { debugLog } from '../services/platform_access';
import {
  createDownloadTables,
  createStatement,
  createTables,
  VEHICLE_STAGING_STATE_TABLE,
  VEHICLE_STAGING_TABLE,
  VEHICLE_TABLE,
  VISITED_VEHICLE_TABLE,
} from './corvane_tables';
import { DatabaseService } from './database_service';
import { CLEAR_CHANGE_STAGING, listStateOfTableStatement, listStateStatements } from './vehicle_changes_db';
import {
  insertStatement,
  type PageReading,
  type StagedDownload,
  stagingNoteStatements,
  vehicleStore,
} from './vehicle_store';
import { columnValue, vehicleValues } from './vehicle_values';

export type { StagedDownload } from './vehicle_store';

/**
 * A downloaded page read by the database worker: what the download judges it by. Its vehicles
 * stay in the worker, where `insertInStagingTable` stores them; only the page read last can be.
 */
export interface DownloadedPage {
  readonly id: number;
  /** How many vehicles its `data` holds; undefined when `data` is no array. */
  readonly rows: number | undefined;
  /** Its `last_page` member. */
  readonly lastPage: JsonValue | undefined;
  /** The whole page, when it holds no vehicles. */
  readonly body: JsonObject | undefined;
}

/** A vehicle as decoded from the server: a JSON object (integers as bigint). */
export type VehicleObject = ReadonlyMap<string, unknown>;
/** A visited row: the vehicle's JSON form, as a map or a plain object keyed by column. */
export type VisitedVehicleRow = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

const COLUMNS = VEHICLE_KEYS;

const SEARCH_LIMIT = 500;
const SEARCH_OFFSET = 0;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function field(row: VisitedVehicleRow, key: string): unknown {
  return row instanceof Map ? row.get(key) : (row as Readonly<Record<string, unknown>>)[key];
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** The row of the staging state table, or undefined when it is not one the app wrote. */
function stagedDownloadOf(row: SqlRow | undefined): StagedDownload | undefined {
  if (row === undefined) return undefined;
  const { list_version, agent, first_page_rows, last_page } = row;
  if (typeof list_version !== 'string' || typeof agent !== 'string') return undefined;
  if (!isCount(first_page_rows) || !isCount(last_page)) return undefined;
  return { listVersion: list_version, agent, firstPageRows: first_page_rows, lastPage: last_page };
}

/** The first column of the first row as an integer, or undefined when it is not one. */
function firstInteger(rows: readonly SqlRow[]): number | undefined {
  const first = rows[0];
  const value = first === undefined ? undefined : Object.values(first)[0];
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

export class CorvaneDB {
  readonly vehicleTable = VEHICLE_TABLE;
  readonly visitedVehicleTable = VISITED_VEHICLE_TABLE;
  /** A download fills this table; only a complete download replaces vehicle_table with it. */
  readonly vehicleStagingTable = VEHICLE_STAGING_TABLE;
  /** Describes the staged rows of a stopped download that the next one may go on from. */
  readonly vehicleStagingStateTable = VEHICLE_STAGING_STATE_TABLE;

  /**
   * Opens the database before its first use, where a screen knows that one is coming (the home
   * screen counts the stored vehicles as it opens): the worker's start, the engine's compilation
   * and the opening of the file then overlap the wait for the server instead of following it. A
   * failure is left for that first use, which opens again.
   */
  openAhead(): void {
    this.database().catch(() => undefined);
  }

  private database(): Promise<SqliteDatabase> {
    return new DatabaseService().database;
  }

  createTables(db: SqliteDatabase): Promise<void> {
    return createTables(db);
  }

  createDownloadTables(db: SqliteDatabase): Promise<void> {
    return createDownloadTables(db);
  }

  /** Stores one downloaded page in one transaction; the row count, or -1 when nothing was stored. */
  async insertInVehicleTable(list: readonly VehicleObject[]): Promise<number> {
    return this.insertPage(this.vehicleTable, list, 'insertInVehicleTable');
  }

  /**
   * As insertInVehicleTable, into the staging table of a running download. With
   * `staged`, the page's rows and that description of all staged rows are stored
   * in one transaction; with null, any description is dropped with the page, as
   * the staged rows are then no longer what it said. Full storage rejects with
   * StorageFullError, so that the download can say so, rather than giving -1.
   */
  async insertInStagingTable(
    list: readonly VehicleObject[] | DownloadedPage,
    staged?: StagedDownload | null,
  ): Promise<number> {
    if (!Array.isArray(list)) {
      const page = list as DownloadedPage;
      return this.storing('insertInStagingTable', true, async (db) =>
        db.store(vehicleStore).stageReadPage(page.id, staged),
      );
    }
    return this.insertPage(
      this.vehicleStagingTable,
      list,
      'insertInStagingTable',
      stagingNoteStatements(staged),
      true,
    );
  }

  /**
   * Reads a downloaded page's body (the bytes the server sent, with their content type) in the
   * database worker; its vehicles stay there for `insertInStagingTable`. Rejects, as `asObject`
   * does, when the body is no JSON object.
   */
  async readDownloadedPage(bytes: Uint8Array, contentType: string): Promise<DownloadedPage> {
    const db = await this.database();
    const reading: PageReading = await db.store(vehicleStore).readPage(bytes, contentType);
    if (reading.refused !== undefined) throw new TypeError(reading.refused);
    return reading;
  }

  /** What the staged rows are, when a stopped download left them described; undefined otherwise. */
  async getStagedDownload(): Promise<StagedDownload | undefined> {
    const db = await this.database();
    const table = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [
      this.vehicleStagingStateTable,
    ]);
    if (table.length === 0) return undefined;
    const rows = await db.query(
      `SELECT list_version, agent, first_page_rows, last_page FROM ${this.vehicleStagingStateTable} WHERE id = 1`,
    );
    return stagedDownloadOf(rows[0]);
  }

  /** Empties the staging tables of downloads and updates and forgets what they held, in one transaction. */
  async clearStagingTable(): Promise<void> {
    const db = await this.database();
    await db.transaction([
      `DELETE FROM ${this.vehicleStagingTable}`,
      `DROP TABLE IF EXISTS ${this.vehicleStagingStateTable}`,
      ...CLEAR_CHANGE_STAGING,
    ]);
  }

  /**
   * Makes the staged rows the vehicle list and leaves staging empty (and
   * undescribed), in one transaction. Swapping the tables costs the same for any list size, where
   * copying the rows over would take seconds for a full list. With `listed`, the list's version
   * and agent are recorded with its digest, read from the rows in the same transaction (about
   * 1.2 s for a million vehicles); without, the list is one of unknown version.
   */
  async replaceVehicleTableWithStaging(listed?: { listVersion: string; agent: string }): Promise<void> {
    const db = await this.database();
    await db.transaction([
      `DROP TABLE ${this.vehicleTable}`,
      `ALTER TABLE ${this.vehicleStagingTable} RENAME TO ${this.vehicleTable}`,
      createStatement(this.vehicleStagingTable),
      `DROP TABLE IF EXISTS ${this.vehicleStagingStateTable}`,
      ...listStateStatements(undefined),
      ...(listed === undefined ? [] : [listStateOfTableStatement(listed.listVersion, listed.agent)]),
      ...CLEAR_CHANGE_STAGING,
    ]);
  }

  /**
   * Rebuilds the file without its free pages. Deleted rows, and the tables earlier downloads
   * dropped, stay readable in free pages until SQLite reuses them; once the tables are emptied
   * this leaves a file of a few pages. For a list of 100,000 vehicles (a 19 MB file) it took
   * 10 to 14 ms in Chromium, where zeroing each page as it is freed (secure_delete) made the
   * logout's deletes take 0.7 to 1.2 s, and every download's swap as long again.
   */
  async releaseFreePages(): Promise<void> {
    const db = await this.database();
    await db.execute('VACUUM');
  }

  /**
   * Empties one of the app's tables; any other name is refused, never put into SQL. The vehicle
   * list goes with what was known of its version.
   */
  async deleteAllEntries(tableName: string): Promise<void> {
    if (
      tableName !== this.vehicleTable &&
      tableName !== this.visitedVehicleTable &&
      tableName !== this.vehicleStagingTable
    ) {
      throw new Error(`Unknown table: ${JSON.stringify(tableName)}`);
    }
    const db = await this.database();
    if (tableName === this.vehicleTable) {
      await db.transaction([`DELETE FROM ${tableName}`, ...listStateStatements(undefined)]);
    } else {
      await db.execute(`DELETE FROM ${tableName}`);
    }
  }

  async getStoredVehiclesCount(): Promise<number> {
    debugLog('getStoredVehiclesCount CALLED');
    debugLog('fetching count...');
    const db = await this.database();
    const count = firstInteger(await db.query(`SELECT COUNT(*) as count FROM ${this.vehicleTable}`)) ?? 0;
    debugLog(String(count));
    return count;
  }

  /** The rows a stopped download left staged. */
  async getStagedVehiclesCount(): Promise<number> {
    const db = await this.database();
    return firstInteger(await db.query(`SELECT COUNT(*) as count FROM ${this.vehicleStagingTable}`)) ?? 0;
  }

  async getAllVisitedVehicles(): Promise<SqlRow[]> {
    const db = await this.database();
    return db.query(`SELECT * FROM ${this.visitedVehicleTable}`);
  }

  /**
   * Keeps of each unreported visit only what its report needs to name the vehicle: its id and its
   * number, the plate anyone reads in the street. The customer's name, the company, the model and
   * the chassis and engine numbers go.
   */
  async reduceVisitedVehicles(): Promise<void> {
    const db = await this.database();
    await db.execute(
      `UPDATE ${this.visitedVehicleTable} SET month = NULL, company_name = NULL, customer_name = NULL, model = NULL, chasis_no = NULL, engine_no = NULL`,
    );
  }

  /** Removes the visited rows with these ids, in one transaction; rows recorded meanwhile stay. */
  async deleteVisitedVehicles(ids: readonly (number | bigint)[]): Promise<void> {
    const db = await this.database();
    await db.batchInsert(
      `DELETE FROM ${this.visitedVehicleTable} WHERE id = ?`,
      ids.map((id) => [id]),
    );
  }

  /** Records an opened vehicle; its row id, or -1 when that id is already recorded. */
  async insertInVisitedVehicleTable(row: VisitedVehicleRow): Promise<number> {
    const id = field(row, 'id');
    if (!(typeof id === 'bigint' || (typeof id === 'number' && Number.isSafeInteger(id)))) {
      throw new TypeError(`A visited vehicle needs an integer id, not ${String(id)}`);
    }
    if (await this.isIdExistsInVisitedVehicle(id)) {
      debugLog(`Entry with ID ${id} already exists`);
      return -1;
    }
    const db = await this.database();
    return db.insert(
      insertStatement(this.visitedVehicleTable),
      COLUMNS.map((column) => columnValue(field(row, column), column)),
    );
  }

  async isIdExistsInVisitedVehicle(id: number | bigint): Promise<boolean> {
    const db = await this.database();
    const count = firstInteger(
      await db.query(`SELECT COUNT(*) as count FROM ${this.visitedVehicleTable} WHERE id = ?`, [id]),
    );
    return count !== undefined && count >= 1;
  }

  /** Rows whose vehicle number ends with `text`: one per number, the 500 smallest in text order. */
  async searchVehicleByNumber(text: string): Promise<SqlRow[]> {
    debugLog(`searchVehicleByNumber - ${text}`);
    const db = await this.database();
    return db.query(
      `SELECT * FROM ${this.vehicleTable} WHERE vehicle_no LIKE ? GROUP BY vehicle_no ORDER BY vehicle_no ASC LIMIT ? OFFSET ?`,
      [`%${text}`, SEARCH_LIMIT, SEARCH_OFFSET],
    );
  }

  /**
   * Rows whose chassis number ends with `text`, one per vehicle number in its text order. A
   * vehicle without a number (NULL or empty) stands alone: grouping those by their number would
   * show different vehicles, with different chassis numbers, as one "NA" card.
   */
  async searchVehicleByChasis(text: string): Promise<SqlRow[]> {
    const db = await this.database();
    return db.query(
      `SELECT * FROM ${this.vehicleTable} WHERE chasis_no LIKE ? GROUP BY vehicle_no, CASE WHEN vehicle_no IS NULL OR vehicle_no = '' THEN id END ORDER BY vehicle_no ASC, id ASC LIMIT ? OFFSET ?`,
      [`%${text}`, SEARCH_LIMIT, SEARCH_OFFSET],
    );
  }

  /**
   * Every stored vehicle number, one a line, as one text: a patrol hands it to
   * the plate reader's worker in one message, where a row per number would
   * cost the main thread a structured clone of a million objects.
   */
  async getVehicleNumbers(): Promise<string> {
    const db = await this.database();
    const rows = await db.query(
      `SELECT group_concat(vehicle_no, char(10)) AS numbers FROM ${this.vehicleTable} WHERE vehicle_no IS NOT NULL`,
    );
    const numbers = rows[0]?.numbers;
    return typeof numbers === 'string' ? numbers : '';
  }

  /** The row a vehicle-number search shows for exactly this stored number (none when it is not stored). */
  async findVehicleByNumber(vehicleNo: string): Promise<SqlRow[]> {
    const db = await this.database();
    return db.query(`SELECT * FROM ${this.vehicleTable} WHERE vehicle_no = ? GROUP BY vehicle_no`, [
      vehicleNo,
    ]);
  }

  private insertPage(
    table: string,
    list: readonly VehicleObject[],
    operation: string,
    after: readonly SqlStatement[] = [],
    rejectWhenFull = false,
  ): Promise<number> {
    return this.storing(operation, rejectWhenFull, (db) =>
      db.batchInsert(insertStatement(table), list.map(vehicleValues), after),
    );
  }

  /** Runs a store of rows: a failure is logged as `operation`'s and gives -1, unless it is a full storage to reject with. */
  private async storing(
    operation: string,
    rejectWhenFull: boolean,
    store: (db: SqliteDatabase) => Promise<number>,
  ): Promise<number> {
    // A failure to open reaches the caller; only the storing itself is turned into -1.
    const db = await this.database();
    try {
      return await store(db);
    } catch (error) {
      debugLog(`Error at ${operation}: ${errorText(error)}`);
      if (rejectWhenFull && error instanceof StorageFullError) throw error;
      return -1;
    }
  }
}
