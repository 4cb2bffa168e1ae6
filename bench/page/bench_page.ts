// The bench page: the app's core as start-up wires it, with the web SQLite
// driver on OPFS and stand-ins for the platform parts a benchmark does not
// exercise (an in-memory preference store, a recording toaster and navigation,
// connectivity fixed at Wi-Fi). The runner drives it through
// `window.corvaneBench`; opened with `?start`, it instead measures how long the
// stored count takes to become known after the page starts loading.

import { AuthController } from '../../app/src/controllers/auth_controller';
import { SearchType, VehicleController } from '../../app/src/controllers/vehicle_controller';
import { USER_APP_TOKEN } from '../../app/src/data/preference_keys';
import { CorvaneDB } from '../../app/src/database/corvane_db';
import { DatabaseService } from '../../app/src/database/database_service';
import type { DebugLog } from '../../app/src/platform';
import {
  FixedAppInfo,
  MemoryPreferenceStore,
  RecordingToaster,
  recordingPlatform,
} from '../../app/src/platform/testing/recording';
import { WebSqliteDriver } from '../../app/src/platform/web/sqlite_web_driver';
import { appConfigFromEnv } from '../../app/src/services/app_config';
import { Init } from '../../app/src/services/init';
import { registry } from '../../app/src/services/registry';
import type {
  BenchPage,
  BenchWindow,
  DownloadFigures,
  PageTiming,
  RawTransferFigures,
  SearchFigures,
  SearchKind,
  StageFigures,
  UpdateFigures,
} from './bench_types';
import { startBlockMonitor } from './block_monitor';
import { fixedWork } from './fixed_work';
import { type BatchTiming, type CallTiming, TimedSqliteDriver } from './timed_driver';
import type { WorkerTiming } from './timed_worker';

const scriptStartMs = performance.now();
const PAGE_PATH = 'api/v1/vehicle/get-vehicle';
const CHANGES_PATH = 'api/v1/vehicle/changes';
/** How the transaction that applies an update's changes begins. */
const APPLY_SQL = 'DELETE FROM vehicle_table WHERE id IN';
const MESSAGE_LENGTH = 200;

/**
 * Keeps only the last lines: the app logs several lines per page, and a log
 * that kept them all would itself grow with the list (the built app logs
 * nothing outside development builds).
 */
class TailLog implements DebugLog {
  private readonly tail: string[] = [];
  log(message: string, name?: string): void {
    this.tail.push(name === undefined ? message : `${name}: ${message}`);
    if (this.tail.length > 40) this.tail.shift();
  }
  lines(): string[] {
    return [...this.tail];
  }
}

const log = new TailLog();
const toaster = new RecordingToaster();
const batches: BatchTiming[] = [];
const calls: CallTiming[] = [];
const workerTimings: WorkerTiming[] = [];

function createWorker(): Worker {
  const worker = new Worker(new URL('./timed_worker.ts', import.meta.url), {
    type: 'module',
    name: 'corvane-sqlite',
  });
  worker.addEventListener('message', (event: MessageEvent<Partial<WorkerTiming>>) => {
    const { benchKind, workerMs, benchSql } = event.data;
    if (benchKind !== undefined && workerMs !== undefined)
      workerTimings.push({ benchKind, workerMs, benchSql: benchSql ?? '' });
  });
  return worker;
}

async function startCore(token?: string): Promise<void> {
  const preferences = new MemoryPreferenceStore(token === undefined ? {} : { [USER_APP_TOKEN]: token });
  const config = appConfigFromEnv();
  const platform = recordingPlatform(
    new TimedSqliteDriver(new WebSqliteDriver(createWorker), batches, calls),
    {
      log,
      toaster,
      appInfo: new FixedAppInfo(config.buildNumber),
    },
  );
  await Init.initialize(async () => preferences, platform, config);
}

function vehiclePageEntries(): PerformanceResourceTiming[] {
  return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((entry) => entry.name.includes(PAGE_PATH))
    .sort((a, b) => a.startTime - b.startTime);
}

/**
 * Lines the page requests up with their batches: page i was stored by batch i;
 * the last page was empty. The next page is fetched while a page is stored, so
 * fetch overlaps decode, transfer and store, and the stage sums exceed the total.
 */
