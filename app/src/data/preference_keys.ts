// Entries of the preference store. The token entry is encrypted at rest by the
// store itself.

/** The bearer token returned by login. */
export const USER_APP_TOKEN = 'user_app_token';
/** JSON text of the user object as the server sent it, without its `otp` member. */
export const USER_DATA = 'user_data';
/** JSON text of the `data` member of the last successful business-settings answer. */
export const BUSINESS_SETTINGS_DATA = 'business_settings_data';
/**
 * The key of the visits pending since the last accepted report, sent with each report so
 * that the server can tell a repeated report from a new one. Removed with the pending
 * visits at logout.
 */
export const VISIT_REPORT_KEY = 'visit_report_key';
/** Set once the agent answered the app's question about sharing the phone's location with visits. */
export const LOCATION_ASKED = 'location_asked';
/**
 * The bearer token of a sign-out made while offline: the phone forgot the sign-in at once, and
 * tells the server with this token when it can. Sealed at rest, as the token is.
 */
export const PENDING_SIGN_OUT_TOKEN = 'pending_sign_out_token';
/**
 * The user id of the agent whose unreported visits were kept when the server ended the sign-in (a
 * 401): they are sent once the same agent signs in again, and dropped if another one does.
 */
export const VISITS_OWNER = 'visits_owner';
