// The field profile's tables: each figure beside its limit from the same run
// (the transfer limit of the link, the splash screen's wait plus what the
// first screen had to fetch, 100 ms for a task), or beside a reference
// computed here and labelled as such (what the wire would carry if the server
// compressed). Also which parts of the browser the throttling reached, and
// the first visit's requests one by one.

import { CPU_RATE, LINKS, serverCalls, transferLimitMs } from './field';
import { markdownTable, ms, ratioOf, seconds, thousands, verdict } from './report';
import type {
  AppVisit,
  FieldDownload,
  FieldRequest,
  FieldResults,
  LinkName,
  VisitVariant,
  WorkTimes,
} from './results';
import { median } from './stats';

/**
 * One line of the printed table. All figures arrive as finished text, so units and rounding are
 * settled where the row is built and formatFieldTable only lays them out.
 */
export interface FieldRow {
  link: LinkName;
  /**
   * Set for downloads and left out for visits, where the vehicles cell prints empty.
   */
  size?: number;
  figure: string;
  app: string;
  /** The limit the figure is judged against, or a reference labelled in `target`. */
  limit: string;
  ratio: string;
  target: string;
  /**
   * Marks the rows that carry the main results. formatFieldTable has no column for it, so changing
   * it leaves that table as it is.
   */
  headline: boolean;
}

/**
 * Sizes here use 1024 bytes, while rate() below divides by 1000. A size in KB and a rate in kB/s
 * from the same table therefore do not divide into an exact time.
 */
const KB = 1024;
/**
 * A factor on the run's own transfer limit, so it scales with list size and link. The other
 * targets are fixed times in milliseconds.
 */
const DOWNLOAD_TARGET = 1.25;
const FIRST_VISIT_TARGET_MS = 5_000;
const TASK_TARGET_MS = 100;
const SILENT_START_TARGET_MS = 8_000;
const VARIANT_LABEL: Record<VisitVariant, string> = {
  devtools: 'DevTools emulation',
  relay: 'one shared link (relay)',
};

/**
 * Rounds to whole units, so a 500-byte answer shows as 0. NaN and infinite counts become 'n/a'
 * instead of leaking into the table.
 */
function kilobytes(bytes: number): string {
  return Number.isFinite(bytes) ? (bytes / KB).toFixed(0) : 'n/a';
}

function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

/**
 * Matches anywhere in the path, so the query with the page number does no harm and
 * '/api/v1/vehicle/get-vehicle?page=2' counts as a page.
 */
function isPage(request: FieldRequest): boolean {
  return request.path.includes('/vehicle/get-vehicle');
}

/**
 * Bytes ÷ bandwidth + round trips, with the body of each list page the server
 * sent uncompressed shrunk by the reference's gzip ratio (a compressed one as it came).
 */
function compressedLimitMs(run: FieldDownload): number {
  // Both figures were divided by the same vehicle count, which cancels out, leaving gzip size ÷
  // raw size of one sample page. With 400 B raw and 60 B gzipped the ratio is 0.15: a page with
  // 40,000 decoded bytes and 40,300 on the wire loses 34,000 and counts as 6,300. What the wire
  // carried beyond the body stays in.
  const ratio = run.compressedReference.gzipBytesPerVehicle / run.compressedReference.rawBytesPerVehicle;
  const shrunk = run.requests.map((request) =>
    isPage(request) && request.contentEncoding === null
      ? { ...request, wireBytes: request.wireBytes - request.decodedBodyBytes * (1 - ratio) }
      : request,
  );
  // Only wireBytes was changed in the copies. Sent and done times are the measured ones, so the
  // count of round trips is the same as in the plain limit and the difference between the two is
  // pure bandwidth.
  return transferLimitMs(shrunk, LINKS[run.link]);
}

/**
 * The download as it would be if the worker, which Chromium runs at full
 * speed, were `CPU_RATE` times slower too: each page's store grows, and only
 * what does not fit in the wait for the next page's last byte adds up.
 */
