// Key-value store of texts, opened once at start-up; reads come from an
// in-memory copy, writes go through to storage. The entry `user_app_token`
// is kept encrypted at rest by the web implementation.

export interface PreferenceStore {
  getString(key: string): string | undefined;
  containsKey(key: string): boolean;
  /** Resolves to the success flag of the write. */
  setString(key: string, value: string): Promise<boolean>;
  /** Removing a missing key is not an error. */
  remove(key: string): Promise<boolean>;
}

/** Entries sealed at rest: the bearer token, and the one of a sign-out still to be sent. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['user_app_token', 'pending_sign_out_token']);
