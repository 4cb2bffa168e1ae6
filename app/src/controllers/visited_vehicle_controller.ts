// Reports the vehicles the agent opened, every ten seconds while the home
// screen lives, and obeys the server's answer: a blocked agent is signed out,
// announced new data starts a full download.

import { visitInfoFieldName } from '@corvane/protocol';
import type { ApiResponse } from '../data/api/api_response';
import {
  CATCH,
  failedResult,
  INTERNET_ERROR,
  logCaughtError,
  ResponseModel,
  successResult,
} from '../data/models/response/response_model';
import { VEHICLE_TEXT_KEYS, type VehicleModel } from '../data/models/response/vehicle_model';
import { VISIT_REPORT_KEY } from '../data/preference_keys';
import type { VehicleRepo } from '../data/repositories/vehicle_repo';
import { CorvaneDB } from '../database/corvane_db';
import { type VisitDetail, VisitDetailDB } from '../database/visit_details';
import { AppInfoKey, NavigationKey, type PreferenceStore, PreferenceStoreKey } from '../platform';
import { asObject, displayForm, type JsonObject, type JsonValue, kindOf } from '../services/json_codec';
import { debugLog, replaceToast } from '../services/platform_access';
import { registry } from '../services/registry';
import { AuthController } from './auth_controller';
import { InternetConnectionController } from './internet_connection_controller';
import { VehicleController, vehiclesFromRows } from './vehicle_controller';

export const POSTING_PERIOD_MS = 10_000;
export const USER_BLOCKED_TOAST = 'User blocked. Login again';
export const NEW_DATA_TOAST = 'New vehicle data available.';

/** `vehicle_data[i][key]` fields, in record order; absent texts are left out. */
export function visitedVehicleForm(vehicles: readonly VehicleModel[]): Map<string, string | bigint> {
  const form = new Map<string, string | bigint>();
  vehicles.forEach((vehicle, i) => {
    form.set(`vehicle_data[${i}][id]`, vehicle.id);
    for (const key of VEHICLE_TEXT_KEYS) {
      const value = vehicle[key];
      if (value !== undefined) form.set(`vehicle_data[${i}][${key}]`, value);
    }
  });
  return form;
}

/**
 * The form with our own fields added beside the vehicles' (`visit_info[i][…]`): the phone's time of
 * each opening and, where the agent allowed it, the position. A vehicle without details adds none.
 */
export function withVisitInfo(
  form: ReadonlyMap<string, string | bigint>,
  vehicles: readonly VehicleModel[],
  details: ReadonlyMap<bigint, VisitDetail>,
): Map<string, string | bigint> {
  const extended = new Map(form);
  vehicles.forEach((vehicle, i) => {
    const detail = details.get(vehicle.id);
    if (!detail) return;
    extended.set(visitInfoFieldName(i, 'opened_at'), detail.openedAt);
    if (detail.latitude === null || detail.longitude === null) return;
    extended.set(visitInfoFieldName(i, 'latitude'), String(detail.latitude));
    extended.set(visitInfoFieldName(i, 'longitude'), String(detail.longitude));
    if (detail.accuracyM !== null)
      extended.set(visitInfoFieldName(i, 'accuracy'), String(Math.round(detail.accuracyM * 10) / 10));
  });
  return extended;
}

/** A server that refuses our own fields by name; the report then goes again without them. */
function refusesVisitInfo(response: ApiResponse): boolean {
  return response.statusCode === 422 && response.bodyText.includes('visit_info');
}

/** The error names the value's kind, not the value: it is logged, and the value could hold a token. */
function strictBoolean(value: JsonValue | undefined, what: string): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`${what} must be a boolean, not ${kindOf(value)}`);
  return value;
}

/** 128 random bits as hex; `crypto.randomUUID` needs a secure page, this works on any. */
function newReportKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The key sent with every report until one is accepted. A server that stored a report
 * whose answer never arrived sees the same key with the same rows in the next report, and
 * so stores each visit once. It is stored before it is first sent, so a restart keeps it.
 */
async function currentReportKey(store: PreferenceStore): Promise<string> {
  const stored = store.getString(VISIT_REPORT_KEY);
  if (stored !== undefined) return stored;
  const key = newReportKey();
  await store.setString(VISIT_REPORT_KEY, key);
  return key;
}

