// How the app keeps its copy of the vehicle list in step with the server: the full download's pages
// labelled with the list version they were cut from, and the changes from one version to the current
// one. Versions are opaque texts (decimal digits today), compared only for equality.

/**
 * Answered with 409 (and the current version in LIST_VERSION_HEADER) to a page request naming, in
 * LIST_VERSION_HEADER, a version that is no longer the current one: the download starts again from
 * page 1 of the current version.
 */
export const LIST_CHANGED_MESSAGE = 'The vehicle list changed during the download.';

/** Answered with 410 when the changes since the version asked for are not to be had. */
export const FULL_DOWNLOAD_MESSAGE =
  'The changes since this list version are not kept: download the whole list.';

/** The 409 answer's body. */
export interface ListChangedAnswer {
  errors: [{ message: string }];
  list_changed: true;
}

/** The 410 answer's body to a changes request: only a full download brings the list up to date. */
export interface FullDownloadAnswer {
  errors: [{ message: string }];
  full_download: true;
}

/** The query of `API_PATHS.vehicleChanges`: the version the app holds, and the page from 1. */
export interface VehicleChangesQuery {
  since: string;
  page: string;
}

/** A vehicle as the pages send it: the id and the seven texts, each text null when missing. */
export interface VehicleJson {
  id: number;
  month: string | null;
  company_name: string | null;
  customer_name: string | null;
  model: string | null;
  vehicle_no: string | null;
  chasis_no: string | null;
  engine_no: string | null;
}

/**
 * One page of the changes from version `since` to version `version`, answered with status 200 and
 * `version` in LIST_VERSION_HEADER. Applying every page of a sequence in order (store each of `data`,
 * replacing the vehicle of the same id; delete each id of `removed`, known or not) turns the list of
 * `since` into the list of `version`, whose size is `count` and whose digest (`list_digest.ts`) is
 * `digest`. A page whose `data` and `removed` are both empty ends the sequence; when `since` is the
 * current version, page 1 is that page.
 */
export interface VehicleChangesAnswer {
  since: string;
  version: string;
  count: number;
  digest: string;
  data: VehicleJson[];
  removed: number[];
}
