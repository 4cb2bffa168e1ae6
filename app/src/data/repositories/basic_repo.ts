// Server access for the business settings.

import { API_PATHS } from '@corvane/protocol';
import type { ApiClient, ApiResponse, RequestOptions, SentAhead } from '../api/api_client';

export const BUSINESS_SETTINGS_PATH = API_PATHS.businessSettings;

export class BasicRepo {
  constructor(readonly apiClient: ApiClient) {}

  fetchBusinessSettings(options?: RequestOptions): Promise<ApiResponse> {
    return this.apiClient.getData(BUSINESS_SETTINGS_PATH, options);
  }

  /** The settings request sent ahead of the `fetchBusinessSettings` that takes its answer. */
  sendBusinessSettingsAhead(): SentAhead {
    return this.apiClient.sendAhead(BUSINESS_SETTINGS_PATH);
  }
}
