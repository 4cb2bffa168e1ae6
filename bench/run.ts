// `npm run bench`: the full download and the offline search at scale, on the
// real code in a real Chromium, each figure beside a baseline measured in the
// same run (native SQLite for storing and searching, plain fetch + JSON.parse
// for the transfer). Writes bench/results/latest.json and prints a table.
//
//   npm run bench                                   # 10,000 and 100,000 vehicles
//   npm run bench -- --sizes=10000,100000,1000000   # adds the million
//   npm run bench -- --page-sizes=5000 --profile    # CPU profiles into bench/results/
//
// The field profile (field.ts: a slow and a fast mobile link, the page's CPU
// slowed 4×, the built app's first visit and warm start) runs on request,
// after the loopback figures or alone: about seven minutes with its defaults,
// most of it the slow link's 20 MB for 100,000 vehicles, too long to add to
// every run:
//
//   npm run bench -- --field                        # loopback, then the field profile
//   npm run bench -- --field-only                   # the field profile alone
//   npm run bench -- --field-only --fast-sizes=100000,1000000   # adds the million (4 more minutes)
//   --slow-sizes=20000,100000  --fast-sizes=100000  --visits=3  --field-page-size=1000  (the defaults;
//   a list may be "none"; the page size defaults to the companion server's)
//
// The phone profile (phone.ts: the built app on one shared link, every
// browser thread under a CPU quota of its own beside full speed, DevTools 4×
// and one quarter core; needs root and a v1 cpu cgroup):
//
// The update profile (update_profile.ts: a 1 % change of the list brought to
// the phone by its changes, beside a full download of the same list; on
// loopback and on the slow link with the page's CPU slowed 4×) runs at 100,000
// vehicles in a plain run, and at 100,000 and 1,000,000 when asked for:
//
//   npm run bench -- --update-only                  # 100,000 and 1,000,000 vehicles, about four minutes
//   npm run bench -- --update --update-sizes=100000 # after the loopback figures
//
//   npm run bench -- --phone-only                   # slow link, 20,000 and 100,000 vehicles, four CPUs
//   npm run bench -- --phone-only --phone-fast-sizes=1000000   # adds the million on the fast link
//   --phone-modes=full,devtools,phone,quarter  --phone-fast-modes=phone  --phone-slow-sizes=20000,100000
//
// A benchmark, not a test: it asserts nothing and never runs in CI.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { defaultConfig } from '../server/src/config';
import { generateVehicles } from '../server/src/demo_data';
import { DEMO_SEED } from '../server/src/seed';
import { BenchBrowser, callPage } from './bench_browser';
import { BenchServer } from './bench_server';
import { buildAgentApp, buildPage } from './builds';
import { type HeapPeaks, topSelfTimes } from './cdp_probe';
import { runFieldProfile } from './field';
import { fieldRows, formatCoverage, formatFieldTable, formatFirstVisitRequests } from './field_report';
import { NativeBaseline } from './native_baseline';
import type { RawTransferFigures, SearchKind } from './page/bench_types';
import { CPU_MODES, type CpuMode, type PhoneResults, runPhoneProfile } from './phone';
import { formatCalibration, formatPhoneTable } from './phone_report';
import { rendererResident } from './process_memory';
import { formatStages, formatTable, reportRows, thousands } from './report';
import type {
  BenchResults,
  DownloadRun,
  FieldResults,
  ProfileLine,
  SearchResult,
  SizeResult,
  UpdateSizeResult,
} from './results';
import { randomSuffixes } from './stats';
import { runUpdateProfile } from './update_profile';
import { formatUpdateTable } from './update_report';

const RESULTS_DIR = fileURLToPath(new URL('./results/', import.meta.url));
const SUFFIX_SEED = 4_711;
const WARM_UP_SEARCHES = 3;

/** The version of the Chromium the figures were taken in. */
let chromiumVersion = 'unknown';

/** What the run was asked for, as the results record it. */
type Options = BenchResults['options'];