export function projectedWithSlowWorkerMs(run: FieldDownload): number {
  // Traced with a store of 100 ms at CPU_RATE 4: it would take 300 ms more. If the next page's
  // last byte came 120 ms after this batch ended, that wait absorbs 120 ms and 180 ms is added.
  const pages = run.download.perPage;
  let extra = 0;
  pages.forEach((page, i) => {
    // A page without a measured worker time adds nothing; a NaN here would turn the whole sum into
    // NaN.
    if (!Number.isFinite(page.workerMs)) return;
    const next = pages[i + 1];
    // The last page has no successor to wait for, so its extra time counts in full. A next page
    // that had already arrived gives a negative gap, which is cut to 0 so that it cannot inflate
    // the extra time.
    const wait = next ? Math.max(0, next.responseEndMs - page.batchEndMs) : 0;
    extra += Math.max(0, (CPU_RATE - 1) * page.workerMs - wait);
  });
  return run.download.totalMs + extra;
}

/**
 * Builds the rows of one download. All of them come from the same run, so each ratio compares
 * figures taken under the same conditions.
 */
function downloadRows(run: FieldDownload): FieldRow[] {
  const { link, size, download } = run;
  // Shared by the rows below, which differ only in their text; link and size come from the
  // enclosing run. Leaving out the last two arguments gives a row with no target that is not a
  // headline.
  const row = (figure: string, app: string, limit: string, ratio: string, target = '', headline = false) => ({
    link,
    size,
    figure,
    app,
    limit,
    ratio,
    target,
    headline,
  });
  const pages = run.requests.filter(isPage);
  // Divided by the size of the whole list, not by the vehicles in a page, so the sum must cover
  // every page request of the run.
  const wirePerVehicle = sum(pages.map((request) => request.wireBytes)) / size;
  const rawPerVehicle = sum(pages.map((request) => request.decodedBodyBytes)) / size;
  // Distinct values only: pages that all came plain show a single 'none', while a mix such as
  // 'gzip, none' reveals that the server did not treat them alike.
  const encodings = [...new Set(pages.map((request) => request.contentEncoding ?? 'none'))].join(', ');
  const asked = [...new Set(pages.map((request) => request.acceptEncoding ?? '?'))].join('; ');
  const gzipPerVehicle = run.compressedReference.gzipBytesPerVehicle;
  // Serves as the limit of the download, compressed and projected rows alike, so their ratios can
  // be compared with each other.
  const limitMs = transferLimitMs(run.requests, LINKS[link]);
  const compressedMs = compressedLimitMs(run);
  const taskMs = download.blocks.longestTaskMs;
  // Has a row of its own but also decides the verdict of the task row: a longest task of 90 ms
  // with a frame gap of 120 ms misses the 100 ms target.
  const frameMs = download.blocks.longestFrameGapMs;
  const projectedMs = projectedWithSlowWorkerMs(run);
  // Non-finite times are dropped first, since a single NaN would make Math.max return NaN.
  const storeTimes = download.perPage.map((page) => page.workerMs).filter(Number.isFinite);
  // The same piece of work timed before and after throttling in one page: 50 ms growing to 200 ms
  // gives 4.00, to be read against CPU_RATE.
  const slowdown = run.cpuWorkMs.throttled.longMs / run.cpuWorkMs.full.longMs;
  const shortSlowdown = run.cpuWorkMs.throttled.shortMs / run.cpuWorkMs.full.shortMs;
  // The limit column does not hold a bound in every row. The compressed row sets its value against
  // the plain transfer limit, so a ratio below 1 is the saving, and the round-trip row puts the
  // number of all requests there.
  return [
    row(
      `bytes on the wire per vehicle (asked: ${asked}; sent: ${encodings}) (B)`,
      wirePerVehicle.toFixed(1),
      gzipPerVehicle.toFixed(1),
      ratioOf(wirePerVehicle, gzipPerVehicle),
      'ref.: gzip computed here',
      true,
    ),
    row('body per vehicle, decoded (B)', rawPerVehicle.toFixed(1), '—', '—'),
    row(
      download.success ? 'download (s)' : `download FAILED: ${download.message}`,
      seconds(download.totalMs),
      seconds(limitMs),
      ratioOf(download.totalMs, limitMs),
      verdict(
        download.success && download.totalMs <= DOWNLOAD_TARGET * limitMs,
        `≤ ${DOWNLOAD_TARGET}× limit`,
      ),
      true,
    ),
    row(
      'transfer limit if the server compressed what it sent plain (s)',
      seconds(compressedMs),
      seconds(limitMs),
      ratioOf(compressedMs, limitMs),
      'ref.: gzip computed here',
      true,
    ),
    row(
      'round trips nothing overlaps, of all requests',
      thousands(run.serialRequests),
      thousands(run.requests.length),
      '—',
    ),
    row(
      `longest main-thread task at ${CPU_RATE}× CPU (ms)`,
      ms(taskMs),
      ms(TASK_TARGET_MS),
      ratioOf(taskMs, TASK_TARGET_MS),
      verdict(taskMs <= TASK_TARGET_MS && frameMs <= TASK_TARGET_MS, `≤ ${TASK_TARGET_MS} ms`),
      true,
    ),
    row(
      `longest frame gap at ${CPU_RATE}× CPU (ms)`,
      ms(frameMs),
      ms(TASK_TARGET_MS),
      ratioOf(frameMs, TASK_TARGET_MS),
    ),
    row(
      `main-thread tasks of 50 ms or more at ${CPU_RATE}× CPU`,
      thousands(download.blocks.longTasks),
      '—',
      '—',
    ),
    row(
      'database worker per page (full speed), median / longest (ms)',
      `${ms(median(storeTimes))} / ${ms(Math.max(...storeTimes))}`,
      '—',
      '—',
    ),
    row(
      'database worker (full speed): its share of the download (%)',
      ((download.stages.storeMs / download.totalMs) * 100).toFixed(1),
      '—',
      '—',
    ),
    row(
      `download if the worker were ${CPU_RATE}× slower too, projected (s)`,
      seconds(projectedMs),
      seconds(limitMs),
      ratioOf(projectedMs, limitMs),
      'projection',
    ),
    row(
      'page CPU slowdown, measured on a 50 ms piece of work (×)',
      slowdown.toFixed(2),
      CPU_RATE.toFixed(2),
      ratioOf(slowdown, CPU_RATE),
    ),
    row(
      'page CPU slowdown, measured on a 5 ms piece of work (×)',
      shortSlowdown.toFixed(2),
      CPU_RATE.toFixed(2),
      ratioOf(shortSlowdown, CPU_RATE),
    ),
  ];
}