function stagesOf(totalMs: number, startedAt: number): StageFigures {
  const pages = vehiclePageEntries();
  const stores = pageStores();
  const stages: StageFigures = {
    fetchMs: 0,
    fetchWaitMs: 0,
    decodeMs: 0,
    transferMs: 0,
    storeMs: 0,
    waitMs: 0,
    restMs: 0,
    swapMs: workerTimings.find((timing) => timing.benchKind === 'transaction')?.workerMs ?? 0,
  };
  pages.forEach((page, i) => {
    stages.fetchMs += page.responseEnd - page.startTime;
    stages.fetchWaitMs += page.responseStart - page.startTime;
    const batch = batches[i];
    if (!batch) return;
    const workerMs = stores[i]?.workerMs ?? 0;
    stages.decodeMs += batch.start - page.responseEnd;
    stages.transferMs += batch.end - batch.start - workerMs;
    stages.storeMs += workerMs;
    const next = pages[i + 1];
    if (next) stages.waitMs += Math.max(0, next.responseEnd - batch.end);
  });
  const first = pages[0];
  const last = pages.at(-1);
  stages.restMs = first && last ? totalMs - (last.responseEnd - first.startTime) : Number.NaN;
  // a page that started before the download (none should) would make the sums meaningless
  if (pages.some((page) => page.startTime < startedAt)) stages.restMs = Number.NaN;
  return stages;
}

/**
 * The worker's time for each stored page: its reading (the body decoded) and its storing; the
 * empty page that ends the list is read and never stored.
 */
function pageStores(): WorkerTiming[] {
  const stores: WorkerTiming[] = [];
  let readMs = 0;
  for (const timing of workerTimings) {
    if (timing.benchKind === 'operate:readPage') readMs = timing.workerMs;
    else if (timing.benchKind === 'operate:stageReadPage')
      stores.push({ benchKind: 'page', benchSql: '', workerMs: readMs + timing.workerMs });
  }
  return stores;
}

/** Page i was stored by batch i, as in `stagesOf`; the final empty page has no batch. */
function perPageOf(): PageTiming[] {
  const stores = pageStores();
  return vehiclePageEntries().map((page, i) => ({
    sentMs: page.startTime,
    responseStartMs: page.responseStart,
    responseEndMs: page.responseEnd,
    batchStartMs: batches[i]?.start ?? Number.NaN,
    batchEndMs: batches[i]?.end ?? Number.NaN,
    workerMs: stores[i]?.workerMs ?? Number.NaN,
    encodedBodyBytes: page.encodedBodySize,
    decodedBodyBytes: page.decodedBodySize,
  }));
}

function resetTimings(): void {
  performance.clearResourceTimings();
  batches.length = 0;
  calls.length = 0;
  workerTimings.length = 0;
}

async function storageSettings(): Promise<{ pageSize: number; journalMode: string }> {
  const db = await new DatabaseService().database;
  const [pageSize] = await db.query('PRAGMA page_size');
  const [journalMode] = await db.query('PRAGMA journal_mode');
  return {
    pageSize: Number(pageSize?.['page_size']),
    journalMode: String(journalMode?.['journal_mode']),
  };
}

async function timedSearch(kind: SearchKind, text: string): Promise<number> {
  const db = new CorvaneDB();
  const rows =
    kind === 'number' ? await db.searchVehicleByNumber(text) : await db.searchVehicleByChasis(text);
  return rows.length;
}

