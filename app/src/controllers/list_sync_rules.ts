// What the full download and the update of the vehicle list share: the one
// list-version rule, the progress steps the sync sheet shows, what they tell
// the agent in their own words, and what they show of themselves.
//
// The list-version rule: page 1 of a sequence (the list's pages, or the pages
// of its changes) names the version it was cut from; every later page is
// asked for with that version and must name it too. A page of another
// version, or the server's 409 "list changed", means the list moved on during
// the sequence: nothing of it is stored, and the sequence starts again from
// page 1, at most MAX_LIST_RESTARTS times, after which the stored list stays
// as it was. So whatever completes stores exactly one version.

import type { ApiResponse } from '../data/api/api_client';
import { ResponseModel } from '../data/models/response/response_model';
import { isListChangedAnswer, listVersionOf } from '../data/repositories/vehicle_repo';
import { debugLog } from '../services/platform_access';

export const DB_ERROR = 'DB Error';
export const INITIAL_SYNC_PROGRESS = 0.05;
/** How many times one download (or update) starts again because the list changed under it. */
export const MAX_LIST_RESTARTS = 3;
/** Told when the list kept changing during a sync: the stored list is the old one, whole. */
export const LIST_CHANGED_NOTICE =
  'The vehicle list changed on the server during the sync, so your saved list was kept as it was. Please sync again.';
/** Told when the phone had no room for the new list: the stored list is the old one, whole. */
export const STORAGE_FULL_NOTICE =
  "The phone's storage is full, so the new vehicle list could not be saved and your saved list was kept. Free some space, then sync again.";

/** Progress set when pages 2 to 7 are waited for; page 1 keeps the initial value, 8 on keep 0.95. */
const PROGRESS_AT_PAGE: ReadonlyMap<number, number> = new Map([
  [2, 0.2],
  [3, 0.4],
  [4, 0.55],
  [5, 0.7],
  [6, 0.8],
  [7, 0.95],
]);
const LAST_PROGRESS_STEP = 7;

/**
 * The progress to show before `page` is waited for, undefined for none; a sequence that went
 * on at `resumedAt` shows there the step of the pages it came through.
 */
export function progressBefore(page: number, resumedAt?: number): number | undefined {
  return PROGRESS_AT_PAGE.get(page === resumedAt ? Math.min(page, LAST_PROGRESS_STEP) : page);
}

/** What a download or an update shows of itself while it runs. */
export interface DownloadView {
  /** The progress is now `value`; the sync sheet is redrawn. */
  showProgress(value: number): void;
  /** The sequence (kept pages of a resumed one included) has stored `count` items so far. */
  showStored(count: number): void;
  /** Storing failed: the search results go, as the stored list may no longer hold them. */
  dropResults(): void;
}

export interface DownloadOutcome {
  result: ResponseModel;
  /** A text of our own that tells the agent what happened, in place of the server-error toast. */
  notice?: string;
  /** The last page answer that was judged: its status code goes into the failure toast. */
  lastPage?: ApiResponse;
}

/** The answer of a page loop whose pages stopped making one version's list. */
export const LIST_CHANGED = Symbol('list changed');

/** The list-version rule, for the attempts of one download or update. */
export class ListVersionRule {
  /** The version page 1 of this attempt named; undefined before it, or for a server that names none. */
  version: string | undefined;
  private restarts = 0;

  /** Page 1 of an attempt has arrived. */
  begin(firstPage: ApiResponse): void {
    this.version = listVersionOf(firstPage);
  }

  /** Whether `response` is the server's 409 "list changed": the version asked for is gone. */
  listChanged(response: ApiResponse): boolean {
    return isListChangedAnswer(response);
  }

  /**
   * Whether `response`, a sound answer for `page`, is of another version than this attempt's page
   * 1: a page after it of another version, or of none when page 1 named one (nothing shows that it
   * is of this one). Answers that are no page at all are judged as the sequence judges them.
   */
  otherVersion(response: ApiResponse, page: number): boolean {
    if (page === 1 || this.version === undefined) return false;
    return listVersionOf(response) !== this.version;
  }

  /** Counts a restart from page 1; false once none is left. */
  restart(): boolean {
    if (this.restarts === MAX_LIST_RESTARTS) return false;
    this.restarts++;
    this.version = undefined;
    return true;
  }

  /** How many restarts this download has made. */
  get restartsMade(): number {
    return this.restarts;
  }
}

/**
 * Runs `attempt` until it ends otherwise than by the list moving on under it, starting it again
 * from page 1 at most MAX_LIST_RESTARTS times: `discard` throws away what the attempt staged, and
 * the sync sheet shows the new attempt from its start. After the last, the stored list stays as it
 * was and the agent is told so.
 */
export async function attemptsOfOneVersion<T>(
  what: 'download' | 'update',
  view: DownloadView,
  attempt: (rule: ListVersionRule) => Promise<T | typeof LIST_CHANGED>,
  discard: () => Promise<void>,
): Promise<T | Omit<DownloadOutcome, 'lastPage'>> {
  const rule = new ListVersionRule();
  for (;;) {
    const outcome = await attempt(rule);
    if (outcome !== LIST_CHANGED) return outcome;
    debugLog(`the list changed during the ${what} (restart ${rule.restartsMade + 1})`, 'fetchVehicleData()');
    await discard();
    if (!rule.restart()) {
      return { result: new ResponseModel(false, LIST_CHANGED_NOTICE), notice: LIST_CHANGED_NOTICE };
    }
    view.showProgress(INITIAL_SYNC_PROGRESS);
  }
}
