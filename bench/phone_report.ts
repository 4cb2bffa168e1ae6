// The phone profile's tables: one column per CPU, each figure with its
// target, then the calibration that says what each CPU was.

import type { CpuMode, PhoneResults, PhoneRoad } from './phone';
import { seconds, thousands } from './report';
import { median } from './stats';

const TITLES: Record<CpuMode, string> = {
  full: 'full speed',
  devtools: 'DevTools 4× (page only)',
  phone: 'phone: 4 cores ≈ 4×',
  quarter: 'one quarter core',
};

/** Which targets a figure has, per CPU: the quarter core is a bound with targets of its own. */
interface Figure {
  name: string;
  value(road: PhoneRoad): number;
  format(value: number): string;
  target?(mode: CpuMode, value: number, road: PhoneRoad): string;
}

const tick = (met: boolean) => (met ? '✓' : '✗');

function cell(figure: Figure, road: PhoneRoad | undefined): string {
  if (!road) return '—';
  const value = figure.value(road);
  if (!Number.isFinite(value)) return 'n/a';
  const target = figure.target?.(road.mode, value, road);
  return target ? `${figure.format(value)} ${target}` : figure.format(value);
}

function table(
  results: PhoneResults,
  rows: Array<{ label: string; figure: Figure; pick(road: PhoneRoad): boolean }>,
) {
  const modes = [...new Set(results.roads.map((road) => road.mode))];
  const header = `| figure | ${modes.map((mode) => TITLES[mode]).join(' | ')} |`;
  const rule = `|---|${modes.map(() => '---:').join('|')}|`;
  const lines = rows
    .filter((row) => results.roads.some(row.pick))
    .map(
      (row) =>
        `| ${row.label} | ${modes
          .map((mode) =>
            cell(
              row.figure,
              results.roads.find((road) => road.mode === mode && row.pick(road)),
            ),
          )
          .join(' | ')} |`,
    );
  return [header, rule, ...lines].join('\n');
}

const verifyS: Figure = {
  name: 'verify',
  value: (road) => road.verifyToSearchable.ms,
  format: seconds,
};
const verifyRatio: Figure = {
  name: 'verify ratio',
  value: (road) => road.verifyToSearchable.ms / road.verifyToSearchable.limitMs,
  format: (value) => `${value.toFixed(2)}×`,
  target: (mode, value) =>
    mode === 'full' ? tick(value <= 1.1) : mode === 'phone' ? tick(value <= 1.25) : '',
};
const limitS: Figure = { name: 'limit', value: (road) => road.verifyToSearchable.limitMs, format: seconds };
const longestTask: Figure = {
  name: 'task',
  value: (road) => road.verifyToSearchable.longestTaskMs,
  format: (value) => value.toFixed(0),
  target: (mode, value) =>
    mode === 'quarter' ? tick(value <= 200) : mode === 'phone' ? tick(value <= 100) : '',
};
const searchMs: Figure = {
  name: 'search',
  value: (road) => median(road.searches.map((entry) => entry.ms)),
  format: (value) => value.toFixed(0),
  target: (mode, value, road) =>
    mode === 'phone' ? tick(value <= (road.size >= 1_000_000 ? 400 : 100)) : '',
};
const searchTask: Figure = {
  name: 'search task',
  value: (road) => Math.max(0, ...road.searches.map((entry) => entry.longestTaskMs)),
  format: (value) => value.toFixed(0),
  target: (mode, value) => (mode === 'phone' ? tick(value <= 50) : ''),
};
const warm: Figure = {
  name: 'warm',
  value: (road) => road.warmStart?.ms ?? Number.NaN,
  format: seconds,
  target: (mode, value) => (mode === 'phone' ? tick(value <= 3000) : ''),
};
const first: Figure = {
  name: 'first',
  value: (road) => road.firstVisit.ms,
  format: seconds,
  target: (mode, value, road) => (mode === 'phone' && road.link === 'slow' ? tick(value <= 5000) : ''),
};

export function formatPhoneTable(results: PhoneResults): string {
  const sizes = [...new Set(results.roads.map((road) => `${road.link}:${road.size}`))];
  const rows = sizes.flatMap((key) => {
    const [link, sizeText] = key.split(':') as [string, string];
    const size = Number(sizeText);
    const pick = (road: PhoneRoad) => road.link === link && road.size === size;
    const where = `${link}, ${thousands(size)}`;
    return [
      { label: `${where}: "Verify" → searchable home (s)`, figure: verifyS, pick },
      { label: `${where}: the link's limit (s)`, figure: limitS, pick },
      { label: `${where}: ÷ the limit (≤ 1.1× full speed, ≤ 1.25× phone)`, figure: verifyRatio, pick },
      { label: `${where}: longest main-thread task, "Verify" → home (ms)`, figure: longestTask, pick },
      { label: `${where}: search, last key → card drawn, median (ms)`, figure: searchMs, pick },
      { label: `${where}: longest task during a search (ms)`, figure: searchTask, pick },
    ];
  });
  const firstSize = results.roads[0];
  const once = (road: PhoneRoad) => road.warmStart !== null && road.size === firstSize?.size;
  rows.push(
    { label: 'warm start to a usable search box (s)', figure: warm, pick: once },
    { label: 'first visit to a usable login (s)', figure: first, pick: once },
  );
  return table(results, rows);
}

export function formatCalibration(results: PhoneResults): string {
  const modes = [...new Set(results.roads.map((road) => road.mode))];
  const full = results.fullSpeed;
  const lines = [
    '| CPU | page, 50 ms work (×) | page, 5 ms work (×) | worker, 50 ms work (×) | worker, 5 ms work (×) | quota |',
    '|---|---:|---:|---:|---:|---|',
  ];
  for (const mode of modes) {
    const roads = results.roads.filter((road) => road.mode === mode);
    const ratio = (pick: (road: PhoneRoad) => number, base: number) =>
      roads.map((road) => (pick(road) / base).toFixed(2)).join(', ');
    const quota = roads[0]?.quota;
    lines.push(
      `| ${TITLES[mode]} | ${ratio((r) => r.calibration.page.longMs, full.page.longMs)} | ${ratio((r) => r.calibration.page.shortMs, full.page.shortMs)} | ` +
        `${ratio((r) => r.calibration.worker.longMs, full.worker.longMs)} | ${ratio((r) => r.calibration.worker.shortMs, full.worker.shortMs)} | ` +
        (quota
          ? `${quota.plan.threadQuotaUs === null ? 'all threads' : `each thread ${quota.plan.threadQuotaUs}`}, browser ${quota.plan.browserQuotaUs} µs per ${quota.plan.periodUs} µs, cores ${quota.plan.cpus.join(',')}`
          : '—') +
        ' |',
    );
  }
  lines.push(
    `\nFull speed: the fixed work took ${full.page.longMs.toFixed(1)} / ${full.page.shortMs.toFixed(1)} ms in a page, ${full.worker.longMs.toFixed(1)} / ${full.worker.shortMs.toFixed(1)} ms in a worker.`,
  );
  return lines.join('\n');
}
