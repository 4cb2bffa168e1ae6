// The agent's sign-in: one-time password, login, profile refresh, logout, and
// the stored session. Each request operation walks its own table of answers
// from the top; the first row that holds decides the result and the toast.

import type { ApiResponse } from '../data/api/api_client';
import { BusinessSettingsModel } from '../data/models/response/business_settings_model';
import {
  failedResult,
  logCaughtError,
  ResponseModel,
  runStandardRequest,
  type StandardRequest,
  standardResult,
  successResult,
} from '../data/models/response/response_model';
import { type UserModel, userModelFromJson } from '../data/models/response/user_model';
import { USER_DATA, VISIT_REPORT_KEY, VISITS_OWNER } from '../data/preference_keys';
import type { AuthRepo } from '../data/repositories/auth_repo';
import { CorvaneDB } from '../database/corvane_db';
import { NavigationKey, PreferenceStoreKey } from '../platform';
import {
  asText,
  decodeJson,
  displayForm,
  encodeJson,
  hasMember,
  type JsonValue,
  maskSecrets,
  member,
} from '../services/json_codec';
import { Notifier } from '../services/notifier';
import { debugLog, replaceToast } from '../services/platform_access';
import { registry } from '../services/registry';
import { BusinessSettingsController } from './business_settings_controller';
import { InternetConnectionController } from './internet_connection_controller';
import { checkConnection, type OperationOptions } from './request_ahead';

export const SERVER_ERROR_TOAST = 'Server error. Please try again later!';
export const BLOCKED_TOAST = 'This user is blocked. Please contact admin.';
export const NO_USER_TOAST = "User doesn't exists.";
export const WRONG_PASSWORD_TOAST = "Incorrect password or user doesn't exists.";

export class AuthController extends Notifier {
  /** An OTP request, login or profile refresh is running (the three share it). */
  isLoading = false;
  /** The signed-in agent. */
  userModel?: UserModel;

  constructor(readonly authRepo: AuthRepo) {
    super();
  }

  generateOTP(mobile: string): Promise<ResponseModel> {
    // online now, most likely: a good moment for a sign-out the server has not heard of yet
    void this.sendPendingSignOut();
    return this.request('generateOTP', true, {
      send: () => this.authRepo.generateOTP(mobile),
      decide: otpResult,
    });
  }

  login(mobile: string, otp: string): Promise<ResponseModel> {
    return this.request('login', true, {
      send: () => this.authRepo.login(mobile, otp),
      decide: loginResult,
      onSuccess: async (response) => {
        // the result is already decided; a failure while saving still turns it into "CATCH"
        const token = member(response.body, 'token');
        if (typeof token !== 'string') throw new TypeError('token must be text');
        await this.saveUserToken(token);
        await this.saveUserData(encodeJson(member(response.body, 'user') ?? null));
        await this.settleKeptVisits();
      },
    });
  }

  /** `options.signal` ends the connectivity check and the request alike; `options.ahead` has started them. */
  fetchUserProfile(options: OperationOptions = {}): Promise<ResponseModel> {
    return this.request('fetchUserProfile', false, {
      options,
      send: () => this.authRepo.fetchUserProfile({ signal: options.signal, sentAhead: options.ahead?.sent }),
      decide: standardResult,
      onSuccess: async (response) => {
        const data: JsonValue = member(response.body, 'data') ?? null;
        debugLog(encodeJson(maskSecrets(data)), 'USER DATA');
        const userJson = encodeJson(data);
        this.userModel = userModelFromJson(userJson);
        await this.saveUserData(userJson);
      },
    });
  }

  /**
   * Signs out: empties the local tables (staged download pages and unreported visits included) and
   * gives their freed pages back, tells the server (whatever it answers), forgets the user and the
   * settings, clears the stored sign-in and shows the splash screen alone. Offline, the phone is
   * emptied all the same, at once, and the server is told with the kept token once the phone is
   * online again (`sendPendingSignOut`): a phone must not keep the company's list because it had no
   * network when the agent signed out. Errors reach the caller; the steps done before stay done.
   */
  async logout(): Promise<void> {
    const online = (await new InternetConnectionController().checkInternetConnection()).isSuccess;
    const token = this.authRepo.apiClient.token;
    if (!online && token !== undefined) await this.authRepo.keepPendingSignOut(token);
    await emptyPhone({ keepVisits: false });
    if (online) await this.authRepo.logout();
    await this.forgetSession();
    registry.find(NavigationKey).replaceAll('SplashScreen');
  }

