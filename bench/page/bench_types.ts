// What the bench page measures and hands back to the runner. Plain data only:
// it crosses from the page to Node through Playwright.

/** The longest stalls of the page's main thread during one operation. */
export interface BlockFigures {
  /** Longest task reported by the 'longtask' observer (tasks of 50 ms and more); 0 when none. */
  longestTaskMs: number;
  longTasks: number;
  /** Longest time between two animation frames. */
  longestFrameGapMs: number;
  /** Longest lateness of a 10 ms interval timer. */
  longestTimerLateMs: number;
}

/** Where a download's time went, summed over its pages. */
export interface StageFigures {
  /** Request sent until the last byte of the answer arrived (resource timing). */
  fetchMs: number;
  /** The part of `fetchMs` until the first byte of the answer: the server's work. */
  fetchWaitMs: number;
  /** Last byte received until the page was handed to the database: text and JSON decoding, row values. */
  decodeMs: number;
  /** Round trip of each page to the worker minus the worker's own time: flattening, cloning, messages. */
  transferMs: number;
  /** The worker binding, stepping and committing each page. */
  storeMs: number;
  /** A page stored until the next page's answer was in (0 when it already was): the network the overlap left. */
  waitMs: number;
  /** Outside the pages: the connectivity probe, emptying the staging table, the swap, the count report. */
  restMs: number;
  /** The worker's time for the swap of the staged list into place. */
  swapMs: number;
}

/** One page of a download, on the page's clock (ms since navigation start). */
export interface PageTiming {
  /** Request sent, first byte in, last byte in (resource timing). */
  sentMs: number;
  responseStartMs: number;
  responseEndMs: number;
  /** The batch handed to the database and answered; NaN for the final empty page. */
  batchStartMs: number;
  batchEndMs: number;
  /** The worker's own time for the batch. */
  workerMs: number;
  /** Body as received and after content decoding (resource timing). */
  encodedBodyBytes: number;
  decodedBodyBytes: number;
}

export interface DownloadFigures {
  success: boolean;
  /** The result message (cut short; a success carries the last page's display form). */
  message: string;
  /** The last toast shown. */
  toast: string | null;
  /** From the call of fetchVehicleData to its result. */
  totalMs: number;
  /** Page requests made, the final empty one included. */
  pages: number;
  /** Vehicles stored afterwards, as the app counts them. */
  storedCount: number;
  /** Pages handed to the database and their rows. */
  batches: number;
  batchRows: number;
  stages: StageFigures;
  /** Every page request, the final empty one included. */
  perPage: PageTiming[];
  blocks: BlockFigures;
  /** The last debug-log lines, for a failed run. */
  lastLogLines: string[];
  /** How the database file is laid out, as the engine reports it afterwards. */
  storage: { pageSize: number; journalMode: string };
}

export interface RawTransferFigures {
  totalMs: number;
  pages: number;
  rows: number;
  blocks: BlockFigures;
}

export interface SearchFigures {
  /** Per search, as the caller waits for it. */
  timesMs: number[];
  /** Per search, the worker's own time for the statement. */
  workerMs: number[];
  rowCounts: number[];
}

export interface StartFigures {
  /** Navigation start until the page's script ran. */
  scriptStartMs: number;
  /** Navigation start until the database was open (worker started, engine loaded, file opened). */
  openedMs: number;
  /** Navigation start until `getStoredVehiclesCount` answered. */
  countKnownMs: number;
  count: number;
}

/** An update of the stored list by its changes, as the page saw it. */
export interface UpdateFigures {
  success: boolean;
  message: string;
  toast: string | null;
  /** From the call of fetchVehicleData to its result (the count report included). */
  totalMs: number;
  /** From the call to the moment the apply transaction answered: the new list is the searchable one. */
  searchableMs: number;
  /** From the call to the last page of changes in before the apply, and to the digest being asked for. */
  lastChangesInMs: number;
  digestStartMs: number;
  /** Requests for pages of changes, and those for pages of the whole list (none for an update). */
  changePages: number;
  listPages: number;
  /** The changes applied (vehicles stored and ids removed), as the sheet counts them. */
  changes: number;
  /** Vehicles stored afterwards, as the app counts them. */
  storedCount: number;
  /** The worker's time for the transaction that applied the changes, and for reading their digest. */
  applyWorkerMs: number;
  digestWorkerMs: number;
  /** The same two, on the page's clock (message to answer). */
  applyMs: number;
  digestMs: number;
  blocks: BlockFigures;
  lastLogLines: string[];
}

export type SearchKind = 'number' | 'chassis';

/** The operations the page offers on `window.corvaneBench`. */
export interface BenchPage {
  /** Starts the app's core with a signed-in agent's token and opens the database. */
  setup(token: string): Promise<void>;
  download(): Promise<DownloadFigures>;
  /** The next sync, which brings a stored list of a known version up to date by its changes. */
  update(): Promise<UpdateFigures>;
  /** The same pages fetched and parsed with the platform's fetch and JSON.parse only. */
  rawTransfer(token: string): Promise<RawTransferFigures>;
  search(kind: SearchKind, suffixes: string[]): Promise<SearchFigures>;
  /** The controller's search (statement, rows to records, list replaced), per suffix. */
  controllerSearch(kind: SearchKind, suffixes: string[]): Promise<number[]>;
  /** A fixed piece of main-thread work (fixed_work.ts), median of five runs, to check CPU throttling. */
  cpuWork(rounds: number): Promise<number>;
}

export interface BenchWindow {
  corvaneBench?: BenchPage;
  /** Set by a page opened with `?start`, once the stored count is known. */
  corvaneStart?: StartFigures | { error: string };
}
