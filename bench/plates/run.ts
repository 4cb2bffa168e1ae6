// `npm run bench:plates`: how well and how fast the camera reads plates. Draws
// the bench's own plate set in Chromium (every format on one line or two,
// every colour, three tiers of distortion), frames each plate as the fake
// camera gives it, reads the guide's part through the app's own reader (its
// worker with the files the app serves), and runs the settling rule over
// sequences of frames of one plate. Two sets: the tuning set (seed 7) and a
// held-out one (other seeds, and faces the tuning set never has). Then the
// patrol: the built app in Chromium, its camera a drawn video of cars passing
// (patrol.ts). Writes bench/results/plates.json and plates.md and prints them.
//
//   npm run bench:plates                                  # both sets and the patrol
//   npm run bench:plates -- --count=90 --sequences=45     # smaller sets
//   npm run bench:plates -- --only=guide                  # or --only=patrol
//   npm run bench:plates -- --pictures                    # a PNG of every misread plate into bench/results/plates/
//   npm run bench:plates -- --only=guide --float-weights  # the models' float weights, to compare with int8
//   npm run bench:plates -- --only=patrol --patrol-cores=4  # the patrol as a four-core phone runs it (two readers)
//
// A benchmark, not a test: it asserts nothing and never runs in CI.

import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { OCR_BASE, OCR_FILES, OCR_WORKER_NAME } from '../../app/src/platform/web/ocr_files';
import { DEFAULT_SETTLER, PlateSettler } from '../../app/src/services/plate_reading';
import { ocrFile } from '../../app/vite_ocr_assets';
import { launchChromium } from '../../test/e2e/helpers/browser';
import type { PlateBenchWindow, ReadFigures } from './page/plate_page';
import { runPatrol } from './patrol';
import {
  FONTS,
  HELD_OUT_FONTS,
  type PlateCase,
  type PlateSequence,
  plateSequences,
  plateSet,
  TIERS,
} from './plate_set';

const RESULTS_DIR = fileURLToPath(new URL('../results/', import.meta.url));

