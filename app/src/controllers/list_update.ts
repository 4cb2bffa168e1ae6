// The update of a stored list of a known version to the server's current one,
// by its changes alone: a download of bytes in proportion to the change.
//
// The pages of changes are staged apart as they arrive, each with a note of
// what is staged, and touch nothing searchable. Once the empty page that ends
// them has arrived, the digest the list would have with them applied (its own,
// less the rows they replace or delete, plus those they store) must equal the
// server's digest of the new version; only then are they applied, in one
// transaction that also records the new version and digest, so the searchable
// list moves from one version to the next at once or not at all. An update
// that stops (no network, a failed page) keeps the old list whole and its
// staged pages for the next try, which goes on after them while the changes
// are still those of the same two versions. The pages are held to the same
// list-version rule as the full download's.
//
// Whatever the update cannot vouch for is left to a full download, exactly as
// the app has always made it: a server without the changes (404), changes no
// longer kept (410), an answer that is not one of changes, a digest that does
// not match.

import type { ApiResponse } from '../data/api/api_response';
import { logCaughtError, ResponseModel } from '../data/models/response/response_model';
import { listVersionOf, type VehicleRepo } from '../data/repositories/vehicle_repo';
import type { ListState, StagedChanges, VehicleChangesDB } from '../database/vehicle_changes_db';
import { StorageFullError } from '../platform/sqlite';
import { displayForm, isJsonObject, type JsonObject } from '../services/json_codec';
import { debugLog } from '../services/platform_access';
import {
  attemptsOfOneVersion,
  DB_ERROR,
  type DownloadOutcome,
  type DownloadView,
  LIST_CHANGED,
  type ListVersionRule,
  progressBefore,
  STORAGE_FULL_NOTICE,
} from './list_sync_rules';
import { PageRequests } from './page_requests';

/** The update's end: its outcome, or the word that only a full download will do. */
export type UpdateOutcome = DownloadOutcome | typeof FULL_DOWNLOAD;
export const FULL_DOWNLOAD = Symbol('full download');

type PagesOutcome = Omit<DownloadOutcome, 'lastPage'> | typeof LIST_CHANGED | typeof FULL_DOWNLOAD;

/** One page of changes, as far as it could be read. */
interface ChangesPage {
  since: string;
  version: string;
  digest: string;
  data: readonly JsonObject[];
  removed: readonly bigint[];
  body: JsonObject;
}

const DIGEST_TEXT = /^(0|[1-9][0-9]*):[0-9a-f]{16}$/;

/**
 * Pages of changes on their way while one is judged and stored. On the field profile's slow link
 * (150 ms round trip, 200 kB/s) a page of 1,000 changes takes about 0.1 s to arrive, and judging
 * and staging it on a slow phone about as long: with three ahead the link still stood idle
 * between pages (the last of 10,000 changes in at 1.74 s, against 1.37 s for their bytes and two
 * round trips), with six it hardly does (1.59 s).
 */
const CHANGES_AHEAD = 6;

/** The page of changes `response` holds, or undefined when it is not one. */
function changesPageOf(response: ApiResponse): ChangesPage | undefined {
  const body = response.body;
  if (!isJsonObject(body)) return undefined;
  const since = body.get('since');
  const version = body.get('version');
  const digest = body.get('digest');
  const data = body.get('data');
  const removed = body.get('removed');
  if (typeof since !== 'string' || typeof version !== 'string' || typeof digest !== 'string')
    return undefined;
  if (!DIGEST_TEXT.test(digest) || !Array.isArray(data) || !Array.isArray(removed)) return undefined;
  // every page names its version in its header too, and the two are the same
  if (listVersionOf(response) !== version) return undefined;
  if (!data.every(isJsonObject) || !removed.every((id) => typeof id === 'bigint')) return undefined;
  return { since, version, digest, data: data as JsonObject[], removed: removed as bigint[], body };
}

export class ListUpdate {
  private lastPage: ApiResponse | undefined;
  /** Changes staged by this update so far. */
  private stored = 0;

  /** `state`: what the stored list is; `agent`, the signed-in agent's id, the same as the state's. */
  constructor(
    private readonly repo: VehicleRepo,
    private readonly db: VehicleChangesDB,
    private readonly state: ListState,
    private readonly view: DownloadView,
  ) {}

  /** Brings the stored list to the server's version, or says that a full download must. Never rejects. */
  async run(): Promise<UpdateOutcome> {
    let outcome: PagesOutcome;
    try {
      const staged = await this.db.getStagedChanges();
      let kept =
        staged !== undefined && staged.agent === this.state.agent && staged.since === this.state.listVersion
          ? staged
          : undefined;
      outcome = await attemptsOfOneVersion(
        'update',
        this.view,
        (rule) => this.updatePages(kept, rule),
        async () => {
          // the staged changes lead to a version the server no longer has
          await this.db.clearChangeStaging();
          kept = undefined;
          this.showStored(0);
        },
      );
    } catch (error) {
      // an answer it could not read, or a database that failed otherwise than by filling up
      logCaughtError('ERROR AT fetchVehicleData()', error);
      outcome = FULL_DOWNLOAD;
    }
    if (outcome === FULL_DOWNLOAD || outcome.notice === STORAGE_FULL_NOTICE)
      await this.discardStagedChanges();
    return outcome === FULL_DOWNLOAD ? FULL_DOWNLOAD : { ...outcome, lastPage: this.lastPage };
  }