/** What a request of a visit was for. */
export function roleOf(request: FieldRequest, first: FieldRequest | undefined): string {
  // The order of these tests matters. The service worker fetches the same scripts as the page, and
  // without this test coming first its copies would be labelled as app scripts.
  if (request.target === 'service_worker') return 'precache (service worker)';
  // Compared by identity, so `first` has to be an object from the same request list; an equal copy
  // would not match. When it is undefined, no request is called the document.
  if (request === first) return 'document';
  if (request.path.startsWith('/api/') || request.path.startsWith('/probe')) return 'server call';
  // Tested before the script pattern and not anchored, so a file under /assets/ with 'workbox' in
  // its name counts as service worker code, not as an app script.
  if (/workbox|\/sw\.js/.test(request.path)) return 'service worker code';
  // The pattern ends at '.js', so a script address with a query falls through to the last role and
  // is then not counted as needed by the screen.
  if (/^\/assets\/.*\.js$/.test(request.path)) return 'app script';
  return 'icon, manifest, other';
}

/**
 * These strings must equal what roleOf returns, letter for letter. Rewording a label there alone
 * would silently drop its requests from the needed set and lower the visit's floor.
 */
const NEEDED_ROLES = new Set(['document', 'app script', 'server call']);

/** The page's own document, scripts and server calls that ended before the screen was usable. */
export function neededByScreen(visit: AppVisit): FieldRequest[] {
  // The first page request in recorded order is taken as the document. It is looked up before
  // filtering, so a document served from a cache is still recognised, and then left out because it
  // cost the link nothing. endMs and usableMs both count from the page's navigation start, which
  // makes them comparable.
  const first = visit.requests.find((request) => request.target === 'page');
  return visit.requests.filter(
    (request) =>
      request.target === 'page' &&
      !request.servedLocally &&
      request.endMs <= visit.usableMs &&
      NEEDED_ROLES.has(roleOf(request, first)),
  );
}

