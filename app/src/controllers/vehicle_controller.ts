// The agent's local vehicle list: the full download from the server, the
// question whether a new one is due, and the offline search. The download's
// page loop, and how it keeps the stored list one whole version, is in
// `list_download`.

import { CATCH, INTERNET_ERROR, logCaughtError, ResponseModel } from '../data/models/response/response_model';
import { type VehicleModel, vehicleModelFromJson } from '../data/models/response/vehicle_model';
import type { VehicleRepo } from '../data/repositories/vehicle_repo';
import { CorvaneDB } from '../database/corvane_db';
import { type ListState, VehicleChangesDB } from '../database/vehicle_changes_db';
import type { SqlRow } from '../platform/sqlite';
import { asObject, encodeJson, hasMember, kindOf, toJsonValue } from '../services/json_codec';
import { Notifier } from '../services/notifier';
import { debugLog, replaceToast } from '../services/platform_access';
import { registry } from '../services/registry';
import { AuthController } from './auth_controller';
import { BusinessSettingsController } from './business_settings_controller';
import { InternetConnectionController } from './internet_connection_controller';
import { ListDownload } from './list_download';
import { type DownloadOutcome, type DownloadView, INITIAL_SYNC_PROGRESS } from './list_sync_rules';
import { FULL_DOWNLOAD, ListUpdate } from './list_update';

export const SearchType = { vehicleNo: 'vehicleNo', chasisNo: 'chasisNo' } as const;
export type SearchType = (typeof SearchType)[keyof typeof SearchType];

export const SYNC_COMPLETED = 'Sync Completed';
export const SERVER_ERROR_TOAST = 'Server Error!';

/** A plate read by the camera, and how the vehicle numbers it searched for end. */
export interface PlateSearch {
  readonly plate: string;
  readonly ending: string;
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
  /** The running sync is an update by the list's changes: `syncedVehicles` counts changes then. */
  isUpdatingList = false;
  readonly chasisNoInput = new TextInput();
  readonly vehicleNoInput = new TextInput();
  /** The plate the camera searched by last; a typed search clears it. */
  plateSearch: PlateSearch | null = null;

  constructor(readonly vehicleRepo: VehicleRepo) {
    super();
  }

  /** Empties the search results in place, then notifies; the home screen does this when it opens. */
  clearVehicleList(): void {
    this.vehicleList.splice(0);
    this.plateSearch = null;
    this.notify();
  }

  /**
   * Brings the stored list up to the server's: by its changes alone when the phone holds a list of
   * a known version for this agent and the server offers them, else by the whole list page by page
   * until the first empty page. Then reports the new count. Never rejects.
   */
  fetchVehicleData(): Promise<ResponseModel> {
    // A second start while one runs (a report's `sync` answered as the agent taps sync) joins it:
    // two downloads would fill one staging table at once.
    this.running ??= this.download().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** A download (or an update by the list's changes) is running. */
  get isDownloading(): boolean {
    return this.running !== undefined;
  }

  private running: Promise<ResponseModel> | undefined;

  private async download(): Promise<ResponseModel> {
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
    const agent = this.agentOfDownload();
    const view: DownloadView = {
      showProgress: (value) => {
        this.syncProgress = value;
        this.notify();
      },
      showStored: (count) => {
        this.syncedVehicles.value = count;
      },
      dropResults: () => {
        this.vehicleList = [];
      },
    };
    let outcome: DownloadOutcome | undefined;
    const state = await this.listStateFor(agent);
    if (state !== undefined) {
      this.isUpdatingList = true;
      this.notify();
      const update = await new ListUpdate(this.vehicleRepo, new VehicleChangesDB(), state, view).run();
      this.isUpdatingList = false;
      if (update !== FULL_DOWNLOAD) {
        outcome = update;
      } else {
        // the full download starts as any does
        this.syncProgress = INITIAL_SYNC_PROGRESS;
        this.syncedVehicles.value = 0;
        this.notify();
      }
    }
    outcome ??= await new ListDownload(this.vehicleRepo, db, agent, view).run();
    const { notice, lastPage } = outcome;
    let result = outcome.result;
    if (result.isSuccess) this.syncProgress = 1.0;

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
        : (notice ?? `Server error! (${lastPage?.statusCode ?? 'null'}). Please try again later.`),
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
      // a download the server's report started meanwhile keeps the reporter off until it ends
      this.isLoading = this.isDownloading;
    }
  }

  /**
   * Finds the stored vehicles whose number (or chassis number) ends with the
   * typed digits and makes them `vehicleList`. A failure keeps the previous list.
   */
  async searchVehicle(type: SearchType): Promise<ResponseModel> {
    debugLog(`searchVehicle ${type} CALLED`);
    // read before the first wait: the panel empties the box when the search ends
    const text = type === SearchType.vehicleNo ? this.vehicleNoInput.text : this.chasisNoInput.text;
    this.plateSearch = null;
    return this.search(type, text);
  }

  /**
   * The camera's search: the vehicles whose number ends as the plate read
   * ends (`reading.ending`, the serial, or a BH number's serial and the
   * letters after it, which a search by four digits cannot find), by the same
   * statement as a typed vehicle-number search. The plate stays in
   * `plateSearch`, for the home screen to show what was searched, until the
   * next typed search.
   */
  async searchVehicleByPlate(reading: PlateSearch): Promise<ResponseModel> {
    debugLog(`searchVehicleByPlate ${reading.plate} CALLED`);
    this.plateSearch = reading;
    return this.search(SearchType.vehicleNo, reading.ending);
  }

  private async search(type: SearchType, text: string): Promise<ResponseModel> {
    this.isSearching = true;
    this.notify();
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

  /** What the stored list is, when it is a list of a known version downloaded for `agent`. */
  private async listStateFor(agent: string | undefined): Promise<ListState | undefined> {
    if (agent === undefined) return undefined;
    try {
      const state = await new VehicleChangesDB().getListState();
      return state?.agent === agent ? state : undefined;
    } catch (error) {
      logCaughtError('ERROR AT fetchVehicleData()', error);
      return undefined;
    }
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
