// Turns the figures into the printed tables: each app figure beside its
// baseline from the same run, the ratio, and the target where there is one.
// The headline table holds the figures with a target and the download time;
// the detailed one everything else.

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
  headline: boolean;
}

const MB = 1024 * 1024;
const MILLION = 1_000_000;

export function thousands(value: number): string {
  return Number.isFinite(value) ? Math.round(value).toLocaleString('en-US') : 'n/a';
}

export function ms(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

export function seconds(valueMs: number): string {
  return Number.isFinite(valueMs) ? (valueMs / 1000).toFixed(2) : 'n/a';
}

function megabytes(bytes: number): string {
  return (bytes / MB).toFixed(1);
}

export function ratioOf(app: number, baseline: number): string {
  return baseline > 0 && Number.isFinite(app) ? (app / baseline).toFixed(2) : '—';
}

export function verdict(met: boolean, text: string): string {
  return `${text} ${met ? '✓' : '✗ MISSED'}`;
}

/** Page and worker heap in use after a garbage collection. */
function keptBytes(heaps: DownloadRun['heapAfter']): number {
  return heaps.page.usedBytes + (heaps.worker?.usedBytes ?? 0);
}

function downloadRows(run: DownloadRun): ReportRow[] {
  const { size, pageSize, download, raw, native } = run;
  const row = (
    figure: string,
    app: string,
    baseline: string,
    ratio: string,
    target = '',
    headline = false,
  ) => ({
    size,
    pageSize,
    figure,
    app,
    baseline,
    ratio,
    target,
    headline,
  });
  const appRate = (size / download.totalMs) * 1000;
  const rawRate = (raw.rows / raw.totalMs) * 1000;
  const workerRate = (download.batchRows / download.stages.storeMs) * 1000;
  const waitRate = (download.batchRows / (download.stages.transferMs + download.stages.storeMs)) * 1000;
  const taskMs = download.blocks.longestTaskMs;
  const frameMs = download.blocks.longestFrameGapMs;
  const { downloadHeap, rawHeap } = run;
  return [
    row(
      download.success ? 'download total (s)' : `download FAILED: ${download.message}`,
      seconds(download.totalMs),
      seconds(raw.totalMs),
      ratioOf(download.totalMs, raw.totalMs),
      size >= MILLION ? verdict(download.success && download.totalMs < 10_000, '< 10 s') : '',
      true,
    ),
    row('download rate (vehicles/s)', thousands(appRate), thousands(rawRate), ratioOf(appRate, rawRate)),
    row(
      'storing, in the worker (rows/s)',
      thousands(workerRate),
      thousands(native.rowsPerSecond),
      ratioOf(workerRate, native.rowsPerSecond),
      verdict(workerRate >= native.rowsPerSecond, '≥ native'),
      true,
    ),
    row(
      'storing, as the page waits (rows/s)',
      thousands(waitRate),
      thousands(native.rowsPerSecond),
      ratioOf(waitRate, native.rowsPerSecond),
    ),
    row(
      'longest main-thread task (ms)',
      ms(taskMs),
      ms(raw.blocks.longestTaskMs),
      ratioOf(taskMs, raw.blocks.longestTaskMs),
      verdict(taskMs <= 100 && frameMs <= 100, '≤ 100 ms'),
      true,
    ),
    row(
      'longest frame gap (ms)',
      ms(frameMs),
      ms(raw.blocks.longestFrameGapMs),
      ratioOf(frameMs, raw.blocks.longestFrameGapMs),
    ),
    row(
      'peak page heap (MB)',
      megabytes(downloadHeap.page.usedBytes),
      megabytes(rawHeap.page.usedBytes),
      ratioOf(downloadHeap.page.usedBytes, rawHeap.page.usedBytes),
    ),
    row(
      'peak worker heap, JS + buffers (MB)',
      `${megabytes(downloadHeap.worker.usedBytes)} + ${megabytes(downloadHeap.worker.backingBytes)}`,
      '—',
      '—',
    ),
    row(
      'peak renderer resident (MB)',
      megabytes(downloadHeap.rendererBytes),
      megabytes(rawHeap.rendererBytes),
      ratioOf(downloadHeap.rendererBytes, rawHeap.rendererBytes),
    ),
    row(
      'heaps kept after GC, after vs before (MB)',
      megabytes(keptBytes(run.heapAfter)),
      megabytes(keptBytes(run.heapBefore)),
      ratioOf(keptBytes(run.heapAfter), keptBytes(run.heapBefore)),
    ),
  ];
}

function searchRows(result: SizeResult): ReportRow[] {
  const rows: ReportRow[] = [];
  const { size } = result;
  const row = (figure: string, app: number, baseline: number, target = '', headline = false): ReportRow => ({
    size,
    figure,
    app: ms(app),
    baseline: ms(baseline),
    ratio: ratioOf(app, baseline),
    target,
    headline,
  });
  for (const [kind, label] of [
    ['number', 'vehicle-number search'],
    ['chassis', 'chassis search'],
  ] as const) {
    const { app, native, controllerMs } = result.search[kind];
    const appMedian = median(app.timesMs);
    const nativeMedian = median(native.timesMs);
    const limits = ['≤ 1.3× native', ...(size === 100_000 ? ['< 15 ms'] : [])];
    const met = appMedian <= 1.3 * nativeMedian && (size !== 100_000 || appMedian < 15);
    rows.push(
      row(`${label}, median (ms)`, appMedian, nativeMedian, verdict(met, limits.join(', ')), true),
      row(`${label}, 95th percentile (ms)`, percentile(app.timesMs, 0.95), percentile(native.timesMs, 0.95)),
      row(`${label}, in the worker, median (ms)`, median(app.workerMs), nativeMedian),
      row(`${label}, by the controller, median (ms)`, median(controllerMs), nativeMedian),
    );
  }
  return rows;
}

function startRows(result: SizeResult): ReportRow[] {
  const { size, start } = result;
  const native = start.native.ms;
  const row = (figure: string, pick: (s: SizeResult['start']['app'][number]) => number, headline = false) => {
    const app = median(start.app.map(pick));
    return {
      size,
      figure,
      app: ms(app),
      baseline: ms(native),
      ratio: ratioOf(app, native),
      target: headline && size >= MILLION ? verdict(app < 300, '< 300 ms') : '',
      headline,
    };
  };
  return [
    row('start to count, median (ms)', (s) => s.countKnownMs, true),
    row('start: script running (ms)', (s) => s.scriptStartMs),
    row('start: database open (ms)', (s) => s.openedMs),
  ];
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
        headline: judged,
      });
    }
  }
  return rows;
}