/** A file sent uncompressed, as it would be gzipped; a compressed one as it came. */
function gzipWire(request: FieldRequest, files: FieldResults['appFiles'], isDocument: boolean): number {
  // appFiles is keyed by path as served, without a query, and the document is found under its file
  // name because it is requested by another path. Swapping the raw body for the gzipped one keeps
  // the rest of the wire bytes: 300,200 on the wire with 300,000 raw and 90,000 gzipped gives
  // 90,200. Server calls have no entry and keep their size.
  const file = files[isDocument ? '/index.html' : request.path.split('?')[0]!];
  return file && request.contentEncoding === null
    ? request.wireBytes - file.raw + file.gzip
    : request.wireBytes;
}

/** The splash screen's wait plus the transfer limit of what the screen needed. */
export function visitFloorMs(visit: AppVisit, splashWaitMs: number): number {
  // Visits run on the slow link only. 250,000 needed bytes at 200,000 B/s take 1,250 ms, and three
  // round trips of 150 ms add 450, so the floor is the splash wait plus 1,700 ms. With nothing
  // fetched over the network it is the splash wait alone.
  return splashWaitMs + transferLimitMs(neededByScreen(visit), LINKS.slow);
}

/** The run with the median time, for the per-request table. */
export function medianRun(runs: readonly AppVisit[]): AppVisit | undefined {
  // Sorts a copy, so the caller's order stays. It picks a real run, the lower middle one for an
  // even count: four runs give index 1. An empty list gives index -1 and so undefined, which
  // callers use to skip their rows.
  return [...runs].sort((a, b) => a.usableMs - b.usableMs)[Math.floor((runs.length - 1) / 2)];
}