  /**
   * Stages the pages of changes until the empty one, then applies them all. The pages after the
   * one being judged and stored are asked for CHANGES_AHEAD at a time (`PageRequests`), page 1's
   * first fellows with it before it has named the version, so that a short update takes one round
   * trip and a long round trip leaves the link busy; they are labelled with the version they were
   * cut from, which is held to page 1's as every page's is, and judged and staged one after the
   * other all the same. Page 1 is always requested: its version decides whether the `kept` changes
   * are still on the way to the server's list; while it does, the pages after them travel.
   */
  private async updatePages(kept: StagedChanges | undefined, rule: ListVersionRule): Promise<PagesOutcome> {
    const pages = new PageRequests(
      (page, listVersion, request) =>
        this.repo.fetchVehicleChanges(this.state.listVersion, page, {
          ...request,
          listVersion,
          ahead: page > 1,
        }),
      1,
      undefined,
      { window: CHANGES_AHEAD, ahead: 'any', ...(kept && { resumeAt: kept.lastPage + 1 }) },
    );
    return pages.serve((served) => this.stagePages(served, kept, rule));
  }

  private async stagePages(
    pages: PageRequests,
    kept: StagedChanges | undefined,
    rule: ListVersionRule,
  ): Promise<PagesOutcome> {
    const since = this.state.listVersion;
    // what another update left, while the first pages travel
    if (kept === undefined) await this.db.clearChangeStaging();
    let staged: StagedChanges | undefined;
    let target: ChangesPage | undefined;
    let resumedAt: number | undefined;
    for (let page = 1; ; page++) {
      const progress = progressBefore(page, resumedAt);
      if (progress !== undefined) this.view.showProgress(progress);
      const response = await pages.take(page);
      this.lastPage = response;
      if (rule.listChanged(response)) return LIST_CHANGED;
      // a server without the changes, or without these; both have the full list
      if (response.statusCode === 404 || response.statusCode === 410) return FULL_DOWNLOAD;
      if (response.statusCode !== 200) return { result: new ResponseModel(false, response.statusText ?? '') };
      if (rule.otherVersion(response, page) && listVersionOf(response) !== undefined) return LIST_CHANGED;
      const changes = changesPageOf(response);
      if (changes === undefined || changes.since !== since) return FULL_DOWNLOAD;
      const items = changes.data.length + changes.removed.length;

      if (page === 1) {
        rule.begin(response);
        target = changes;
        // the same versions are the same changes; the same first page also rules out another page size
        if (kept !== undefined && kept.listVersion === changes.version && kept.firstPageItems === items) {
          staged = kept;
          resumedAt = kept.lastPage + 1;
          this.showStored(await this.db.countStagedChanges());
          page = kept.lastPage;
          pages.skipTo(resumedAt);
          continue;
        }
        if (kept !== undefined) await this.db.clearChangeStaging();
        staged = {
          since,
          listVersion: changes.version,
          agent: this.state.agent,
          firstPageItems: items,
          lastPage: 0,
        };
      } else if (changes.digest !== target?.digest) {
        // pages of one version describe one list
        return FULL_DOWNLOAD;
      }

      if (items === 0) {
        // nothing after the last page is of use
        pages.stop();
        return this.apply(changes, page);
      }

      try {
        await this.db.stageChanges(changes.data, changes.removed, {
          ...(staged as StagedChanges),
          lastPage: page,
        });
      } catch (error) {
        if (!(error instanceof StorageFullError)) throw error;
        return this.storageFull(error);
      }
      this.showStored(this.stored + items);
    }
  }

  /**
   * Applies the staged changes when they make the server's list, as its digest says. An empty page
   * asked for ahead completed nothing on the server; once the changes are applied, the changes since
   * the new version (its empty page 1 while it is current) complete the update there, which is what
   * the report's `sync` and `troubleshoot` go by. A newer version by then is left to the next sync.
   */
  private async apply(last: ChangesPage, page: number): Promise<PagesOutcome> {
    const digest = await this.db.digestWithStagedChanges(this.state.digest);
    if (digest !== last.digest) {
      debugLog(`the changes make ${digest}, the server's list is ${last.digest}`, 'fetchVehicleData()');
      return FULL_DOWNLOAD;
    }
    try {
      await this.db.applyStagedChanges({ listVersion: last.version, agent: this.state.agent, digest });
    } catch (error) {
      if (!(error instanceof StorageFullError)) throw error;
      return this.storageFull(error);
    }
    if (page > 1) {
      // its answer changes nothing here: the list is the server's already
      const confirmed = this.repo.fetchVehicleChanges(last.version, 1);
      await confirmed.catch(() => undefined);
    }
    return { result: new ResponseModel(true, displayForm(last.body), last.body) };
  }

  private showStored(count: number): void {
    this.stored = count;
    this.view.showStored(count);
  }

  /** The stored list is as it was (an update changes it in one transaction or not at all). */
  private storageFull(error: unknown): PagesOutcome {
    logCaughtError('DBERROR AT fetchVehicleData()', error);
    return { result: new ResponseModel(false, DB_ERROR), notice: STORAGE_FULL_NOTICE };
  }

  /** Changes of no further use; freeing their space may fail like any write. */
  private async discardStagedChanges(): Promise<void> {
    try {
      await this.db.clearChangeStaging();
    } catch (error) {
      logCaughtError('DBERROR AT fetchVehicleData()', error);
    }
  }
}