  /**
   * The server ended the sign-in (a 401 answer): the phone keeps nothing of the company's list, as
   * after a logout, but the agent's unreported visits stay, reduced to what their report needs, until
   * the same agent signs in again and they are sent (another agent signing in drops them). Several
   * 401s arriving together share one run. The caller shows the splash screen.
   */
  endExpiredSession(): Promise<void> {
    this.ending ??= this.emptyAfterExpiry().finally(() => {
      this.ending = undefined;
    });
    return this.ending;
  }

  private ending?: Promise<void>;

  /** A 401 is ending the sign-in: the phone is being emptied, and the splash screen comes next. */
  get isEndingSession(): boolean {
    return this.ending !== undefined;
  }

  private async emptyAfterExpiry(): Promise<void> {
    const store = registry.find(PreferenceStoreKey);
    const owner = this.userModel?.id ?? storedUserId(store.getString(USER_DATA));
    // without an agent to give them to, the visits cannot wait for that agent's sign-in
    await emptyPhone({ keepVisits: owner !== undefined });
    const db = new CorvaneDB();
    const kept = owner !== undefined && (await db.getAllVisitedVehicles()).length > 0;
    if (kept && store.getString(VISITS_OWNER) === undefined)
      await store.setString(VISITS_OWNER, String(owner));
    await this.forgetSession();
  }

  /** The user, the settings and the stored sign-in go. */
  private async forgetSession(): Promise<void> {
    this.userModel = undefined;
    registry.find(BusinessSettingsController).businessSettings = new BusinessSettingsModel();
    await this.clearSharedData();
  }

  /**
   * Tells the server of a sign-out made offline, by that sign-in's own token; once it has answered
   * (signed out, or the token had already ended), the token is forgotten. Never rejects.
   */
  async sendPendingSignOut(): Promise<void> {
    const token = this.authRepo.pendingSignOut();
    if (token === undefined) return;
    try {
      if (!(await new InternetConnectionController().checkInternetConnection()).isSuccess) return;
      const answer = await this.authRepo.signOutLate(token);
      if (answer.statusCode === 200 || answer.statusCode === 401) await this.authRepo.dropPendingSignOut();
    } catch (error) {
      logCaughtError('ERROR AT sendPendingSignOut()', error);
    }
  }

  /**
   * After a sign-in: visits kept from an ended sign-in go with the next report when they are this
   * agent's, and are dropped when they are another's.
   */
  private async settleKeptVisits(): Promise<void> {
    const store = registry.find(PreferenceStoreKey);
    const owner = store.getString(VISITS_OWNER);
    if (owner === undefined) return;
    if (owner !== String(this.userModel?.id)) {
      const db = new CorvaneDB();
      await db.deleteAllEntries(db.visitedVehicleTable);
      await store.remove(VISIT_REPORT_KEY);
    }
    await store.remove(VISITS_OWNER);
  }

  async saveUserToken(token: string): Promise<void> {
    await this.authRepo.saveUserToken(token);
  }

  /** Parses first, stores second: a malformed user is not stored. */
  async saveUserData(userJson: string): Promise<void> {
    this.userModel = userModelFromJson(userJson);
    await this.authRepo.saveUserData(userJson);
  }

  /** Leaves `userModel` as it is. */
  async clearSharedData(): Promise<void> {
    await this.authRepo.clearSharedData();
  }