const bench: BenchPage = {
  async setup(token) {
    await startCore(token);
    // the signed-in agent a list is downloaded for, as sign-in leaves it (the demo agent is the first)
    await registry.find(AuthController).saveUserData('{"id":1,"status":"active"}');
    await new DatabaseService().database;
  },

  async download(): Promise<DownloadFigures> {
    resetTimings();
    const monitor = startBlockMonitor();
    const startedAt = performance.now();
    const result = await registry.find(VehicleController).fetchVehicleData();
    const totalMs = performance.now() - startedAt;
    const blocks = await monitor.stop();
    const stages = stagesOf(totalMs, startedAt);
    return {
      success: result.isSuccess,
      message: result.message.slice(0, MESSAGE_LENGTH),
      toast: toaster.shown.at(-1) ?? null,
      totalMs,
      pages: vehiclePageEntries().length,
      storedCount: await new CorvaneDB().getStoredVehiclesCount(),
      batches: batches.length,
      batchRows: batches.reduce((sum, batch) => sum + batch.rows, 0),
      stages,
      perPage: perPageOf(),
      blocks,
      lastLogLines: result.isSuccess ? [] : log.lines(),
      storage: await storageSettings(),
    };
  },

  async update(): Promise<UpdateFigures> {
    resetTimings();
    const vehicles = registry.find(VehicleController);
    let changes = 0;
    const stop = vehicles.syncedVehicles.subscribe(() => {
      if (vehicles.isUpdatingList) changes = vehicles.syncedVehicles.value;
    });
    const monitor = startBlockMonitor();
    const startedAt = performance.now();
    const result = await vehicles.fetchVehicleData();
    const totalMs = performance.now() - startedAt;
    const blocks = await monitor.stop();
    stop();
    const apply = calls.find((call) => call.kind === 'transaction' && call.sql.startsWith(APPLY_SQL));
    const digest = calls.find((call) => call.kind === 'digest');
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (entry) => entry.startTime >= startedAt,
    );
    return {
      success: result.isSuccess,
      message: result.message.slice(0, MESSAGE_LENGTH),
      toast: toaster.shown.at(-1) ?? null,
      totalMs,
      searchableMs: apply ? apply.end - startedAt : Number.NaN,
      lastChangesInMs:
        Math.max(
          ...entries
            .filter(
              (entry) => entry.name.includes(CHANGES_PATH) && (!apply || entry.responseEnd <= apply.start),
            )
            .map((entry) => entry.responseEnd),
        ) - startedAt,
      digestStartMs: digest ? digest.start - startedAt : Number.NaN,
      changePages: entries.filter((entry) => entry.name.includes(CHANGES_PATH)).length,
      listPages: entries.filter((entry) => entry.name.includes(PAGE_PATH)).length,
      changes,
      storedCount: await new CorvaneDB().getStoredVehiclesCount(),
      applyWorkerMs:
        workerTimings.find(
          (timing) => timing.benchKind === 'transaction' && timing.benchSql.startsWith(APPLY_SQL),
        )?.workerMs ?? Number.NaN,
      digestWorkerMs:
        workerTimings.find((timing) => timing.benchSql.includes('list_digest('))?.workerMs ?? Number.NaN,
      applyMs: apply ? apply.end - apply.start : Number.NaN,
      digestMs: digest ? digest.end - digest.start : Number.NaN,
      blocks,
      lastLogLines: result.isSuccess ? [] : log.lines(),
    };
  },

  async rawTransfer(token): Promise<RawTransferFigures> {
    const headers = { Accept: 'application/json', Authorization: `Bearer ${token}` };
    const base = appConfigFromEnv().baseUrl;
    const monitor = startBlockMonitor();
    const startedAt = performance.now();
    let rows = 0;
    let page = 1;
    for (; ; page++) {
      const answer = await fetch(`${base}${PAGE_PATH}?page=${page}`, { headers });
      if (answer.status !== 200) throw new Error(`page ${page} answered ${answer.status}`);
      const body = JSON.parse(await answer.text()) as { data: unknown[] };
      if (body.data.length === 0) break;
      rows += body.data.length;
    }
    const totalMs = performance.now() - startedAt;
    return { totalMs, pages: page, rows, blocks: await monitor.stop() };
  },

  async search(kind, suffixes): Promise<SearchFigures> {
    const figures: SearchFigures = { timesMs: [], workerMs: [], rowCounts: [] };
    for (const suffix of suffixes) {
      workerTimings.length = 0;
      const startedAt = performance.now();
      figures.rowCounts.push(await timedSearch(kind, suffix));
      figures.timesMs.push(performance.now() - startedAt);
      figures.workerMs.push(workerTimings.find((timing) => timing.benchKind === 'query')?.workerMs ?? 0);
    }
    return figures;
  },

  async cpuWork(rounds): Promise<number> {
    return fixedWork(rounds);
  },

  async controllerSearch(kind, suffixes): Promise<number[]> {
    const controller = registry.find(VehicleController);
    const times: number[] = [];
    for (const suffix of suffixes) {
      const input = kind === 'number' ? controller.vehicleNoInput : controller.chasisNoInput;
      input.text = suffix;
      const startedAt = performance.now();
      const result = await controller.searchVehicle(
        kind === 'number' ? SearchType.vehicleNo : SearchType.chasisNo,
      );
      times.push(performance.now() - startedAt);
      if (!result.isSuccess) throw new Error(`search for ${suffix} failed: ${result.message}`);
    }
    return times;
  },
};

const benchWindow = globalThis as unknown as BenchWindow;

if (new URLSearchParams(location.search).has('start')) {
  // a cold start as the home screen makes it: open the database, read the count
  (async () => {
    await startCore();
    await new DatabaseService().database;
    const openedMs = performance.now();
    const count = await new CorvaneDB().getStoredVehiclesCount();
    benchWindow.corvaneStart = { scriptStartMs, openedMs, countKnownMs: performance.now(), count };
  })().catch((error: unknown) => {
    benchWindow.corvaneStart = { error: String(error) };
  });
} else {
  // room for the entries of a million-vehicle download in pages of 1,000
  performance.setResourceTimingBufferSize(100_000);
  benchWindow.corvaneBench = bench;
}
