// The companion server's paths the app calls, as the tests script, fault and
// count them (relative to the server's address, without a leading slash).

export const OTP = 'api/v1/user/otp';
export const LOGIN = 'api/v1/user/login';
export const PROFILE = 'api/v1/user/profile';
export const LOGOUT = 'api/v1/user/logout';
/** Where the app reports its vehicle count after a complete download. */
export const REPORTED_COUNT = 'api/v1/user/sync';
export const SETTINGS = 'api/v1/vehicle/business-setting';
/** One page of the vehicle list: `?page=<n>`. */
export const VEHICLE_PAGES = 'api/v1/vehicle/get-vehicle';
export const TROUBLESHOOT = 'api/v1/vehicle/troubleshoot';
/** The visit report. */
export const STORE = 'api/v1/vehicle/store';
