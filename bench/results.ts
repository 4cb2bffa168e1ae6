// The figures of one bench run, as written to bench/results/latest.json.

import type { EmulationAnswers, HeapPeaks, HeapUsage } from './cdp_probe';
import type { NativeSearchFigures, NativeStoreFigures } from './native_baseline';
import type {
  DownloadFigures,
  RawTransferFigures,
  SearchFigures,
  StartFigures,
  UpdateFigures,
} from './page/bench_types';
import type { CpuMode, PhoneResults } from './phone';
import type { LinkConditions } from './throttled_link';

export interface DownloadRun {
  size: number;
  pageSize: number;
  /** Taken with the CPU profiler running: slower than a plain run. */
  profiled: boolean;
  download: DownloadFigures;
  downloadHeap: HeapPeaks;
  /** Both heaps after a garbage collection, before and after the download. */
  heapBefore: { page: HeapUsage; worker: HeapUsage | null };
  heapAfter: { page: HeapUsage; worker: HeapUsage | null };
  raw: RawTransferFigures;
  rawHeap: HeapPeaks;
  native: NativeStoreFigures;
  /** Functions with the most self time, when profiled. */
  hotspots?: { page: ProfileLine[]; worker: ProfileLine[] };
}

export interface ProfileLine {
  name: string;
  ms: number;
  share: number;
}

export interface SearchResult {
  app: SearchFigures;
  native: NativeSearchFigures;
  /** `VehicleController.searchVehicle` on the same suffixes. */
  controllerMs: number[];
}

export interface SizeResult {
  size: number;
  /** Time to seed the companion server's database. */
  seedMs: number;
  runs: DownloadRun[];
  search: { number: SearchResult; chassis: SearchResult };
  start: { app: StartFigures[]; native: { ms: number; count: number } };
}

export interface BenchResults {
  date: string;
  machine: {
    cores: number;
    /** One-minute load average: other work on the machine slows every figure. */
    loadAverage: { atStart: number; atEnd: number };
    cpu: string;
    memoryGiB: number;
    platform: string;
    node: string;
    chromium: string;
  };
  options: {
    sizes: number[];
    pageSizes: number[];
    searches: number;
    starts: number;
    profile: boolean;
    /** The field profile runs. */
    field: boolean;
    /** The loopback figures run (all but `--field-only`). */
    loopback: boolean;
    slowSizes: number[];
    fastSizes: number[];
    visits: number;
    fieldPageSize: number;
    /** The phone profile runs. */
    phone: boolean;
    phoneModes: CpuMode[];
    phoneSlowSizes: number[];
    phoneFastSizes: number[];
    phoneFastModes: CpuMode[];
    /** Traces of the phone profile's spans written to bench/results/. */
    phoneTrace: boolean;
    /** The list sizes the update profile runs at; none when it does not run. */
    updateSizes: number[];
  };
  /** The loopback figures (empty when only the field profile ran). */
  sizes: SizeResult[];
  /** The field profile, when it ran. */
  field?: FieldResults;
  /** The phone profile, when it ran. */
  phone?: PhoneResults;
  /** The update profile, when it ran. */
  update?: UpdateSizeResult[];
}

/** One update by the list's changes, with what went over the network for it. */
export interface UpdateRun {
  update: UpdateFigures;
  /** Bytes on the wire of the pages of changes (headers included). */
  changeBytes: number;
  /** Bytes on the wire of every request from the sync's start to the new list being searchable. */
  spanBytes: number;
}

/** A 1 % change of a list of `size` vehicles, against a full download of the same list. */
export interface UpdateSizeResult {
  size: number;
  pageSize: number;
  fullDownload: { totalMs: number; wireBytes: number; pages: number };
  /** On loopback at full speed. */
  loopback: UpdateRun;
  /** On the field profile's slow link, the page's CPU slowed 4×. */
  slow: UpdateRun;
  link: { downBytesPerSecond: number; rttMs: number };
}

/** The field profile's links. */
export type LinkName = 'slow' | 'fast';

