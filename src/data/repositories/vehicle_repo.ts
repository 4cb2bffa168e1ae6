// The four vehicle endpoints of the server. Answers go back to the controllers
// as they came; what they mean is decided there.

import { debugLog } from '../../services/platform_access';
import { type ApiClient, type ApiResponse, formFrom } from '../api/api_client';
import { displayForm, type JsonObject } from '../api/json_codec';

export const VEHICLE_PAGE_PATH = 'api/v1/vehicle/get-vehicle';
export const TROUBLESHOOT_PATH = 'api/v1/vehicle/troubleshoot';
export const MATCH_COUNT_PATH = 'api/v1/user/sync';
export const VISITED_VEHICLES_PATH = 'api/v1/vehicle/store';
/** Names the pending visits a report carries, so that a server can tell a repeated report from a new one. */
export const REPORT_KEY_HEADER = 'x-report-key';

/** Form fields by name; integers are sent in decimal, fields without a value are left out. */
export type FormFields = ReadonlyMap<string, string | bigint | null | undefined>;

export class VehicleRepo {
  constructor(readonly apiClient: ApiClient) {}

  /** One page of the agent's vehicle list; pages count from 1 and the server picks their size. */
  fetchVehicleData(page: number): Promise<ApiResponse> {
    return this.apiClient.getData(`${VEHICLE_PAGE_PATH}?page=${page}`);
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
   * `reportKey`, when given, is sent in the report-key header.
   */
  postVisitedVehicleData(fields: FormFields, reportKey?: string): Promise<ApiResponse> {
    const form = formFrom(
      [...fields].map(([name, value]): [string, string | null | undefined] => [
        name,
        typeof value === 'bigint' ? value.toString() : value,
      ]),
    );
    const headers = reportKey === undefined ? undefined : { [REPORT_KEY_HEADER]: reportKey };
    return this.apiClient.postData(VISITED_VEHICLES_PATH, form, headers);
  }
}
