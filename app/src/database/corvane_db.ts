// The app's local vehicle database, as its callers know it: the operations,
// their log lines and their results. The statements themselves are the vehicle
// store's (`vehicle_store`), run in the database worker; table creation runs
// over the open handle while the file is opened. Instances are throwaway: they
// hold only the table names and reach the one open handle through
// DatabaseService on each call.

import { VEHICLE_KEYS } from '@corvane/protocol';
import { type SqliteDatabase, type SqlRow, StorageFullError, type StoreClient } from '../platform/sqlite';
import { packRows } from '../platform/sqlite_engine';
import type { JsonObject, JsonValue } from '../services/json_codec';
import { debugLog } from '../services/platform_access';
import {
  createDownloadTables,
  createTables,
  VEHICLE_STAGING_STATE_TABLE,
  VEHICLE_STAGING_TABLE,
  VEHICLE_TABLE,
  VISITED_VEHICLE_TABLE,
} from './corvane_tables';
import { DatabaseService } from './database_service';
import { type PageReading, type StagedDownload, type VehicleTableName, vehicleStore } from './vehicle_store';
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function field(row: VisitedVehicleRow, key: string): unknown {
  return row instanceof Map ? row.get(key) : (row as Readonly<Record<string, unknown>>)[key];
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

type VehicleStore = StoreClient<typeof vehicleStore.operations>;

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

  /** The vehicle store of the open database. */
  private async store(): Promise<VehicleStore> {
    return (await this.database()).store(vehicleStore);
  }

  createTables(db: SqliteDatabase): Promise<void> {
    return createTables(db);
  }

  createDownloadTables(db: SqliteDatabase): Promise<void> {
    return createDownloadTables(db);
  }

  /** Stores one downloaded page in one transaction; the row count, or -1 when nothing was stored. */
  async insertInVehicleTable(list: readonly VehicleObject[]): Promise<number> {
    return this.insertPage(this.vehicleTable, list, 'insertInVehicleTable', undefined, false);
  }

  /**
   * As insertInVehicleTable, into the staging table of a running download: a page read by the
   * database worker (`readDownloadedPage`), or vehicle objects. With `staged`, the page's rows and
   * that description of all staged rows are stored in one transaction; with null, any description
   * is dropped with the page, as the staged rows are then no longer what it said. Full storage
   * rejects with StorageFullError, so that the download can say so, rather than giving -1.
   */
  async insertInStagingTable(
    list: readonly VehicleObject[] | DownloadedPage,
    staged?: StagedDownload | null,
  ): Promise<number> {
    if (!Array.isArray(list)) {
      const page = list as DownloadedPage;
      return this.storing('insertInStagingTable', true, (store) => store.stageReadPage(page.id, staged));
    }
    return this.insertPage(this.vehicleStagingTable, list, 'insertInStagingTable', staged, true);
  }

  /**
   * Reads a downloaded page's body (the bytes the server sent, with their content type) in the
   * database worker; its vehicles stay there for `insertInStagingTable`. Rejects, as `asObject`
   * does, when the body is no JSON object.
   */
  async readDownloadedPage(bytes: Uint8Array, contentType: string): Promise<DownloadedPage> {
    const reading: PageReading = await (await this.store()).readPage(bytes, contentType);
    if (reading.refused !== undefined) throw new TypeError(reading.refused);
    return reading;
  }

  /** What the staged rows are, when a stopped download left them described; undefined otherwise. */
  async getStagedDownload(): Promise<StagedDownload | undefined> {
    return (await this.store()).stagedDownload();
  }

  /** Empties the staging tables of downloads and updates and forgets what they held, in one transaction. */
  async clearStagingTable(): Promise<void> {
    await (await this.store()).clearStaging();
  }

  /**
   * Makes the staged rows the vehicle list and leaves staging empty (and
   * undescribed), in one transaction. Swapping the tables costs the same for any list size, where
   * copying the rows over would take seconds for a full list. With `listed`, the list's version
   * and agent are recorded with its digest, read from the rows in the same transaction (about
   * 1.2 s for a million vehicles); without, the list is one of unknown version.
   */
  async replaceVehicleTableWithStaging(listed?: { listVersion: string; agent: string }): Promise<void> {
    await (await this.store()).swapStagingIn(listed);
  }

  /**
   * Rebuilds the file without its free pages. Deleted rows, and the tables earlier downloads
   * dropped, stay readable in free pages until SQLite reuses them; once the tables are emptied
   * this leaves a file of a few pages. For a list of 100,000 vehicles (a 19 MB file) it took
   * 10 to 14 ms in Chromium, where zeroing each page as it is freed (secure_delete) made the
   * logout's deletes take 0.7 to 1.2 s, and every download's swap as long again.
   */
  async releaseFreePages(): Promise<void> {
    await (await this.store()).releaseFreePages();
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
    await (await this.store()).deleteAll(tableName);
  }

  async getStoredVehiclesCount(): Promise<number> {
    debugLog('getStoredVehiclesCount CALLED');
    debugLog('fetching count...');
    const count = firstInteger(await (await this.store()).countRows(this.vehicleTable)) ?? 0;
    debugLog(String(count));
    return count;
  }

  /** The rows a stopped download left staged. */
  async getStagedVehiclesCount(): Promise<number> {
    return firstInteger(await (await this.store()).countRows(this.vehicleStagingTable)) ?? 0;
  }

  async getAllVisitedVehicles(): Promise<SqlRow[]> {
    return (await this.store()).visitedRows();
  }

  /**
   * Keeps of each unreported visit only what its report needs to name the vehicle: its id and its
   * number, the plate anyone reads in the street. The customer's name, the company, the model and
   * the chassis and engine numbers go.
   */
  async reduceVisitedVehicles(): Promise<void> {
    await (await this.store()).reduceVisited();
  }

  /** Removes the visited rows with these ids, in one transaction; rows recorded meanwhile stay. */
  async deleteVisitedVehicles(ids: readonly (number | bigint)[]): Promise<void> {
    await (await this.store()).deleteVisited(ids);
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
    const values = COLUMNS.map((column) => columnValue(field(row, column), column));
    return (await this.store()).insertVisited(values);
  }

  async isIdExistsInVisitedVehicle(id: number | bigint): Promise<boolean> {
    const count = firstInteger(await (await this.store()).visitedCountRows(id));
    return count !== undefined && count >= 1;
  }

  /** Rows whose vehicle number ends with `text`: one per number, the 500 smallest in text order. */
  async searchVehicleByNumber(text: string): Promise<SqlRow[]> {
    debugLog(`searchVehicleByNumber - ${text}`);
    return (await this.store()).searchByNumber(text);
  }

  /**
   * Rows whose chassis number ends with `text`, one per vehicle number in its text order; a
   * vehicle without a number stands alone.
   */
  async searchVehicleByChasis(text: string): Promise<SqlRow[]> {
    return (await this.store()).searchByChasis(text);
  }

  /**
   * Every stored vehicle number, one a line, as one text: a patrol hands it to
   * the plate reader's worker in one message, where a row per number would
   * cost the main thread a structured clone of a million objects.
   */
  async getVehicleNumbers(): Promise<string> {
    return (await this.store()).vehicleNumbers();
  }

  /** The row a vehicle-number search shows for exactly this stored number (none when it is not stored). */
  async findVehicleByNumber(vehicleNo: string): Promise<SqlRow[]> {
    return (await this.store()).findByNumber(vehicleNo);
  }

  /**
   * Vehicle objects as rows into `table`, with the staging note (see `insertInStagingTable`).
   * The values are packed here and cross as one buffer.
   */
  private insertPage(
    table: VehicleTableName,
    list: readonly VehicleObject[],
    operation: string,
    staged: StagedDownload | null | undefined,
    rejectWhenFull: boolean,
  ): Promise<number> {
    return this.storing(operation, rejectWhenFull, (store) =>
      store.insertVehicles(table, packRows(list.map(vehicleValues)), staged),
    );
  }

  /** Runs a store of rows: a failure is logged as `operation`'s and gives -1, unless it is a full storage to reject with. */
  private async storing(
    operation: string,
    rejectWhenFull: boolean,
    store: (store: VehicleStore) => Promise<number>,
  ): Promise<number> {
    // A failure to open reaches the caller; only the storing itself is turned into -1.
    const vehicles = await this.store();
    try {
      return await store(vehicles);
    } catch (error) {
      debugLog(`Error at ${operation}: ${errorText(error)}`);
      if (rejectWhenFull && error instanceof StorageFullError) throw error;
      return -1;
    }
  }
}