/** The details of the visits read; none when they cannot be read, which never holds the report up. */
async function visitDetailsOf(vehicles: readonly VehicleModel[]): Promise<Map<bigint, VisitDetail>> {
  try {
    return await new VisitDetailDB().detailsOf(vehicles.map((vehicle) => vehicle.id));
  } catch (error) {
    logCaughtError('ERROR AT visitDetailsOf()', error);
    return new Map();
  }
}

export class VisitedVehicleController {
  /** One report run is in progress. */
  isPosting = false;
  /** Whether reports carry our own visit fields; off for the rest of the run once a server refused them. */
  sendsVisitInfo = true;
  postingTimer?: ReturnType<typeof setInterval>;

  constructor(readonly vehicleRepo: VehicleRepo) {}

  /** (Re)starts the periodic report; the first turn comes one period after the start. */
  startPostingOfVisitedVehicleData(): void {
    this.stopPostingOfVisitedVehicleData();
    const vehicleController = registry.find(VehicleController);
    this.postingTimer = setInterval(() => {
      // a turn during a download, a force-sync question, a search or another report is skipped, not made up
      if (vehicleController.isLoading || vehicleController.isSearching || this.isPosting) return;
      void this._postVisitedVehicleData();
    }, POSTING_PERIOD_MS);
  }

  /** A report run already in progress finishes normally. */
  stopPostingOfVisitedVehicleData(): void {
    if (this.postingTimer === undefined) return;
    clearInterval(this.postingTimer);
    this.postingTimer = undefined;
  }

  /** One report run. Never rejects. */
  async _postVisitedVehicleData(): Promise<ResponseModel> {
    debugLog('postVisitedVehicleData CALLED');
    this.isPosting = true;
    try {
      const check = await new InternetConnectionController().checkInternetConnection();
      if (!check.isSuccess) return new ResponseModel(false, INTERNET_ERROR);

      const db = new CorvaneDB();
      const vehicles = vehiclesFromRows(await db.getAllVisitedVehicles());
      const form = visitedVehicleForm(vehicles);
      debugLog(displayForm(form));
      const store = registry.find(PreferenceStoreKey);
      const reportKey = await currentReportKey(store);
      const build = registry.find(AppInfoKey).buildNumber();
      const details = this.sendsVisitInfo ? await visitDetailsOf(vehicles) : new Map<bigint, VisitDetail>();
      let response = await this.vehicleRepo.postVisitedVehicleData(
        withVisitInfo(form, vehicles, details),
        reportKey,
        build,
      );
      if (details.size > 0 && refusesVisitInfo(response)) {
        this.sendsVisitInfo = false;
        response = await this.vehicleRepo.postVisitedVehicleData(form, reportKey, build);
      }

      if (response.statusCode !== 200) return failedResult(response);
      const body: JsonObject = asObject(response.body, 'the answer');
      if (body.has('errors')) return failedResult(response);
      if (!strictBoolean(body.get('success'), 'success')) return failedResult(response);

      const result = successResult(response);
      // The next report starts a new key. Dropping it before the rows means that a failure in
      // between can at worst send a visit twice, never make a new visit look like a repeat.
      await store.remove(VISIT_REPORT_KEY);
      // only what this run read and sent: a visit recorded meanwhile goes with the next run
      await db.deleteVisitedVehicles(vehicles.map((vehicle) => vehicle.id));

      if (body.get('status') === 'blocked') {
        replaceToast(USER_BLOCKED_TOAST, 'long');
        registry
          .find(AuthController)
          .logout()
          .catch((error: unknown) => logCaughtError('ERROR AT logout()', error));
        return result;
      }
      if (body.has('sync') && strictBoolean(body.get('sync'), 'sync')) {
        replaceToast(NEW_DATA_TOAST, 'long');
        this.startDownloadBehindSheet();
      }
      return result;
    } catch (error) {
      logCaughtError('ERROR AT postVisitedVehicleData()', error);
      return new ResponseModel(false, CATCH);
    } finally {
      this.isPosting = false;
    }
  }

  /** Only while the root stack is on screen: the download runs behind the sync sheet, which it closes. */
  private startDownloadBehindSheet(): void {
    const navigation = registry.find(NavigationKey);
    const vehicles = registry.find(VehicleController);
    // one that is running already has its sheet
    if (!navigation.hasContext() || vehicles.isDownloading) return;
    void vehicles.fetchVehicleData().then(() => navigation.pop());
    void navigation.showSheet('StartSyncBottomSheet', { isDismissible: false, enableDrag: false });
  }
}