function visitRows(field: FieldResults): FieldRow[] {
  const rows: FieldRow[] = [];
  // Unlike its namesake in downloadRows, this one pushes the row itself, so the order of the calls
  // is the order in the table.
  const row = (figure: string, app: string, limit: string, ratio: string, target = '', headline = false) =>
    rows.push({ link: 'slow', figure, app, limit, ratio, target, headline });
  for (const variant of ['devtools', 'relay'] as const) {
    const label = VARIANT_LABEL[variant];
    const firsts = field.firstVisits.filter((visit) => visit.variant === variant);
    const run = medianRun(firsts);
    if (run) {
      // The time is the median over all runs, while the floor and the byte counts below come from
      // the single median run, because requests of different runs cannot be averaged one by one.
      const usable = median(firsts.map((visit) => visit.usableMs));
      const floor = visitFloorMs(run, field.splashWaitMs);
      const needed = neededByScreen(run);
      const firstRequest = run.requests.find((request) => request.target === 'page');
      const neededWire = sum(needed.map((request) => request.wireBytes));
      const neededGzip = sum(needed.map((r) => gzipWire(r, field.appFiles, r === firstRequest)));
      const all = sum(run.requests.map((request) => request.wireBytes));
      // Counts the full wire bytes of each request sent before the screen was usable, even if part
      // of them arrived later. The service worker's requests are included.
      const early = sum(
        run.requests
          .filter((request) => !needed.includes(request) && request.sentMs < run.usableMs)
          .map((request) => request.wireBytes),
      );
      // Takes off just the bandwidth share of the saving; round trips stay as measured. Going from
      // 400,000 to 120,000 needed bytes saves 280,000, which at 200,000 B/s is 1,400 ms.
      const projected = usable - ((neededWire - neededGzip) / LINKS.slow.downBytesPerSecond) * 1000;
      row(
        `first visit to a usable login screen, median of ${firsts.length}, ${label} (s)`,
        seconds(usable),
        seconds(floor),
        ratioOf(usable, floor),
        verdict(usable <= FIRST_VISIT_TARGET_MS, `≤ ${FIRST_VISIT_TARGET_MS / 1000} s`),
        true,
      );
      row(
        `  splash screen drawn (first contentful paint), median (s)`,
        seconds(median(firsts.map((visit) => visit.firstPaintMs))),
        '—',
        '—',
      );
      // The limit column holds the bytes the screen needed, so the ratio tells how many times more
      // the visit fetched, the service worker's precache included.
      row(
        `  bytes the first visit downloaded, ${label} (KB)`,
        kilobytes(all),
        kilobytes(neededWire),
        ratioOf(all, neededWire),
      );
      row(
        `  of them needed by the login screen (KB)`,
        kilobytes(neededWire),
        kilobytes(neededGzip),
        ratioOf(neededWire, neededGzip),
        'ref.: gzip computed here',
        true,
      );
      row(`  not needed, started before the login screen (KB)`, kilobytes(early), '—', '—');
      // Set against the measured median, not the floor, so a ratio below 1 is the gain from
      // compression.
      row(
        `  first visit if the server compressed the needed files it sent plain, projected (s)`,
        seconds(projected),
        seconds(usable),
        ratioOf(projected, usable),
        'projection',
      );
    }
    const warms = field.warmStarts.filter((visit) => visit.variant === variant);
    const warm = medianRun(warms);
    if (warm) {
      const usable = median(warms.map((visit) => visit.usableMs));
      const floor = visitFloorMs(warm, field.splashWaitMs);
      row(
        `warm start to a searchable home, median of ${warms.length}, ${label} (s)`,
        seconds(usable),
        seconds(floor),
        ratioOf(usable, floor),
        '',
        true,
      );
      // A missing search time is null in the visit and becomes NaN here, so it is not mistaken for
      // a search of 0 ms.
      row(
        `  first search, four digits typed to the first card (ms)`,
        ms(median(warms.map((visit) => visit.firstSearchMs ?? Number.NaN))),
        '—',
        '—',
      );
      // Requests answered from a cache were recorded with 0 wire bytes, so this is what really
      // crossed the link.
      row(
        `  bytes the warm start downloaded (KB)`,
        kilobytes(sum(warm.requests.map((request) => request.wireBytes))),
        '—',
        '—',
      );
    }
  }
  // Results that carry no silent starts simply produce none of these rows.
  const silents = field.silentStarts ?? [];
  if (silents.length > 0) {
    const usable = median(silents.map((visit) => visit.usableMs));
    const times = silents.map((visit) => visit.usableMs);
    const calls = silents.flatMap(serverCalls);
    // A call counts as answered once response headers came, whether or not its body was completed.
    const answered = calls.filter((call) => Number.isFinite(call.responseMs));
    // This is the server's own list of what it held, while `calls` is what the page recorded, so
    // the two counts are independent and need not agree.
    const held = silents.flatMap((visit) => visit.heldByServer ?? []);
    row(
      'start with a silent server to a searchable home (s)',
      seconds(usable),
      seconds(SILENT_START_TARGET_MS),
      ratioOf(usable, SILENT_START_TARGET_MS),
      verdict(usable <= SILENT_START_TARGET_MS, `≤ ${SILENT_START_TARGET_MS / 1000} s`),
      true,
    );
    row(
      `  the same, median of ${silents.length}, ${VARIANT_LABEL.relay}: fastest / slowest (s)`,
      `${seconds(Math.min(...times))} / ${seconds(Math.max(...times))}`,
      '—',
      '—',
    );
    // The budget is optional in the results; without it there is nothing to compare with and the
    // row is left out. A ratio near 1 means the start took about as long as the two waits
    // together.
    if (field.startupBudgetMs !== undefined) {
      const waits = field.splashWaitMs + field.startupBudgetMs;
      row(
        `  against the app's own waits: splash ${seconds(field.splashWaitMs)} s + start-up budget ${seconds(field.startupBudgetMs)} s (s)`,
        seconds(usable),
        seconds(waits),
        ratioOf(usable, waits),
      );
    }
    row(
      `  server calls the page sent, all runs: ${tally(calls.map((call) => call.path))} (sent / answered)`,
      `${calls.length} / ${answered.length}`,
      '—',
      '—',
    );
    row(`  requests the server held unanswered, all runs: ${tally(held)}`, thousands(held.length), '—', '—');
    row(
      `  first search, four digits typed to the first card (ms)`,
      ms(median(silents.map((visit) => visit.firstSearchMs ?? Number.NaN))),
      '—',
      '—',
    );
  }
  return rows;
}