export function reportRows(results: BenchResults): ReportRow[] {
  const rows: ReportRow[] = [];
  for (const size of results.sizes) {
    for (const run of size.runs) rows.push(...downloadRows(run));
    rows.push(...searchRows(size), ...startRows(size));
  }
  rows.push(...growthRows(results));
  return rows;
}

/** A Markdown table padded to its columns, which reads as well in a terminal as in the docs. */
export function markdownTable(
  header: readonly string[],
  cells: readonly (readonly string[])[],
  numeric: (column: number) => boolean,
): string {
  const widths = header.map((title, i) => Math.max(title.length, ...cells.map((line) => line[i]!.length)));
  const line = (values: readonly string[]) =>
    `| ${values.map((value, i) => (numeric(i) ? value.padStart(widths[i]!) : value.padEnd(widths[i]!))).join(' | ')} |`;
  const rule = `|${widths.map((width, i) => (numeric(i) ? `${'-'.repeat(width + 1)}:` : '-'.repeat(width + 2))).join('|')}|`;
  return [line(header), rule, ...cells.map(line)].join('\n');
}

/** The rows as a Markdown table. */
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
  return markdownTable(header, cells, (i) => i >= 3 && i <= 5);
}

/** Where each download's time went, per run. */
export function formatStages(results: BenchResults): string {
  const lines = [
    '| vehicles | per page | fetch | of it, server | decode | to worker | store | waiting for the next page | rest | swap |',
    '|---|---|--:|--:|--:|--:|--:|--:|--:|--:|',
  ];
  for (const size of results.sizes) {
    for (const run of size.runs) {
      const s = run.download.stages;
      const total = run.download.totalMs;
      const cell = (value: number) => `${seconds(value)} s (${((value / total) * 100).toFixed(0)} %)`;
      const cells = [s.fetchMs, s.fetchWaitMs, s.decodeMs, s.transferMs, s.storeMs, s.waitMs, s.restMs];
      lines.push(
        `| ${thousands(run.size)} | ${thousands(run.pageSize)} | ${cells.map(cell).join(' | ')} | ${ms(s.swapMs)} ms |`,
      );
    }
  }
  return lines.join('\n');
}
