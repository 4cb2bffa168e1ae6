// The companion server's paths the app calls, as the tests script, fault and
// count them (relative to the server's address, without a leading slash).

import { API_PATHS } from '@corvane/protocol';

export const OTP = API_PATHS.otp;
export const LOGIN = API_PATHS.login;
export const PROFILE = API_PATHS.profile;
export const LOGOUT = API_PATHS.logout;
/** Where the app reports its vehicle count after a complete download. */
export const REPORTED_COUNT = API_PATHS.reportedCount;
export const SETTINGS = API_PATHS.businessSettings;
/** One page of the vehicle list: `?page=<n>`. */
export const VEHICLE_PAGES = API_PATHS.vehiclePage;
export const TROUBLESHOOT = API_PATHS.troubleshoot;
/** The visit report. */
export const STORE = API_PATHS.visitReport;
/** The changes of the vehicle list since a version: `?since=<version>&page=<n>`. */
export const VEHICLE_CHANGES = API_PATHS.vehicleChanges;