  /** The common frame: busy flag and notifications around the request, the offline toast when asked for. */
  private request(
    name: string,
    toastWhenOffline: boolean,
    {
      options = {},
      ...steps
    }: Pick<StandardRequest, 'send' | 'decide' | 'onSuccess'> & { options?: OperationOptions },
  ): Promise<ResponseModel> {
    return runStandardRequest({
      name,
      ...steps,
      check: () => checkConnection(options),
      onStart: () => {
        this.isLoading = true;
        this.notify();
      },
      onOffline: toastWhenOffline ? (check) => replaceToast(check.message, 'long') : undefined,
      onFinish: () => {
        this.isLoading = false;
        this.notify();
      },
    });
  }
}

/**
 * Empties the phone of the company's list: the vehicle table, staged download pages and their
 * freed pages (no customer's name or number stays readable in the file). The unreported visits go
 * too, with their report key, unless `keepVisits`: then they stay, reduced to id and number.
 */
async function emptyPhone({ keepVisits }: { keepVisits: boolean }): Promise<void> {
  const db = new CorvaneDB();
  await db.deleteAllEntries(db.vehicleTable);
  if (keepVisits) {
    await db.reduceVisitedVehicles();
  } else {
    await db.deleteAllEntries(db.visitedVehicleTable);
    // the pending visits are gone, and their report key with them: a vehicle opened again is a new visit
    const store = registry.find(PreferenceStoreKey);
    await store.remove(VISIT_REPORT_KEY);
    await store.remove(VISITS_OWNER);
  }
  // A download stopped before may have left staged pages behind, kept for the next one.
  await db.clearStagingTable();
  await db.releaseFreePages();
}

/** The id of the stored user, as text, when the stored user object has one. */
function storedUserId(userJson: string | undefined): string | undefined {
  if (userJson === undefined) return undefined;
  try {
    const id = member(decodeJson(userJson), 'id');
    return typeof id === 'bigint' || typeof id === 'number' ? String(id) : undefined;
  } catch {
    return undefined;
  }
}

function otpResult(response: ApiResponse): ResponseModel {
  const body = response.body;
  if (response.statusCode !== 200) return failedResult(response);
  if (member(body, 'success') === false || hasMember(body, 'errors')) {
    return withToast(failedResult(response), SERVER_ERROR_TOAST);
  }
  if (isBlocked(body)) return withToast(blockedResult(body), BLOCKED_TOAST);
  if (isNoUser(body)) return withToast(new ResponseModel(false, 'user do not exists'), NO_USER_TOAST);
  return successResult(response);
}

/** The same tests as the OTP request, but "no user found" is tested before the blocked user. */
function loginResult(response: ApiResponse): ResponseModel {
  const body = response.body;
  if (response.statusCode !== 200) return failedResult(response);
  if (hasMember(body, 'errors')) return failedResult(response);
  if (
    hasMember(body, 'token') &&
    hasMember(body, 'user') &&
    member(member(body, 'user'), 'status') !== 'blocked'
  ) {
    return successResult(response);
  }
  if (isNoUser(body)) return withToast(new ResponseModel(false, 'wrong password'), WRONG_PASSWORD_TOAST);
  if (isBlocked(body)) return withToast(blockedResult(body), BLOCKED_TOAST);
  return failedResult(response);
}

/** The result is built before the toast, so a failure in building it shows none. */
function withToast(result: ResponseModel, toast: string): ResponseModel {
  replaceToast(toast, 'long');
  return result;
}

/** Lower-cased display form of a member; an absent member reads "null". */
function lowerText(body: JsonValue | undefined, name: string): string {
  return displayForm(member(body, name)).toLowerCase();
}

function isBlocked(body: JsonValue | undefined): boolean {
  if (lowerText(body, 'message') === 'user is blocked') return true;
  const user = member(body, 'user');
  return user !== undefined && user !== null && member(user, 'status') === 'blocked';
}

function isNoUser(body: JsonValue | undefined): boolean {
  return hasMember(body, 'message') && lowerText(body, 'message').includes('no user found');
}

/** The server's message (empty when it sent none) and the whole body. */
function blockedResult(body: JsonValue | undefined): ResponseModel {
  return new ResponseModel(false, asText(member(body, 'message'), 'message') ?? '', body);
}
