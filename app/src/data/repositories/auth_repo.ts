// The stored sign-in (token, user, settings copy) and the four user endpoints.
// The repository owns neither the store nor the client; the registry does.

import { API_PATHS } from '@corvane/protocol';
import type { PreferenceStore } from '../../platform';
import { asObject, decodeJson, encodeJson, jsonObjectFrom } from '../../services/json_codec';
import type { ApiClient, ApiResponse, RequestOptions, SentAhead } from '../api/api_client';
import {
  BUSINESS_SETTINGS_DATA,
  PENDING_SIGN_OUT_TOKEN,
  USER_APP_TOKEN,
  USER_DATA,
} from '../preference_keys';

export const OTP_PATH = API_PATHS.otp;
export const LOGIN_PATH = API_PATHS.login;
export const PROFILE_PATH = API_PATHS.profile;
export const LOGOUT_PATH = API_PATHS.logout;

export class AuthRepo {
  constructor(
    readonly apiClient: ApiClient,
    readonly preferenceStore: PreferenceStore,
  ) {}

  generateOTP(mobile: string): Promise<ApiResponse> {
    return this.apiClient.postData(OTP_PATH, jsonObjectFrom({ mobile }));
  }

  login(mobile: string, otp: string): Promise<ApiResponse> {
    return this.apiClient.postData(LOGIN_PATH, jsonObjectFrom({ mobile, otp }));
  }

  fetchUserProfile(options?: RequestOptions): Promise<ApiResponse> {
    return this.apiClient.getData(PROFILE_PATH, options);
  }

  /** The profile request sent ahead of the `fetchUserProfile` that takes its answer. */
  sendUserProfileAhead(): SentAhead {
    return this.apiClient.sendAhead(PROFILE_PATH);
  }

  logout(): Promise<ApiResponse> {
    return this.apiClient.postData(LOGOUT_PATH, new Map());
  }

  /** The header changes before the write, so a request started meanwhile already carries the token. */
  async saveUserToken(token: string): Promise<boolean> {
    this.apiClient.token = token;
    this.apiClient.updateHeaderToken(token);
    return this.preferenceStore.setString(USER_APP_TOKEN, token);
  }

  /** Stores the caller's user object as it is, other members included, but never its one-time password. */
  async saveUserData(userJson: string): Promise<boolean> {
    const user = asObject(decodeJson(userJson), 'the user');
    user.delete('otp');
    return this.preferenceStore.setString(USER_DATA, encodeJson(user));
  }

  /** Keeps the token of a sign-out the server has not heard of yet (sealed, as the token is). */
  keepPendingSignOut(token: string): Promise<boolean> {
    return this.preferenceStore.setString(PENDING_SIGN_OUT_TOKEN, token);
  }

  pendingSignOut(): string | undefined {
    return this.preferenceStore.getString(PENDING_SIGN_OUT_TOKEN);
  }

  dropPendingSignOut(): Promise<boolean> {
    return this.preferenceStore.remove(PENDING_SIGN_OUT_TOKEN);
  }

  /** The sign-out of an earlier sign-in, by its own token, without the status reactions. */
  signOutLate(token: string): Promise<ApiResponse> {
    return this.apiClient.postData(
      LOGOUT_PATH,
      new Map(),
      { Authorization: `Bearer ${token}` },
      { quiet: true },
    );
  }

  async clearSharedData(): Promise<void> {
    await this.preferenceStore.remove(USER_APP_TOKEN);
    await this.preferenceStore.remove(USER_DATA);
    await this.preferenceStore.remove(BUSINESS_SETTINGS_DATA);
    this.apiClient.token = undefined;
    this.apiClient.updateHeaderToken(undefined);
    this.apiClient.updateHeaderType();
  }
}
