// The vehicle endpoints of the server. Answers go back to the controllers
// as they came; what they mean is decided there.

import {
  API_PATHS,
  APP_BUILD_HEADER,
  LIST_AHEAD_HEADER,
  LIST_VERSION_HEADER,
  type ListChangedAnswer,
  REPORT_KEY_HEADER,
} from '@corvane/protocol';
import { displayForm, isJsonObject, type JsonObject } from '../../services/json_codec';
import { debugLog } from '../../services/platform_access';
import { type ApiClient, type ApiResponse, formFrom, type RequestOptions } from '../api/api_client';

export const VEHICLE_PAGE_PATH = API_PATHS.vehiclePage;
export const VEHICLE_CHANGES_PATH = API_PATHS.vehicleChanges;
export const TROUBLESHOOT_PATH = API_PATHS.troubleshoot;
export const MATCH_COUNT_PATH = API_PATHS.reportedCount;
export const VISITED_VEHICLES_PATH = API_PATHS.visitReport;

/**
 * The list version a page answer names, or undefined when it names none (a server that does
 * not send it, or an answer that did not come from the list, such as a proxy's error page).
 */
export function listVersionOf(response: ApiResponse): string | undefined {
  const version = response.headers.get(LIST_VERSION_HEADER);
  return version === undefined || version === '' ? undefined : version;
}

/**
 * The server's word that the version a page request named is no longer its list: 409 with
 * `list_changed` true. The download then starts again from page 1 of the current version.
 */
export function isListChangedAnswer(response: ApiResponse): boolean {
  const body = response.body;
  return response.statusCode === 409 && isJsonObject(body) && body.get(LIST_CHANGED_MEMBER) === true;
}

const LIST_CHANGED_MEMBER: keyof ListChangedAnswer = 'list_changed';

/** How a page of changes is asked for. */
export interface ChangesRequest extends Pick<RequestOptions, 'onHead' | 'signal'> {
  listVersion?: string | undefined;
  ahead?: boolean;
}

/** Form fields by name; integers are sent in decimal, fields without a value are left out. */
export type FormFields = ReadonlyMap<string, string | bigint | null | undefined>;

export class VehicleRepo {
  constructor(readonly apiClient: ApiClient) {}

  /**
   * One page of the agent's vehicle list; pages count from 1 and the server picks their size.
   * `listVersion`, the version page 1 of this download named, asks for a page of that version;
   * `options` may stop the request or hear of its answer's head before the body. A page (a 200
   * answer of JSON) comes as its bytes, `bodyBytes`, for the database worker to decode as it
   * stores it.
   */
  fetchVehicleData(
    page: number,
    listVersion?: string,
    options: Pick<RequestOptions, 'onHead' | 'signal'> = {},
  ): Promise<ApiResponse> {
    const path = `${VEHICLE_PAGE_PATH}?page=${page}`;
    const headers = listVersion === undefined ? undefined : { [LIST_VERSION_HEADER]: listVersion };
    return this.apiClient.getData(path, { ...options, headers, keepJsonBody: true });
  }

  /**
   * Page `page` (from 1) of the changes of the list since version `since`, the version the phone
   * holds. `listVersion`, the version page 1 of these changes named, asks for a page of them;
   * `ahead` says the page is asked for ahead of the ones being stored; `signal` and `onHead` as for
   * the pages of the list.
   */
  fetchVehicleChanges(since: string, page: number, options: ChangesRequest = {}): Promise<ApiResponse> {
    const path = `${VEHICLE_CHANGES_PATH}?since=${encodeURIComponent(since)}&page=${page}`;
    const headers: Record<string, string> = {};
    if (options.listVersion !== undefined) headers[LIST_VERSION_HEADER] = options.listVersion;
    if (options.ahead) headers[LIST_AHEAD_HEADER] = '1';
    const { onHead, signal } = options;
    return this.apiClient.getData(path, { headers, ...(onHead && { onHead }), ...(signal && { signal }) });
  }

  shouldForceSync(): Promise<ApiResponse> {
    return this.apiClient.getData(TROUBLESHOOT_PATH);
  }

  /** Tells the server how many vehicles are stored after a download. */
  matchVehicleCount(count: number): Promise<ApiResponse> {
    const body: JsonObject = new Map([['data_count', BigInt(count)]]);
    debugLog(displayForm(body));
    return this.apiClient.postData(MATCH_COUNT_PATH, body);
  }

  /**
   * Posts the fields as a multipart form; an empty map still posts a form without fields.
   * `reportKey`, when given, is sent in the report-key header, and `appBuild` in the app-build one.
   */
  postVisitedVehicleData(fields: FormFields, reportKey?: string, appBuild?: string): Promise<ApiResponse> {
    const form = formFrom(
      [...fields].map(([name, value]): [string, string | null | undefined] => [
        name,
        typeof value === 'bigint' ? value.toString() : value,
      ]),
    );
    const headers: Record<string, string> = {};
    if (reportKey !== undefined) headers[REPORT_KEY_HEADER] = reportKey;
    // the build the console shows for the agent; a server that does not know the header ignores it
    if (appBuild !== undefined) headers[APP_BUILD_HEADER] = appBuild;
    return this.apiClient.postData(VISITED_VEHICLES_PATH, form, headers);
  }
}
