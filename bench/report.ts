// Turns the figures into the printed table: each app figure beside its
// baseline from the same run, the ratio, and the target where there is one.

import type { BenchResults, DownloadRun, SizeResult } from './results';
import { median, percentile } from './stats';

export interface ReportRow {
  size: number;
  /** Vehicles per page, for download figures. */
  pageSize?: number;
  figure: string;
  app: string;
  baseline: string;
  /** app ÷ baseline. */
  ratio: string;
  /** The target and whether it was met, e.g. "≥ 1.00 ✓". */
  target: string;
}

const MB = 1024 * 1024;
const MILLION = 1_000_000;

function thousands(value: number): string {
  return Number.isFinite(value) ? Math.round(value).toLocaleString('en-US') : 'n/a';
}

function ms(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

function seconds(valueMs: number): string {
  return Number.isFinite(valueMs) ? (valueMs / 1000).toFixed(2) : 'n/a';
}

function megabytes(bytes: number): string {
  return (bytes / MB).toFixed(1);
}

function ratioOf(app: number, baseline: number): string {
  return baseline > 0 && Number.isFinite(app) ? (app / baseline).toFixed(2) : '—';
}

function verdict(met: boolean, text: string): string {
  return `${text} ${met ? '✓' : '✗ MISSED'}`;
}

export function storeWaitMs(run: DownloadRun): number {
  return run.download.stages.transferMs + run.download.stages.storeMs;
}

function downloadRows(run: DownloadRun): ReportRow[] {
  const { size, pageSize, download, raw, native } = run;
  const base = { size, pageSize };
  const appRate = (size / download.totalMs) * 1000;
  const rawRate = (raw.rows / raw.totalMs) * 1000;
  const waitRate = (download.batchRows / storeWaitMs(run)) * 1000;
  const workerRate = (download.batchRows / download.stages.storeMs) * 1000;
  const taskMs = download.blocks.longestTaskMs;
  const rows: ReportRow[] = [
    {
      ...base,
      figure: download.success ? 'download total (s)' : `download FAILED: ${download.message}`,
      app: seconds(download.totalMs),
      baseline: seconds(raw.totalMs),
      ratio: ratioOf(download.totalMs, raw.totalMs),
      target: size >= MILLION ? verdict(download.totalMs < 10_000, '< 10 s') : '',
    },
    {
      ...base,
      figure: 'download rate (vehicles/s)',
      app: thousands(appRate),
      baseline: thousands(rawRate),
      ratio: ratioOf(appRate, rawRate),
      target: '',
    },
    {
      ...base,
      figure: 'store rate, page waits (rows/s)',
      app: thousands(waitRate),
      baseline: thousands(native.rowsPerSecond),
      ratio: ratioOf(waitRate, native.rowsPerSecond),
      target: verdict(waitRate >= native.rowsPerSecond, '≥ native'),
    },
    {
      ...base,
      figure: 'store rate, in worker (rows/s)',
      app: thousands(workerRate),
      baseline: thousands(native.rowsPerSecond),
      ratio: ratioOf(workerRate, native.rowsPerSecond),
      target: '',
    },
    {
      ...base,
      figure: 'longest long task (ms)',
      app: ms(taskMs),
      baseline: ms(raw.blocks.longestTaskMs),
      ratio: ratioOf(taskMs, raw.blocks.longestTaskMs),
      target: verdict(taskMs <= 100, '≤ 100 ms'),
    },
    {
      ...base,
      figure: 'longest frame gap (ms)',
      app: ms(download.blocks.longestFrameGapMs),
      baseline: ms(raw.blocks.longestFrameGapMs),
      ratio: ratioOf(download.blocks.longestFrameGapMs, raw.blocks.longestFrameGapMs),
      target: '',
    },
    {
      ...base,
      figure: 'peak page heap (MB)',
      app: megabytes(run.downloadHeap.page.usedBytes),
      baseline: megabytes(run.rawHeap.page.usedBytes),
      ratio: ratioOf(run.downloadHeap.page.usedBytes, run.rawHeap.page.usedBytes),
      target: '',
    },
    {
      ...base,
      figure: 'peak worker heap, JS + buffers (MB)',
      app: `${megabytes(run.downloadHeap.worker.usedBytes)} + ${megabytes(run.downloadHeap.worker.backingBytes)}`,
      baseline: '—',
      ratio: '—',
      target: '',
    },
    {
      ...base,
      figure: 'peak renderer resident (MB)',
      app: megabytes(run.downloadHeap.rendererBytes),
      baseline: megabytes(run.rawHeap.rendererBytes),
      ratio: ratioOf(run.downloadHeap.rendererBytes, run.rawHeap.rendererBytes),
      target: '',
    },
    {
      ...base,
      figure: 'heaps kept after GC, after vs before (MB)',
      app: megabytes(keptBytes(run.heapAfter)),
      baseline: megabytes(keptBytes(run.heapBefore)),
      ratio: ratioOf(keptBytes(run.heapAfter), keptBytes(run.heapBefore)),
      target: '',
    },
  ];
  return rows;
}

/** Page and worker heap in use after a garbage collection. */
function keptBytes(heaps: DownloadRun['heapAfter']): number {
  return heaps.page.usedBytes + (heaps.worker?.usedBytes ?? 0);
}

function searchRows(result: SizeResult): ReportRow[] {
  const rows: ReportRow[] = [];
  const { size } = result;
  for (const [kind, label] of [
    ['number', 'vehicle-number search'],
    ['chassis', 'chassis search'],
  ] as const) {
    const { app, native, controllerMs } = result.search[kind];
    const appMedian = median(app.timesMs);
    const nativeMedian = median(native.timesMs);
    const limits = [`≤ 1.3× native`, ...(size === 100_000 ? ['< 15 ms'] : [])];
    const met = appMedian <= 1.3 * nativeMedian && (size !== 100_000 || appMedian < 15);
    rows.push(
      {
        size,
        figure: `${label}, median (ms)`,
        app: ms(appMedian),
        baseline: ms(nativeMedian),
        ratio: ratioOf(appMedian, nativeMedian),
        target: verdict(met, limits.join(', ')),
      },
      {
        size,
        figure: `${label}, 95th percentile (ms)`,
        app: ms(percentile(app.timesMs, 0.95)),
        baseline: ms(percentile(native.timesMs, 0.95)),
        ratio: ratioOf(percentile(app.timesMs, 0.95), percentile(native.timesMs, 0.95)),
        target: '',
      },
      {
        size,
        figure: `${label}, in worker, median (ms)`,
        app: ms(median(app.workerMs)),
        baseline: ms(nativeMedian),
        ratio: ratioOf(median(app.workerMs), nativeMedian),
        target: '',
      },
      {
        size,
        figure: `${label}, controller, median (ms)`,
        app: ms(median(controllerMs)),
        baseline: ms(nativeMedian),
        ratio: ratioOf(median(controllerMs), nativeMedian),
        target: '',
      },
    );
  }
  return rows;
}

function startRow(result: SizeResult): ReportRow {
  const { size } = result;
  const app = median(result.start.app.map((start) => start.countKnownMs));
  return {
    size,
    figure: 'start to count, median (ms)',
    app: ms(app),
    baseline: ms(result.start.native.ms),
    ratio: ratioOf(app, result.start.native.ms),
    target: size >= MILLION ? verdict(app < 300, '< 300 ms') : '',
  };
}

/**
 * The largest size against the smallest, per page size. What is kept after a
 * garbage collection must not grow with the pages; the peaks follow the
 * engine's collection policy, which lets a longer run grow its heap further
 * before collecting, and are shown for reference.
 */
function growthRows(results: BenchResults): ReportRow[] {
  if (results.sizes.length < 2) return [];
  const smallest = results.sizes[0]!;
  const largest = results.sizes.at(-1)!;
  const rows: ReportRow[] = [];
  for (const run of largest.runs) {
    const small = smallest.runs.find((candidate) => candidate.pageSize === run.pageSize);
    if (!small) continue;
    const figures: [string, (r: DownloadRun) => number, boolean][] = [
      ['heaps kept after GC', (r) => keptBytes(r.heapAfter), true],
      ['peak page heap', (r) => r.downloadHeap.page.usedBytes, false],
      ['peak renderer resident', (r) => r.downloadHeap.rendererBytes, false],
    ];
    for (const [label, pick, judged] of figures) {
      const growth = pick(run) / pick(small);
      rows.push({
        size: largest.size,
        pageSize: run.pageSize,
        figure: `${label} vs ${thousands(smallest.size)} (MB)`,
        app: megabytes(pick(run)),
        baseline: megabytes(pick(small)),
        ratio: Number.isFinite(growth) ? growth.toFixed(2) : '—',
        target: judged ? verdict(growth <= 1.5, 'flat (≤ 1.5)') : '',
      });
    }
  }
  return rows;
}

export function reportRows(results: BenchResults): ReportRow[] {
  const rows: ReportRow[] = [];
  for (const size of results.sizes) {
    for (const run of size.runs) rows.push(...downloadRows(run));
    rows.push(...searchRows(size), startRow(size));
  }
  rows.push(...growthRows(results));
  return rows;
}

/** The rows as a Markdown table, which reads as well in a terminal as in the docs. */
export function formatTable(rows: readonly ReportRow[]): string {
  const header = ['vehicles', 'per page', 'figure', 'app', 'baseline', 'ratio', 'target'];
  const cells = rows.map((row) => [
    thousands(row.size),
    row.pageSize === undefined ? '' : thousands(row.pageSize),
    row.figure,
    row.app,
    row.baseline,
    row.ratio,
    row.target,
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...cells.map((line) => line[i]!.length)));
  const line = (values: readonly string[]) =>
    `| ${values.map((value, i) => (i >= 3 && i <= 5 ? value.padStart(widths[i]!) : value.padEnd(widths[i]!))).join(' | ')} |`;
  const rule = `|${widths.map((width, i) => (i >= 3 && i <= 5 ? `${'-'.repeat(width + 1)}:` : '-'.repeat(width + 2))).join('|')}|`;
  return [line(header), rule, ...cells.map(line)].join('\n');
}

/** Where each download's time went, per run. */
export function formatStages(results: BenchResults): string {
  const lines = [
    '| vehicles | per page | fetch | of it, server | decode | to worker | store | between | rest | swap |',
  ];
  lines.push('|---|---|--:|--:|--:|--:|--:|--:|--:|--:|');
  for (const size of results.sizes) {
    for (const run of size.runs) {
      const s = run.download.stages;
      const total = run.download.totalMs;
      const cell = (value: number) => `${seconds(value)} s (${((value / total) * 100).toFixed(0)} %)`;
      lines.push(
        `| ${thousands(run.size)} | ${thousands(run.pageSize)} | ${cell(s.fetchMs)} | ${cell(s.fetchWaitMs)} | ${cell(s.decodeMs)} | ${cell(s.transferMs)} | ${cell(s.storeMs)} | ${cell(s.betweenMs)} | ${cell(s.restMs)} | ${ms(s.swapMs)} ms |`,
      );
    }
  }
  return lines.join('\n');
}
