// The full download of the vehicle list, page by page, as one list version.
//
// The pages are staged apart and become the list only once the last (empty)
// page has arrived, so a download that stops early (no network, a bad page, a
// storage failure, the app closed) leaves the agent the complete old list
// rather than part of a new one.
//
// Every page is held to the list-version rule of `list_sync_rules`, so a
// download that completes stores exactly one version. A server that names no
// version is downloaded from page 1 to the end, as it always was.
//
// The staged pages of a stopped download are kept with their version, the
// agent and the last page stored; the next download goes on after that page
// as long as its page 1 names the same version for the same agent.

import type { ApiResponse } from '../data/api/api_client';
import { CATCH, logCaughtError, ResponseModel } from '../data/models/response/response_model';
import type { VehicleRepo } from '../data/repositories/vehicle_repo';
import type { CorvaneDB, DownloadedPage, StagedDownload } from '../database/corvane_db';
import { StorageFullError } from '../platform/sqlite';
import { asObject, displayForm, encodeJson } from '../services/json_codec';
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

type PagesOutcome = Omit<DownloadOutcome, 'lastPage'> | typeof LIST_CHANGED;

/** A readable local timestamp for the timing lines, e.g. "2024-05-01 14:03:07.123". */
export function localTimestamp(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.` +
    String(now.getMilliseconds()).padStart(3, '0')
  );
}

export class ListDownload {
  private lastPage: ApiResponse | undefined;
  /** Vehicles staged by this download so far. */
  private stored = 0;
  /** Whether a note says what the staged rows are, so that the next download may go on from them. */
  private described = false;

  /** `agent`: the signed-in agent's id, which staged pages are kept for; undefined when none is known. */
  constructor(
    private readonly repo: VehicleRepo,
    private readonly db: CorvaneDB,
    private readonly agent: string | undefined,
    private readonly view: DownloadView,
  ) {}

  /** Downloads the whole list and makes it the stored one, or leaves the old one whole. Never rejects. */
  async run(): Promise<DownloadOutcome> {
    let outcome: Omit<DownloadOutcome, 'lastPage'>;
    try {
      const stored = await this.db.getStagedDownload();
      let kept = stored !== undefined && stored.agent === this.agent ? stored : undefined;
      if (kept === undefined) await this.clearStaging();
      this.described = kept !== undefined;
      outcome = await attemptsOfOneVersion(
        'download',
        this.view,
        (rule) => this.downloadPages(kept, rule),
        async () => {
          // the staged pages are of a version the server no longer has
          await this.clearStaging();
          this.described = false;
          kept = undefined;
          this.showStored(0);
        },
      );
    } catch (error) {
      logCaughtError('ERROR AT fetchVehicleData()', error);
      outcome = { result: new ResponseModel(false, CATCH) };
    }
    // staged pages that say what they are wait for the next download, unless the phone
    // needs their room back (for the visits it records meanwhile); any others are of no use
    const full = outcome.notice === STORAGE_FULL_NOTICE;
    if (!outcome.result.isSuccess && (!this.described || full)) await this.discardStagedPages();
    return { ...outcome, lastPage: this.lastPage };
  }

  /**
   * Stages page after page until the first empty one, then swaps the staged
   * list in. Pages are asked for ahead of their turn (`PageRequests`: each as
   * soon as the head of the one before it is in, a few at most), so that they
   * travel while the ones before them are read and stored. A page is judged
   * (and its progress shown) only once the one before it is stored, so the
   * progress, the result, the toast's status code and the stored list are
   * those of a download made one page after the other; once the download
   * stops, the answers still on their way are given up. Throws for an answer
   * that is not a JSON object.
   *
   * Page 1 is always requested: its version decides whether the `kept` pages
   * are still the server's list. If they are, its rows are already staged and
   * the download goes on with the page after the last one kept; while that is
   * undecided, nothing is asked for ahead of it.
   */
  private async downloadPages(
    kept: StagedDownload | undefined,
    rule: ListVersionRule,
  ): Promise<PagesOutcome> {
    const pages = new PageRequests(
      (page, listVersion, request) => this.repo.fetchVehicleData(page, listVersion, request),
      1,
    );
    return pages.serve((served) => this.stagePages(served, kept, rule));
  }

  private async stagePages(
    pages: PageRequests,
    kept: StagedDownload | undefined,
    rule: ListVersionRule,
  ): Promise<PagesOutcome> {
    /** What the staged rows of this download are; undefined when they cannot be gone on from. */
    let staged: StagedDownload | undefined;
    let resumedAt: number | undefined;
    for (let page = 1; ; page++) {
      const progress = progressBefore(page, resumedAt);
      if (progress !== undefined) this.view.showProgress(progress);
      const response = await pages.take(page);
      this.lastPage = response;
      if (rule.listChanged(response)) return LIST_CHANGED;
      if (response.statusCode !== 200) return { result: new ResponseModel(false, response.statusText ?? '') };
      const read = await this.read(response);
      const rows = read.rows;
      if (rows === undefined) return { result: new ResponseModel(false, String(response.statusCode)) };
      if (rule.otherVersion(response, page)) return LIST_CHANGED;

      if (page === 1) {
        rule.begin(response);
        const version = rule.version;
        // the same version is the same list; the same first page also rules out another page size
        if (kept !== undefined && version === kept.listVersion && rows === kept.firstPageRows) {
          staged = kept;
          resumedAt = kept.lastPage + 1;
          this.showStored(await this.db.getStagedVehiclesCount());
          page = kept.lastPage;
          pages.skipTo(resumedAt);
          this.runsTo(pages, read);
          continue;
        }
        if (kept !== undefined) {
          await this.clearStaging();
          this.described = false;
        }
        this.runsTo(pages, read);
        if (version !== undefined && this.agent !== undefined) {
          staged = { listVersion: version, agent: this.agent, firstPageRows: rows, lastPage: 0 };
        }
      }

      if (rows === 0) {
        const body = read.body ?? new Map();
        // nothing after the last page is of use
        pages.stop();
        try {
          // a list of a known version is recorded as such, for the updates that follow it
          const version = rule.version;
          const agent = this.agent;
          await this.db.replaceVehicleTableWithStaging(
            version === undefined || agent === undefined ? undefined : { listVersion: version, agent },
          );
        } catch (error) {
          return this.storageFailure(error);
        }
        return { result: new ResponseModel(true, displayForm(body), body) };
      }

      pages.proved(page);
      debugLog(localTimestamp(), 'insert time');
      // with the page, the note of what is staged: this page as the last one
      const note = staged === undefined ? undefined : { ...staged, lastPage: page };
      let inserted: number;
      try {
        // the page's vehicles, read in the database worker, are stored there as received
        inserted = await this.db.insertInStagingTable(read, note);
      } catch (error) {
        return this.storageFailure(error);
      }
      debugLog(localTimestamp(), 'insert time');
      debugLog(String(inserted), 'localDBResponse');
      // a page that was not stored left the staged rows and their note as they were
      if (inserted === -1) return this.storageFailure();
      this.described = note !== undefined;
      this.showStored(this.stored + inserted);
    }
  }

  /**
   * A page answer read where it is stored: the body's bytes go to the database worker, which
   * decodes them there. A body already decoded (an answer that kept no bytes) is read likewise.
   * Throws for a body that is no JSON object.
   */
  private read(response: ApiResponse): Promise<DownloadedPage> {
    const bytes = response.bodyBytes;
    if (bytes !== undefined) {
      return this.db.readDownloadedPage(bytes, response.headers.get('content-type') ?? '');
    }
    const body = asObject(response.body, 'the page');
    return this.db.readDownloadedPage(new TextEncoder().encode(encodeJson(body)), 'application/json');
  }

  /**
   * The pages page 1 says the list has (its `last_page`, where the server tells it) may be asked
   * for ahead, up to the empty page after them; without it, each page only once the one before
   * it proved to hold vehicles.
   */
  private runsTo(pages: PageRequests, firstPage: DownloadedPage): void {
    const last = firstPage.lastPage;
    const count = typeof last === 'bigint' ? Number(last) : last;
    if (typeof count === 'number' && Number.isSafeInteger(count) && count >= 0) pages.runsTo(count);
  }

  private showStored(count: number): void {
    this.stored = count;
    this.view.showStored(count);
  }

  /** Empties the staging table for a download from page 1, between the two timing lines. */
  private async clearStaging(): Promise<void> {
    debugLog(localTimestamp(), 'delete time');
    await this.db.clearStagingTable();
    debugLog(localTimestamp(), 'delete time');
  }

  private storageFailure(error?: unknown): PagesOutcome {
    if (error !== undefined) logCaughtError('DBERROR AT fetchVehicleData()', error);
    this.view.dropResults();
    const result = new ResponseModel(false, DB_ERROR);
    return error instanceof StorageFullError ? { result, notice: STORAGE_FULL_NOTICE } : { result };
  }

  /** A stopped download's pages are of no further use; freeing their space may fail like any write. */
  private async discardStagedPages(): Promise<void> {
    try {
      await this.db.clearStagingTable();
    } catch (error) {
      logCaughtError('DBERROR AT fetchVehicleData()', error);
    }
  }
}