function numbers(text: string, flag: string, allowNone = false): number[] {
  if (allowNone && ['', 'none'].includes(text.trim())) return [];
  const values = text.split(',').map((part) => Number(part.trim().replaceAll('_', '')));
  if (values.length === 0 || values.some((value) => !Number.isSafeInteger(value) || value < 1)) {
    throw new Error(`--${flag} takes whole numbers separated by commas, not "${text}"`);
  }
  return values;
}

function modes(text: string, flag: string): CpuMode[] {
  const named = text.split(',').map((part) => part.trim());
  const unknown = named.filter((name) => !(CPU_MODES as readonly string[]).includes(name));
  if (unknown.length > 0)
    throw new Error(`--${flag} takes ${CPU_MODES.join(', ')}, not "${unknown.join(',')}"`);
  return named as CpuMode[];
}

function readOptions(): Options {
  const { values } = parseArgs({
    options: {
      sizes: { type: 'string', default: '10000,100000' },
      'page-sizes': { type: 'string', default: '1000,5000' },
      searches: { type: 'string', default: '30' },
      starts: { type: 'string', default: '5' },
      profile: { type: 'boolean', default: false },
      field: { type: 'boolean', default: false },
      'field-only': { type: 'boolean', default: false },
      'slow-sizes': { type: 'string', default: '20000,100000' },
      'fast-sizes': { type: 'string', default: '100000' },
      visits: { type: 'string', default: '3' },
      'field-page-size': { type: 'string', default: String(defaultConfig.pageSize) },
      phone: { type: 'boolean', default: false },
      'phone-only': { type: 'boolean', default: false },
      'phone-modes': { type: 'string', default: CPU_MODES.join(',') },
      'phone-slow-sizes': { type: 'string', default: '20000,100000' },
      'phone-fast-sizes': { type: 'string', default: 'none' },
      'phone-fast-modes': { type: 'string', default: 'phone' },
      'phone-trace': { type: 'boolean', default: false },
      update: { type: 'boolean', default: false },
      'update-only': { type: 'boolean', default: false },
      'update-sizes': { type: 'string' },
    },
  });
  const phoneOnly = values['phone-only'];
  const updateOnly = values['update-only'];
  // a plain run includes the update at 100,000 vehicles; asked for, at 100,000 and 1,000,000
  const plain = !values.field && !values['field-only'] && !values.phone && !phoneOnly;
  const updateSizes =
    values['update-sizes'] ?? (values.update || updateOnly ? '100000,1000000' : plain ? '100000' : 'none');
  return {
    sizes: numbers(values.sizes, 'sizes').sort((a, b) => a - b),
    pageSizes: numbers(values['page-sizes'], 'page-sizes'),
    searches: numbers(values.searches, 'searches')[0]!,
    starts: numbers(values.starts, 'starts')[0]!,
    profile: values.profile,
    field: values.field || values['field-only'],
    loopback: !values['field-only'] && !phoneOnly && !updateOnly,
    phone: values.phone || phoneOnly,
    phoneModes: modes(values['phone-modes'], 'phone-modes'),
    phoneSlowSizes: numbers(values['phone-slow-sizes'], 'phone-slow-sizes', true),
    phoneFastSizes: numbers(values['phone-fast-sizes'], 'phone-fast-sizes', true),
    phoneFastModes: modes(values['phone-fast-modes'], 'phone-fast-modes'),
    phoneTrace: values['phone-trace'],
    updateSizes: numbers(updateSizes, 'update-sizes', true),
    slowSizes: numbers(values['slow-sizes'], 'slow-sizes', true),
    fastSizes: numbers(values['fast-sizes'], 'fast-sizes', true),
    visits: numbers(values.visits, 'visits')[0]!,
    fieldPageSize: numbers(values['field-page-size'], 'field-page-size')[0]!,
  };
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function printHotspots(where: string, lines: readonly ProfileLine[]): void {
  say(`   hottest functions (${where}):`);
  for (const line of lines) {
    say(
      `     ${line.ms.toFixed(0).padStart(6)} ms ${(line.share * 100).toFixed(1).padStart(5)} %  ${line.name}`,
    );
  }
}

async function downloadRun(
  browser: BenchBrowser,
  server: BenchServer,
  native: NativeBaseline,
  size: number,
  pageSize: number,
  options: Options,
  url: string,
): Promise<{ run: DownloadRun; keepOpen: Awaited<ReturnType<BenchBrowser['open']>> }> {
  const opened = await browser.open(url);
  const { page, probe } = opened;
  await callPage(page, 'setup', server.token);

  await probe.collectGarbage();
  const heapBefore = { page: await probe.pageHeap(), worker: (await probe.workerHeap()) ?? null };
  if (options.profile) await probe.startProfiling();
  const resident = () => rendererResident(browser.profileDir).rssBytes;
  const downloadSampler = probe.sampleHeaps(resident);
  const download = await callPage(page, 'download');
  const downloadHeap = await downloadSampler.stop();
  const profiles = options.profile ? await probe.stopProfiling() : undefined;
  await probe.collectGarbage();
  const heapAfter = { page: await probe.pageHeap(), worker: (await probe.workerHeap()) ?? null };

  // The plain transfer runs in a browser of its own, so that its renderer's memory starts clean.
  const rawBrowser = await BenchBrowser.launch();
  let raw: RawTransferFigures;
  let rawHeap: HeapPeaks;
  try {
    const rawPage = await rawBrowser.open(url);
    const rawSampler = rawPage.probe.sampleHeaps(() => rendererResident(rawBrowser.profileDir).rssBytes);
    raw = await callPage(rawPage.page, 'rawTransfer', server.token);
    rawHeap = await rawSampler.stop();
  } finally {
    await rawBrowser.close();
  }

  const vehicles = generateVehicles(size, DEMO_SEED);
  const nativeStore = native.store(vehicles, pageSize);

  const run: DownloadRun = {
    size,
    pageSize,
    profiled: options.profile,
    download,
    downloadHeap,
    heapBefore,
    heapAfter,
    raw,
    rawHeap,
    native: nativeStore,
  };
  if (profiles) {
    const name = `profile-${size}-${pageSize}`;
    await writeFile(join(RESULTS_DIR, `${name}-page.cpuprofile`), JSON.stringify(profiles.page));
    if (profiles.worker) {
      await writeFile(join(RESULTS_DIR, `${name}-worker.cpuprofile`), JSON.stringify(profiles.worker));
    }
    run.hotspots = {
      page: topSelfTimes(profiles.page),
      worker: profiles.worker ? topSelfTimes(profiles.worker) : [],
    };
  }
  return { run, keepOpen: opened };
}

/**
 * Each suffix is searched by the app and then natively, one after the other,
 * so that both see the machine in the same state; the first few only warm up.
 */
async function searchBoth(
  opened: Awaited<ReturnType<BenchBrowser['open']>>,
  native: NativeBaseline,
  kind: SearchKind,
  suffixes: string[],
): Promise<SearchResult> {
  const warmUp = suffixes.slice(0, WARM_UP_SEARCHES);
  await callPage(opened.page, 'search', kind, warmUp);
  await callPage(opened.page, 'controllerSearch', kind, warmUp);
  native.search(kind, warmUp);
  const result: SearchResult = {
    app: { timesMs: [], workerMs: [], rowCounts: [] },
    native: { timesMs: [], rowCounts: [] },
    controllerMs: [],
  };
  for (const suffix of suffixes) {
    const app = await callPage(opened.page, 'search', kind, [suffix]);
    const nativeFigures = native.search(kind, [suffix]);
    const controllerMs = await callPage(opened.page, 'controllerSearch', kind, [suffix]);
    result.app.timesMs.push(...app.timesMs);
    result.app.workerMs.push(...app.workerMs);
    result.app.rowCounts.push(...app.rowCounts);
    result.native.timesMs.push(...nativeFigures.timesMs);
    result.native.rowCounts.push(...nativeFigures.rowCounts);
    result.controllerMs.push(...controllerMs);
  }
  const differing = result.app.rowCounts.findIndex((count, i) => count !== result.native.rowCounts[i]);
  if (differing !== -1) {
    throw new Error(
      `The app found ${result.app.rowCounts[differing]} rows for "${suffixes[differing]}", native SQLite ${result.native.rowCounts[differing]}`,
    );
  }
  return result;
}

async function benchSize(size: number, pageDir: string, options: Options): Promise<SizeResult> {
  say(`\n== ${size.toLocaleString('en-US')} vehicles`);
  const server = await BenchServer.seed(size, pageDir);
  say(`   server seeded in ${(server.seedMs / 1000).toFixed(1)} s`);
  const native = await NativeBaseline.create();
  const runs: DownloadRun[] = [];
  let result: SizeResult | undefined;
  try {
    for (const [index, pageSize] of options.pageSizes.entries()) {
      const last = index === options.pageSizes.length - 1;
      const listening = await server.listen(pageSize);
      // a fresh profile per download: each starts on an empty database, as the native baseline does
      const browser = await BenchBrowser.launch();
      chromiumVersion = browser.version;
      try {
        const { run, keepOpen } = await downloadRun(
          browser,
          server,
          native,
          size,
          pageSize,
          options,
          listening.url,
        );
        runs.push(run);
        const d = run.download;
        say(`   database pages of ${d.storage.pageSize} bytes, journal ${d.storage.journalMode}`);
        say(
          `   pages of ${pageSize}: download ${(d.totalMs / 1000).toFixed(2)} s (${d.success ? 'ok' : `FAILED ${d.message}`}, ${d.storedCount} stored), ` +
            `raw transfer ${(run.raw.totalMs / 1000).toFixed(2)} s, native store ${(run.native.totalMs / 1000).toFixed(2)} s`,
        );
        if (!d.success) say(`   last log lines:\n     ${d.lastLogLines.join('\n     ')}`);
        if (run.hotspots) {
          for (const [where, lines] of Object.entries(run.hotspots)) printHotspots(where, lines);
        }

        if (last) {
          if (options.profile) await keepOpen.probe.startProfiling();
          const number = await searchBoth(
            keepOpen,
            native,
            'number',
            randomSuffixes(options.searches, 4, SUFFIX_SEED),
          );
          const chassis = await searchBoth(
            keepOpen,
            native,
            'chassis',
            randomSuffixes(options.searches, 5, SUFFIX_SEED + 1),
          );
          if (options.profile) {
            const profiles = await keepOpen.probe.stopProfiling();
            if (profiles.worker) {
              await writeFile(
                join(RESULTS_DIR, `profile-${size}-search-worker.cpuprofile`),
                JSON.stringify(profiles.worker),
              );
              printHotspots('worker, searches', topSelfTimes(profiles.worker));
            }
          }
          await keepOpen.probe.detach();
          await keepOpen.page.close();
          const start = await browser.startToCount(listening.url, options.starts);
          const nativeStart = native.openAndCount();
          result = {
            size,
            seedMs: server.seedMs,
            runs,
            search: { number, chassis },
            start: { app: start, native: nativeStart },
          };
          say(`   searches and ${options.starts} starts done`);
        }
      } finally {
        await browser.close();
        await listening.close();
      }
    }
  } finally {
    await native.dispose();
    await server.dispose();
  }
  if (!result) throw new Error('No page size was run');
  return result;
}

async function main(): Promise<void> {
  const options = readOptions();
  const loadAtStart = loadavg()[0] ?? 0;
  await mkdir(RESULTS_DIR, { recursive: true });
  say('Building the bench page…');
  const pageDir = await buildPage(!options.profile);
  let appDir: string | undefined;
  const sizes: SizeResult[] = [];
  let field: FieldResults | undefined;
  let phone: PhoneResults | undefined;
  let update: UpdateSizeResult[] | undefined;
  try {
    if (options.loopback) {
      for (const size of options.sizes) sizes.push(await benchSize(size, pageDir, options));
    }
    if (options.updateSizes.length > 0) {
      update = await runUpdateProfile(pageDir, {
        sizes: options.updateSizes,
        pageSize: options.fieldPageSize,
        say,
      });
    }
    if (options.field || options.phone) {
      say('Building the app…');
      appDir = await buildAgentApp(!options.phoneTrace);
    }
    if (options.field && appDir) {
      field = await runFieldProfile(pageDir, appDir, {
        slowSizes: options.slowSizes,
        fastSizes: options.fastSizes,
        visits: options.visits,
        pageSize: options.fieldPageSize,
        say,
      });
    }
    if (options.phone && appDir) {
      phone = await runPhoneProfile(appDir, {
        modes: options.phoneModes,
        slowSizes: options.phoneSlowSizes,
        fastSizes: options.phoneFastSizes,
        fastModes: options.phoneFastModes,
        pageSize: options.fieldPageSize,
        traceDir: options.phoneTrace ? RESULTS_DIR : undefined,
        say,
      });
    }
  } finally {
    await rm(pageDir, { recursive: true, force: true });
    if (appDir) await rm(appDir, { recursive: true, force: true });
  }
  if (chromiumVersion === 'unknown') {
    const browser = await BenchBrowser.launch();
    chromiumVersion = browser.version;
    await browser.close();
  }

  const results: BenchResults = {
    date: new Date().toISOString(),
    machine: {
      cores: cpus().length,
      loadAverage: { atStart: loadAtStart, atEnd: loadavg()[0] ?? 0 },
      cpu: cpus()[0]?.model ?? 'unknown',
      memoryGiB: Math.round(totalmem() / 1024 ** 3),
      platform: `${process.platform} ${process.arch}`,
      node: process.version,
      chromium: chromiumVersion,
    },
    options,
    sizes,
    ...(field ? { field } : {}),
    ...(phone ? { phone } : {}),
    ...(update ? { update } : {}),
  };
  await writeFile(join(RESULTS_DIR, 'latest.json'), `${JSON.stringify(results, null, 2)}\n`);

  const heading =
    `${results.date.slice(0, 10)}, ${results.machine.cores} cores (${results.machine.cpu}), Chromium ${chromiumVersion}, Node ${process.version}, ` +
    `load average ${loadAtStart.toFixed(1)} at the start, ${results.machine.loadAverage.atEnd.toFixed(1)} at the end` +
    (options.profile
      ? '. Profiled run: the CPU profiler slows the download; take figures from a plain run.'
      : '');
  const parts = [heading];
  if (sizes.length > 0) {
    const rows = reportRows(results);
    parts.push(
      formatTable(rows.filter((row) => row.headline)),
      `In detail:\n\n${formatTable(rows.filter((row) => !row.headline))}`,
      `Where the download's time went (the next page is fetched while a page is stored, so the shares add up to more than 100 %):\n\n${formatStages(results)}`,
    );
  }
  if (field) {
    const rows = fieldRows(field);
    parts.push(
      `Field profile (pages of ${thousands(field.pageSize)}, page CPU slowed ${field.cpuRate}×):\n\n${formatFieldTable(rows.filter((row) => row.headline))}`,
      `Field profile in detail:\n\n${formatFieldTable(rows.filter((row) => !row.headline))}`,
      `What the throttling reached:\n\n${formatCoverage(field)}`,
      formatFirstVisitRequests(field, 'relay'),
    );
  }
  if (update) {
    parts.push(
      `Updates by the list's changes (a 1 % change, pages of ${thousands(options.fieldPageSize)}):\n\n${formatUpdateTable(update)}`,
    );
  }
  if (phone) {
    parts.push(
      `Phone profile (the built app on one shared link, pages of ${thousands(phone.pageSize)}):\n\n${formatPhoneTable(phone)}`,
      `What each CPU was, the fixed work against full speed:\n\n${formatCalibration(phone)}`,
    );
    if (phone.quotaSkipped) parts.push(`CPU quotas skipped: ${phone.quotaSkipped}`);
  }
  const report = parts.join('\n\n');
  await writeFile(join(RESULTS_DIR, 'latest.md'), `${report}\n`);
  say(`\n${report}`);
  say(`\nFigures in ${join(RESULTS_DIR, 'latest.json')}, the tables in latest.md`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