/** Paths without their query, each with how often it came: "/probe ×3, /api/v1/user/profile". */
function tally(paths: readonly string[]): string {
  // A Map keeps insertion order, so paths are listed by first appearance, not by count. Cutting
  // the query lets '/probe?a' and '/probe?b' count as one path.
  const counts = new Map<string, number>();
  for (const path of paths) {
    const bare = path.split('?')[0]!;
    counts.set(bare, (counts.get(bare) ?? 0) + 1);
  }
  if (counts.size === 0) return 'none';
  return [...counts].map(([path, count]) => (count > 1 ? `${path} ×${count}` : path)).join(', ');
}

export function fieldRows(field: FieldResults): FieldRow[] {
  return [...field.downloads.flatMap(downloadRows), ...visitRows(field)];
}

export function formatFieldTable(rows: readonly FieldRow[]): string {
  const header = ['link', 'vehicles', 'figure', 'app', 'limit', 'ratio', 'target'];
  const cells = rows.map((row) => [
    row.link,
    row.size === undefined ? '' : thousands(row.size),
    row.figure,
    row.app,
    row.limit,
    row.ratio,
    row.target,
  ]);
  // Columns are picked by position: 3 to 5 are app, limit and ratio. Adding or moving a column in
  // the header means changing both the cells and this range.
  return markdownTable(header, cells, (i) => i >= 3 && i <= 5);
}

function rate(bytesPerSecond: number | undefined): string {
  return bytesPerSecond === undefined ? 'n/a' : `${(bytesPerSecond / 1000).toFixed(0)} kB/s`;
}

