// The agent's local vehicle list: the full download from the server, the
// question whether a new one is due, and the offline search.
//
// A download stages its pages apart and makes them the list only once the last
// page has arrived, so a download that stops early (no network, a bad page, a
// storage failure, the app closed) leaves the agent the complete old list
// rather than part of a new one.
//
// When the server names the version of its list on each page, the staged pages
// of a stopped download are kept with that version, the agent and the last
// page stored, and the next download goes on after that page as long as page 1
// names the same version. Anything else (another version, no version, another
// agent) throws them away and starts from page 1.

import type { ApiResponse } from '../data/api/api_client';
import { asObject, displayForm, encodeJson, hasMember, kindOf, toJsonValue } from '../data/api/json_codec';
import { CATCH, INTERNET_ERROR, logCaughtError, ResponseModel } from '../data/models/response/response_model';
import { type VehicleModel, vehicleModelFromJson } from '../data/models/response/vehicle_model';
import { listVersionOf, type VehicleRepo } from '../data/repositories/vehicle_repo';
import { CorvaneDB, type StagedDownload, type VehicleObject } from '../database/corvane_db';
import type { SqlRow } from '../platform/sqlite';
import { Notifier } from '../services/notifier';
import { debugLog, replaceToast } from '../services/platform_access';
import { registry } from '../services/registry';
import { AuthController } from './auth_controller';
import { BusinessSettingsController } from './business_settings_controller';
import { InternetConnectionController } from './internet_connection_controller';

export const SearchType = { vehicleNo: 'vehicleNo', chasisNo: 'chasisNo' } as const;
export type SearchType = (typeof SearchType)[keyof typeof SearchType];

export const SYNC_COMPLETED = 'Sync Completed';
export const DB_ERROR = 'DB Error';
export const SERVER_ERROR_TOAST = 'Server Error!';
export const INITIAL_SYNC_PROGRESS = 0.05;

/** Progress set when pages 2 to 7 are waited for; page 1 keeps the initial value, 8 on keep 0.95. */
const PROGRESS_AT_PAGE: ReadonlyMap<number, number> = new Map([
  [2, 0.2],
  [3, 0.4],
  [4, 0.55],
  [5, 0.7],
  [6, 0.8],
  [7, 0.95],
]);
const LAST_PROGRESS_STEP = 7;

/** The progress of a download that is about to request `page` (from 2), having come through the pages before it. */
function progressReaching(page: number): number | undefined {
  return PROGRESS_AT_PAGE.get(Math.min(page, LAST_PROGRESS_STEP));
}

/** Where a download starts: the staged pages it may go on from, and the agent it is for. */
interface DownloadStart {
  /** The staged pages of a stopped download for this agent, to be checked against page 1. */
  kept?: StagedDownload;
  agent?: string;
}

/** A text the agent types, owned here so that it survives rebuilds of the search panel. */
export class TextInput extends Notifier {
  private value = '';

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    this.notify();
  }

  clear(): void {
    this.text = '';
  }
}

/** A number views follow, notifying them when it changes. */
export class Count extends Notifier {
  private current = 0;

  get value(): number {
    return this.current;
  }

  set value(value: number) {
    if (value === this.current) return;
    this.current = value;
    this.notify();
  }
}