const { values } = parseArgs({
  options: {
    seed: { type: 'string', default: '7' },
    'holdout-seed': { type: 'string', default: '1001' },
    count: { type: 'string', default: '240' },
    sequences: { type: 'string', default: '120' },
    frames: { type: 'string', default: '8' },
    only: { type: 'string' },
    pictures: { type: 'boolean', default: false },
    'float-weights': { type: 'boolean', default: false },
    'patrol-cores': { type: 'string' },
  },
});
const weights = values['float-weights'] ? 'float' : 'int8';
const PAGE_CONFIG = fileURLToPath(new URL('./page/vite.config.ts', import.meta.url));
const seed = Number(values.seed);
const holdoutSeed = Number(values['holdout-seed']);
const count = Number(values.count);
const sequenceCount = Number(values.sequences);
const frameCount = Number(values.frames);

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0]!)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(root, path === '/' ? 'index.html' : path);
    if (!existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

/** The font file fontconfig gives for a family in bold, as Chromium finds it. */
function fontFile(family: string): string {
  try {
    return execFileSync('fc-match', ['-f', '%{family[0]} %{style[0]}', `${family}:bold`], {
      encoding: 'utf8',
    });
  } catch {
    return `${family} (no fc-match)`;
  }
}

export const percentileOf = (sorted: readonly number[], share: number): number =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
export const pct = (part: number, whole: number): string =>
  whole === 0 ? '–' : `${((100 * part) / whole).toFixed(1)} %`;

interface Tally {
  total: number;
  lastFour: number;
  plate: number;
}
const tally = (): Tally => ({ total: 0, lastFour: 0, plate: 0 });

interface SetFigures {
  name: string;
  seeds: string;
  fonts: string[];
  byTier: Record<string, Tally>;
  byLines: Record<string, Tally>;
  byFormat: Record<string, Tally>;
  byColour: Record<string, Tally>;
  all: Tally;
  misreads: string[];
  readMillis: number[];
  sequences: {
    count: number;
    right: number;
    wrong: number;
    unsettled: number;
    byTier: Record<string, { right: number; wrong: number; unsettled: number; total: number }>;
    wrongOnes: string[];
    unsettledOnes: string[];
    /** Milliseconds from the first frame with the plate in view to the settle, over settled sequences. */
    settleMillis: number[];
  };
}

type Read = (scene: unknown) => Promise<ReadFigures & { wall: number }>;

async function readSet(
  name: string,
  seeds: string,
  cases: PlateCase[],
  sequences: PlateSequence[],
  fonts: readonly string[],
  read: Read,
  page: Page,
): Promise<SetFigures> {
  const figures: SetFigures = {
    name,
    seeds,
    fonts: fonts.map(fontFile),
    byTier: {},
    byLines: {},
    byFormat: {},
    byColour: {},
    all: tally(),
    misreads: [],
    readMillis: [],
    sequences: {
      count: sequences.length,
      right: 0,
      wrong: 0,
      unsettled: 0,
      byTier: {},
      wrongOnes: [],
      unsettledOnes: [],
      settleMillis: [],
    },
  };
  const count = (table: Record<string, Tally>, key: string, lastFour: boolean, plate: boolean): void => {
    const row = table[key] ?? tally();
    table[key] = row;
    row.total++;
    if (lastFour) row.lastFour++;
    if (plate) row.plate++;
  };
  for (const plate of cases) {
    const result = await read(plate.scene);
    figures.readMillis.push(result.millis);
    const lastFour = result.reading?.lastFour === plate.lastFour;
    const whole = result.reading?.plate === plate.truth;
    const lines = `${plate.scene.lines} line${plate.scene.lines === 2 ? 's' : ''}`;
    count(figures.byTier, plate.tier, lastFour, whole);
    count(figures.byLines, lines, lastFour, whole);
    count(figures.byFormat, plate.format, lastFour, whole);
    count(figures.byColour, plate.scene.colours, lastFour, whole);
    figures.all.total++;
    if (lastFour) figures.all.lastFour++;
    if (whole) figures.all.plate++;
    if (!lastFour) {
      const described = `${plate.tier} ${plate.distortions.join('+') || 'clean'}, ${lines}, ${plate.scene.colours}, ${plate.scene.font}`;
      figures.misreads.push(
        `${plate.truth} → ${result.reading?.plate ?? 'nothing'} (read "${result.lines.join(' / ')}"; ${described})`,
      );
      if (values.pictures) {
        const png = await page.evaluate(
          (s) => (window as unknown as PlateBenchWindow).plateBench.picture(s as never),
          plate.scene as never,
        );
        await writeFile(
          join(RESULTS_DIR, 'plates', `${name}-${plate.id}-${plate.tier}-${plate.truth}.png`),
          Buffer.from(png, 'base64'),
        );
      }
    }
  }
  const s = figures.sequences;
  for (const sequence of sequences) {
    const settler = new PlateSettler();
    let elapsed = 0;
    let settledAfter = 0;
    for (const frame of sequence.frames) {
      const result = await read(frame);
      figures.readMillis.push(result.millis);
      elapsed += result.wall;
      if (settler.feed(result.reading).settled !== null) {
        settledAfter = elapsed;
        break;
      }
    }
    const row = s.byTier[sequence.tier] ?? { right: 0, wrong: 0, unsettled: 0, total: 0 };
    s.byTier[sequence.tier] = row;
    row.total++;
    const settled = settler.current.settled;
    const described = `${sequence.tier} ${sequence.distortions.join('+') || 'clean'}, ${sequence.frames[0]!.lines} line(s), ${sequence.frames[0]!.colours}`;
    if (settled === null) {
      s.unsettled++;
      row.unsettled++;
      s.unsettledOnes.push(`${sequence.truth} (${described})`);
    } else if (settled.search === sequence.search) {
      s.right++;
      row.right++;
      s.settleMillis.push(settledAfter);
    } else {
      s.wrong++;
      row.wrong++;
      s.wrongOnes.push(`${sequence.truth} settled as ${settled.plate} (${described})`);
    }
  }
  return figures;
}

function tableOf(title: string, rows: Record<string, Tally>, order?: readonly string[]): string[] {
  const keys = order ?? Object.keys(rows).sort();
  return [
    `| ${title} | Plates | Last four exact | Whole number exact |`,
    '| --- | ---: | ---: | ---: |',
    ...keys
      .filter((key) => rows[key])
      .map((key) => {
        const row = rows[key]!;
        return `| ${key} | ${row.total} | ${pct(row.lastFour, row.total)} | ${pct(row.plate, row.total)} |`;
      }),
  ];
}

function linesOf(set: SetFigures): string[] {
  const s = set.sequences;
  const settle = [...s.settleMillis].sort((a, b) => a - b);
  const within = settle.filter((ms) => ms <= 1000).length;
  const reads = [...set.readMillis].sort((a, b) => a - b);
  return [
    `### ${set.name}: seeds ${set.seeds}; faces ${set.fonts.join(', ')}`,
    '',
    `Single frames: **${pct(set.all.lastFour, set.all.total)}** of ${set.all.total} last fours exact (hard tier ${pct(set.byTier.hard?.lastFour ?? 0, set.byTier.hard?.total ?? 0)}), whole numbers ${pct(set.all.plate, set.all.total)}.`,
    '',
    ...tableOf('Tier', set.byTier, TIERS),
    '',
    ...tableOf('Lines', set.byLines),
    '',
    ...tableOf('Format', set.byFormat),
    '',
    ...tableOf('Colour', set.byColour),
    '',
    `Settling (${DEFAULT_SETTLER.frames} agreeing frames, weakest character ≥ ${DEFAULT_SETTLER.minConfidence}, ≤ ${DEFAULT_SETTLER.maxRepairs} repair, a repaired ending needs one frame that read it as it is) over ${s.count} sequences of up to ${frameCount} frames: **${s.right} right, ${s.wrong} wrong**, ${s.unsettled} not settled (${TIERS.map((t) => `${t} ${s.byTier[t]?.right ?? 0}/${s.byTier[t]?.total ?? 0} right`).join(', ')}).`,
    `Time from the plate in view to the settle (the reads one after another, as the camera screen runs them): median ${percentileOf(settle, 0.5).toFixed(0)} ms, p95 ${percentileOf(settle, 0.95).toFixed(0)} ms, longest ${(settle.at(-1) ?? 0).toFixed(0)} ms; ${within} of ${settle.length} within 1 s.`,
    `Read time in the worker: median ${percentileOf(reads, 0.5).toFixed(1)} ms, p95 ${percentileOf(reads, 0.95).toFixed(1)} ms over ${reads.length} reads.`,
    ...(s.wrongOnes.length ? ['', 'Wrong settled:', ...s.wrongOnes.map((line) => `- ${line}`)] : []),
    ...(s.unsettledOnes.length ? ['', 'Not settled:', ...s.unsettledOnes.map((line) => `- ${line}`)] : []),
    '',
    'Misread single frames (last four):',
    ...set.misreads.map((line) => `- ${line}`),
    '',
  ];
}

/** What a first use downloads: the served files and the worker's chunk, as stored and in brotli as the server sends them. */
function firstUse(outDir: string): { stored: number; wire: number; files: Record<string, [number, number]> } {
  const bodies: Record<string, Uint8Array> = Object.fromEntries(
    OCR_FILES.map((name) => [name, ocrFile(name, weights)]),
  );
  const workerDir = join(outDir, OCR_BASE.slice(1));
  const workerChunk = readdirSync(workerDir).find((name) => name.startsWith(`${OCR_WORKER_NAME}-`));
  if (workerChunk) bodies['worker chunk'] = readFileSync(join(workerDir, workerChunk));
  const files: Record<string, [number, number]> = {};
  for (const [name, body] of Object.entries(bodies)) {
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
    files[name] = [body.length, Math.min(br, body.length)];
  }
  const sum = (i: 0 | 1) => Object.values(files).reduce((total, sizes) => total + sizes[i], 0);
  return { stored: sum(0), wire: sum(1), files };
}

async function guideBench(lines: string[], results: Record<string, unknown>): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-plate-page-'));
  process.env.CORVANE_PLATE_WEIGHTS = weights;
  await build({ configFile: PAGE_CONFIG, build: { outDir } });
  const { server, url } = await serve(outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(0);
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    const prepared = await page.evaluate(() => (window as unknown as PlateBenchWindow).plateBench.prepare());
    const read: Read = (scene) =>
      page.evaluate(async (s) => {
        const started = performance.now();
        const figures = await (window as unknown as PlateBenchWindow).plateBench.read(s as never);
        return { ...figures, wall: performance.now() - started };
      }, scene);
    if (values.pictures) await mkdir(join(RESULTS_DIR, 'plates'), { recursive: true });

    const tuning = await readSet(
      'Tuning set',
      `${seed} (plates), ${seed + 1} (sequences)`,
      plateSet(seed, count),
      plateSequences(seed + 1, sequenceCount, frameCount),
      FONTS,
      read,
      page,
    );
    const heldOutFonts = [...FONTS, ...HELD_OUT_FONTS];
    const heldOut = await readSet(
      'Held-out set',
      `${holdoutSeed} (plates), ${holdoutSeed + 1} (sequences)`,
      plateSet(holdoutSeed, count, heldOutFonts),
      plateSequences(holdoutSeed + 1, sequenceCount, frameCount, heldOutFonts),
      heldOutFonts,
      read,
      page,
    );
    const download = firstUse(outDir);
    results.guide = { tuning, heldOut, prepared, download, chromium: browser.version() };
    lines.push(
      `## Guide mode: Chromium ${browser.version()}, the models' ${weights} weights`,
      '',
      `First use downloads ${(download.wire / 1e6).toFixed(2)} MB in brotli, ${(download.stored / 1e6).toFixed(2)} MB stored (${Object.entries(
        download.files,
      )
        .map(
          ([name, [stored, wire]]) => `${name} ${(stored / 1e6).toFixed(2)} / ${(wire / 1e6).toFixed(2)} MB`,
        )
        .join(
          ', ',
        )}); reader ready ${(prepared.millis / 1000).toFixed(1)} s after the download began, on loopback.`,
      '',
      ...linesOf(tuning),
      ...linesOf(heldOut),
    );
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const lines = [
    `# Plates read, ${new Date().toISOString()}; ${cpus()[0]?.model ?? 'unknown'}, ${cpus().length} cores, load average ${loadavg()[0]!.toFixed(1)} at the start`,
    '',
  ];
  const results: Record<string, unknown> = { takenAt: new Date().toISOString(), settler: DEFAULT_SETTLER };
  if (values.only !== 'patrol') await guideBench(lines, results);
  if (values.only !== 'guide')
    await runPatrol(lines, results, values['patrol-cores'] ? Number(values['patrol-cores']) : undefined);
  await mkdir(RESULTS_DIR, { recursive: true });
  await writeFile(join(RESULTS_DIR, 'plates.json'), `${JSON.stringify(results, null, 2)}\n`);
  await writeFile(join(RESULTS_DIR, 'plates.md'), `${lines.join('\n')}\n`);
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