/**
 * How the first visit and the warm start were slowed: 'devtools' is Chromium's
 * emulation on the page (its dedicated worker with it) and on the service
 * worker, each target its own pipe; 'relay' is one shared link, the
 * throttling relay between browser and server.
 */
export type VisitVariant = 'devtools' | 'relay';

/** A request of the field profile, its times in ms since the navigation (or the download) started. */
export interface FieldRequest {
  target: string;
  /** Path and query on the server, or the whole address elsewhere. */
  path: string;
  sentMs: number;
  /** Response headers in; NaN when none came. */
  responseMs: number;
  /** Last byte in, or the failure (the connectivity probe's body is dropped at its headers). */
  endMs: number;
  /** Bytes over the network: headers and the body as sent; 0 for answers from a cache or the service worker. */
  wireBytes: number;
  decodedBodyBytes: number;
  contentEncoding: string | null;
  acceptEncoding: string | null;
  servedLocally: boolean;
  failed: string | null;
}

/** A request's throughput, to check that the emulation reached the target that made it. */
export interface CoverageCheck {
  target: string;
  path: string;
  bytes: number;
  /** Body bytes ÷ (last byte − first byte). */
  bytesPerSecond: number;
}

/** The fixed work of fixed_work.ts: a long piece (tens of ms at full speed) and a short one (a few ms). */
export interface WorkTimes {
  longMs: number;
  shortMs: number;
}

export interface FieldDownload {
  link: LinkName;
  size: number;
  pageSize: number;
  download: DownloadFigures;
  /** The download's requests (connectivity probe, pages, count report, settings refresh). */
  requests: FieldRequest[];
  /** Round trips the link could not overlap: requests sent only after every earlier one had ended. */
  serialRequests: number;
  /** The fixed work on the page at full speed and throttled. */
  cpuWorkMs: { full: WorkTimes; throttled: WorkTimes };
  /** The database worker's sqlite3.wasm, fetched under the page's emulation. */
  workerCoverage: CoverageCheck | null;
  /** A page of this size compressed here, for what the wire would carry if the server compressed. */
  compressedReference: {
    rawBytesPerVehicle: number;
    gzipBytesPerVehicle: number;
    brotliBytesPerVehicle: number;
  };
  emulation: EmulationAnswers;
}

export interface AppVisit {
  /** 'silent': a warm start while the server holds its API and probe requests unanswered. */
  kind: 'first' | 'warm' | 'silent';
  variant: VisitVariant;
  /** Navigation start until the login screen's number field (first visit) or the search box (the starts) was usable. */
  usableMs: number;
  /** The page's first contentful paint (the splash screen's logo on a first visit). */
  firstPaintMs: number;
  /** Warm start: the first four digits typed until the first result card was shown (from the driver). */
  firstSearchMs: number | null;
  requests: FieldRequest[];
  /** What the relay carried during the visit (headers included), when it shaped the link. */
  relay: { upBytes: number; downBytes: number; connections: number } | null;
  /** The fixed work in the app's page, throttled, after the visit. */
  cpuWorkMs: WorkTimes;
  emulation: EmulationAnswers;
  /** The biggest network request of the page and of the service worker, with the rate its body came at. */
  coverage: CoverageCheck[];
  /** A silent server's start: the paths of the requests the server held unanswered. */
  heldByServer?: string[];
}

export interface FieldResults {
  links: Record<LinkName, LinkConditions>;
  cpuRate: number;
  pageSize: number;
  downloads: FieldDownload[];
  firstVisits: AppVisit[];
  warmStarts: AppVisit[];
  /** Warm starts over the shared link while the server answered neither its API nor its probe (absent in older runs). */
  silentStarts?: AppVisit[];
  /** Vehicles stored before the warm starts. */
  warmStartVehicles: number;
  /** The splash screen's wait after its first frame, as the app's source sets it. */
  splashWaitMs: number;
  /** The built app's start-up budget for the settings and profile requests (absent in older runs). */
  startupBudgetMs?: number;
  /** The fixed work in an unthrottled page, for the visits' slowdown. */
  fullSpeedWorkMs: WorkTimes;
  /** The built app's files: size as built and compressed here (gzip), by path. */
  appFiles: Record<string, { raw: number; gzip: number }>;
}