/** A readable local timestamp for the timing lines, e.g. "2024-05-01 14:03:07.123". */
function localTimestamp(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.` +
    String(now.getMilliseconds()).padStart(3, '0')
  );
}

/** Rows read from SQLite decoded the way server objects are. */
export function vehiclesFromRows(rows: readonly SqlRow[]): VehicleModel[] {
  return vehicleModelFromJson(encodeJson(toJsonValue(rows)));
}

export class VehicleController extends Notifier {
  /** A download or a force-sync question is running. */
  isLoading = false;
  /** The current search results. */
  vehicleList: VehicleModel[] = [];
  isSearching = false;
  /** Progress of the running or last download, 0.0 to 1.0. */
  syncProgress = INITIAL_SYNC_PROGRESS;
  /**
   * Vehicles the running (or last) download has stored so far, kept pages of a resumed one
   * included. `syncProgress` keeps its steps and stands at 0.95 from page 7 to the end; this
   * moves with every page, so that the sync sheet shows a long download going on. It notifies
   * its own views, so the controller's notifications stay where the download's steps put them.
   */
  readonly syncedVehicles = new Count();
  readonly chasisNoInput = new TextInput();
  readonly vehicleNoInput = new TextInput();

  constructor(readonly vehicleRepo: VehicleRepo) {
    super();
  }

  /** Empties the search results in place, then notifies; the home screen does this when it opens. */
  clearVehicleList(): void {
    this.vehicleList.splice(0);
    this.notify();
  }

  /**
   * Downloads the whole list page by page until the first empty page, then
   * makes it the stored list and reports the new count. Never rejects.
   */
  async fetchVehicleData(): Promise<ResponseModel> {
    debugLog('fetchVehicleData CALLED');
    this.syncProgress = INITIAL_SYNC_PROGRESS;
    this.syncedVehicles.value = 0;
    this.isLoading = true;
    this.notify();

    const check = await new InternetConnectionController().checkInternetConnection();
    if (!check.isSuccess) {
      replaceToast(check.message, 'long');
      this.isLoading = false;
      this.notify();
      return new ResponseModel(false, INTERNET_ERROR);
    }

    const db = new CorvaneDB();
    let lastPage: ApiResponse | undefined;
    let result: ResponseModel;
    const staging = { described: false };
    try {
      const agent = this.agentOfDownload();
      const stored = await db.getStagedDownload();
      const kept = stored !== undefined && stored.agent === agent ? stored : undefined;
      if (kept === undefined) await this.clearStaging(db);
      staging.described = kept !== undefined;
      result = await this.downloadPages(db, { kept, agent }, staging, (response) => {
        lastPage = response;
      });
    } catch (error) {
      logCaughtError('ERROR AT fetchVehicleData()', error);
      result = new ResponseModel(false, CATCH);
    }

    // staged pages that say what they are wait for the next download; any others are of no use
    if (!result.isSuccess && !staging.described) await this.discardStagedPages(db);
    this.refreshBusinessSettings();
    if (result.isSuccess) {
      try {
        await this.vehicleRepo.matchVehicleCount(await db.getStoredVehiclesCount());
      } catch (error) {
        logCaughtError('ERROR AT fetchVehicleData()', error);
        result = new ResponseModel(false, CATCH);
      }
    }

    this.isLoading = false;
    this.notify();
    replaceToast(
      result.isSuccess
        ? SYNC_COMPLETED
        : `Server error! (${lastPage?.statusCode ?? 'null'}). Please try again later.`,
      'long',
    );
    return result;
  }

  /**
   * 1 when the server asks for a new download, 0 when it does not (or answers
   * otherwise than 200, or without `sync`), -1 offline or on an unreadable answer.
   * Holds `isLoading` meanwhile, without notifying: it only keeps the reporter off.
   */
  async shouldForceSync(): Promise<number> {
    debugLog('shouldForceSync CALLED');
    this.isLoading = true;
    try {
      const check = await new InternetConnectionController().checkInternetConnection();
      if (!check.isSuccess) {
        replaceToast(check.message, 'long');
        return -1;
      }
      try {
        const response = await this.vehicleRepo.shouldForceSync();
        if (response.statusCode !== 200 || !hasMember(response.body, 'sync')) return 0;
        const sync = asObject(response.body).get('sync');
        // the kind, not the value: the value could hold a token, and the error text is logged
        if (typeof sync !== 'boolean') throw new TypeError(`sync must be a boolean, not ${kindOf(sync)}`);
        return sync ? 1 : 0;
      } catch (error) {
        replaceToast(SERVER_ERROR_TOAST, 'long');
        logCaughtError('ERROR AT shouldForceSync()', error);
        return -1;
      }
    } finally {
      this.isLoading = false;
    }
  }

  /**
   * Finds the stored vehicles whose number (or chassis number) ends with the
   * typed digits and makes them `vehicleList`. A failure keeps the previous list.
   */
  async searchVehicle(type: SearchType): Promise<ResponseModel> {
    debugLog(`searchVehicle ${type} CALLED`);
    this.isSearching = true;
    this.notify();
    // read before the first wait: the panel empties the box when the search ends
    const text = type === SearchType.vehicleNo ? this.vehicleNoInput.text : this.chasisNoInput.text;
    let result: ResponseModel;
    try {
      const db = new CorvaneDB();
      const rows =
        type === SearchType.vehicleNo
          ? await db.searchVehicleByNumber(text)
          : await db.searchVehicleByChasis(text);
      this.vehicleList = vehiclesFromRows(rows);
      debugLog(String(this.vehicleList.length), 'searched Vehicles length fetched from DB');
      result = new ResponseModel(true, '');
    } catch (error) {
      logCaughtError('ERROR AT fetchVehicleDataFromLocalDB()', error);
      result = new ResponseModel(false, CATCH);
    }
    this.isSearching = false;
    this.notify();
    return result;
  }

  /**
   * Stages page after page until the first empty one, then swaps the staged
   * list in. The next page is requested as soon as a page has proved to hold
   * vehicles, so that it travels while this one is stored: the network and the
   * database worker overlap, and at most two pages are held. A page is judged
   * (and its progress shown) only once the one before it is stored, so the
   * progress, the result, the toast's status code and the stored list are
   * those of a download made one page after the other; after a storage
   * failure the one request already on its way is left unread. Throws for an
   * answer that is not a JSON object; `onPage` sees every page that is judged.
   *
   * Page 1 is always requested: its version decides whether the kept pages
   * of `start` are still the server's list. If they are, its rows are already
   * staged and the download goes on with the page after the last one kept.
   * Each page stored with a version is stored together with the note of what
   * is staged; `staging.described` tells the caller whether such a note
   * matches the staged rows.
   */
  private async downloadPages(
    db: CorvaneDB,
    start: DownloadStart,
    staging: { described: boolean },
    onPage: (response: ApiResponse) => void,
  ): Promise<ResponseModel> {
    let next = this.requestPage(1);
    /** What the staged rows of this download are; undefined once it cannot be gone on from. */
    let staged: StagedDownload | undefined;
    let resumedAt: number | undefined;
    for (let page = 1; ; page++) {
      const progress = page === resumedAt ? progressReaching(page) : PROGRESS_AT_PAGE.get(page);
      if (progress !== undefined) {
        this.syncProgress = progress;
        this.notify();
      }
      const response = await next;
      onPage(response);
      if (response.statusCode !== 200) return new ResponseModel(false, response.statusText ?? '');
      const body = asObject(response.body, 'the page');
      const data = body.get('data');
      if (!Array.isArray(data)) return new ResponseModel(false, String(response.statusCode));
      const version = listVersionOf(response);

      if (page === 1) {
        const kept = start.kept;
        // the same version is the same list; the same first page also rules out another page size
        if (kept !== undefined && version === kept.listVersion && data.length === kept.firstPageRows) {
          staged = kept;
          resumedAt = kept.lastPage + 1;
          this.syncedVehicles.value = await db.getStagedVehiclesCount();
          page = kept.lastPage;
          next = this.requestPage(resumedAt);
          continue;
        }
        if (kept !== undefined) {
          await this.clearStaging(db);
          staging.described = false;
        }
        if (version !== undefined && start.agent !== undefined) {
          staged = { listVersion: version, agent: start.agent, firstPageRows: data.length, lastPage: 0 };
        }
      } else if (staged !== undefined && version !== staged.listVersion) {
        // the list changed during the download: the pages no longer make one version's list
        staged = undefined;
      }

      if (data.length === 0) {
        try {
          await db.replaceVehicleTableWithStaging();
        } catch (error) {
          return this.storageFailure(error);
        }
        this.syncProgress = 1.0;
        return new ResponseModel(true, displayForm(body), body);
      }

      next = this.requestPage(page + 1);
      debugLog(localTimestamp(), 'insert time');
      // with the page, the note of what is staged: this page as the last one, or no note at all
      const note =
        staged === undefined ? (staging.described ? null : undefined) : { ...staged, lastPage: page };
      let inserted: number;
      try {
        // the server's objects go to the database as received: no records are built for them
        inserted = await db.insertInStagingTable(data as readonly VehicleObject[], note);
      } catch (error) {
        return this.storageFailure(error);
      }
      debugLog(localTimestamp(), 'insert time');
      debugLog(String(inserted), 'localDBResponse');
      // a page that was not stored left the staged rows and their note as they were
      if (inserted === -1) return this.storageFailure();
      staging.described = note !== undefined && note !== null;
      this.syncedVehicles.value += inserted;
    }
  }

  /** Empties the staging table for a download from page 1, between the two timing lines. */
  private async clearStaging(db: CorvaneDB): Promise<void> {
    debugLog(localTimestamp(), 'delete time');
    await db.clearStagingTable();
    debugLog(localTimestamp(), 'delete time');
  }

  /** The signed-in agent's id, which staged pages are kept for; undefined when none is known. */
  private agentOfDownload(): string | undefined {
    try {
      const id = registry.find(AuthController).userModel?.id;
      return id === undefined ? undefined : String(id);
    } catch {
      return undefined;
    }
  }

  private requestPage(page: number): Promise<ApiResponse> {
    const request = this.vehicleRepo.fetchVehicleData(page);
    // a request left unread after a storage failure must not surface as an unhandled rejection
    request.catch(() => undefined);
    return request;
  }

  private storageFailure(error?: unknown): ResponseModel {
    if (error !== undefined) logCaughtError('DBERROR AT fetchVehicleData()', error);
    this.vehicleList = [];
    return new ResponseModel(false, DB_ERROR);
  }

  /** A stopped download's pages are of no further use; freeing their space may fail like any write. */
  private async discardStagedPages(db: CorvaneDB): Promise<void> {
    try {
      await db.clearStagingTable();
    } catch (error) {
      logCaughtError('DBERROR AT fetchVehicleData()', error);
    }
  }

  /** The drawer shows the server's vehicle count from the settings; not awaited. */
  private refreshBusinessSettings(): void {
    try {
      registry
        .find(BusinessSettingsController)
        .fetchBusinessSettings()
        .catch((error: unknown) => logCaughtError('ERROR AT fetchBusinessSettings()', error));
    } catch (error) {
      logCaughtError('ERROR AT fetchVehicleData()', error);
    }
  }
}
