// Server access for the business settings.

import type { ApiClient, ApiResponse } from '../api/api_client';

export const BUSINESS_SETTINGS_PATH = 'api/v1/vehicle/business-setting';

export class BasicRepo {
  constructor(readonly apiClient: ApiClient) {}

  fetchBusinessSettings(): Promise<ApiResponse> {
    return this.apiClient.getData(BUSINESS_SETTINGS_PATH);
  }
}