/** Which parts of the browser the throttling reached, with the evidence of the run. */
export function formatCoverage(field: FieldResults): string {
  const slow = LINKS.slow.downBytesPerSecond;
  // Prefers a slow-link run and falls back to whatever download there is, which is why the
  // worker's evidence below quotes the rate of this run's own link instead of `slow`.
  const download = field.downloads.find((run) => run.link === 'slow') ?? field.downloads[0];
  const firstDevtools = field.firstVisits.find((visit) => visit.variant === 'devtools');
  const firstRelay = field.firstVisits.find((visit) => visit.variant === 'relay');
  const check = (visit: AppVisit | undefined, target: string) =>
    visit?.coverage.find((entry) => entry.target === target);
  // Three states that must stay apart: undefined means no answer was recorded for that target,
  // null means the command was accepted, and a string is the text of the refusal.
  const answer = (text: string | null | undefined) =>
    text === undefined ? 'not attached' : text === null ? 'accepted' : `refused ("${text}")`;
  // The median work time over the visits divided by the same work in a separate, unthrottled
  // browser: 200 ms against 50 ms gives 4. The download table instead takes its baseline in the
  // same page.
  const cpu = (visits: readonly AppVisit[], pick: (work: WorkTimes) => number) =>
    median(visits.map((visit) => pick(visit.cpuWorkMs))) / pick(field.fullSpeedWorkMs);
  const long = (work: WorkTimes) => work.longMs;
  const short = (work: WorkTimes) => work.shortMs;
  const workerCheck = download?.workerCoverage;
  const swDevtools = check(firstDevtools, 'service_worker');
  const swRelay = check(firstRelay, 'service_worker');
  const lines = [
    ['target', 'network emulation (DevTools)', 'evidence', `CPU ${CPU_RATE}× (DevTools)`],
    [
      'page',
      answer(download?.emulation.network['page']),
      `the largest request of a first visit (the app's script) came at ${rate(check(firstDevtools, 'page')?.bytesPerSecond)}, link ${rate(slow)}`,
      `${answer(download?.emulation.cpu['page'])}; measured in the app after its navigation: ${cpu(field.firstVisits, long).toFixed(2)}× on 50 ms of work, ${cpu(field.firstVisits, short).toFixed(2)}× on 5 ms`,
    ],
    [
      'database worker (dedicated)',
      `${answer(download?.emulation.network['worker'])}; the page's emulation covers it`,
      workerCheck
        ? `${workerCheck.path.split('/').pop()} (${kilobytes(workerCheck.bytes)} KB) came at ${rate(workerCheck.bytesPerSecond)} under the page's emulation, link ${rate(download ? LINKS[download.link].downBytesPerSecond : undefined)}`
        : 'no request seen',
      `${answer(download?.emulation.cpu['worker'])}: runs at full speed; its share and a projection are in the table`,
    ],
    [
      'service worker',
      `${answer(firstDevtools?.emulation.network['service_worker'])} on its own session; the page's does not cover it`,
      `precache's largest file at ${rate(swDevtools?.bytesPerSecond)} with DevTools (a pipe of its own, beside the page's), ${rate(swRelay?.bytesPerSecond)} through the relay (shared with the page)`,
      `${answer(firstDevtools?.emulation.cpu['service_worker'])}`,
    ],
  ];
  return markdownTable(lines[0]!, lines.slice(1), () => false);
}

/** The requests of the median first visit of one variant, one by one. */
export function formatFirstVisitRequests(field: FieldResults, variant: VisitVariant): string {
  const run = medianRun(field.firstVisits.filter((visit) => visit.variant === variant));
  if (!run) return '';
  // Holds the very objects of run.requests, since neededByScreen filters without copying; the
  // `has` test below depends on that.
  const needed = new Set(neededByScreen(run));
  const first = run.requests.find((request) => request.target === 'page');
  const cells = run.requests.map((request) => {
    // Found by the full path before the name is shortened for display. Requests that are not files
    // of the built app, such as server calls, have no entry and show a dash.
    const file = field.appFiles[request === first ? '/index.html' : request.path.split('?')[0]!];
    // Up to 48 characters are shown whole; longer paths keep their first 45 and an ellipsis.
    const name = request.path.length > 48 ? `${request.path.slice(0, 45)}…` : request.path;
    return [
      name,
      request.target,
      roleOf(request, first),
      request.servedLocally ? 'cache' : kilobytes(request.wireBytes),
      file ? kilobytes(file.gzip) : '—',
      `${(request.sentMs / 1000).toFixed(2)}–${(request.endMs / 1000).toFixed(2)}`,
      needed.has(request) ? 'yes' : request.sentMs < run.usableMs ? 'no (in flight before it)' : 'no',
    ];
  });
  return [
    `First visit, ${VARIANT_LABEL[variant]}, the run of the median (login screen usable at ${seconds(run.usableMs)} s); times in s since navigation:`,
    '',
    markdownTable(
      [
        'request',
        'by',
        'what',
        'on the wire (KB)',
        'gzip, computed here (KB)',
        'sent–done (s)',
        'needed by the login screen',
      ],
      cells,
      (i) => i === 3 || i === 4,
    ),
  ].join('\n');
}
