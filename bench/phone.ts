// The phone profile: the built app on one shared mobile link (the relay of
// throttled_link.ts), the road an agent takes on a new phone, under four CPUs
// side by side in one run:
//
// - 'full': the machine's own speed;
// - 'devtools': Chromium's CPU throttling at 4× on the page (its workers and the
//   compositor at full speed: DevTools refuses them);
// - 'phone': every browser thread under a quota of a quarter core, the browser
//   capped at four such cores (cpu_quota.ts);
// - 'quarter': the whole browser on one quarter of a core, a harsh bound.
//
// Each CPU is calibrated in the same run: a fixed loop (fixed_work.ts) in a
// page and in a dedicated worker of the same browser, against the same loop in
// a browser at full speed.
//
// On each link and list size, per CPU, a fresh profile: the first visit to a
// usable login field, the sign-in through the screens, "Verify" to a
// searchable home (the sync sheet came and went, a tap reaches the search
// box), the longest main-thread task in that span, then searches from the last
// key to the card drawn. On the first size also the warm start: the browser
// closed and opened again on the stored list, navigation to a usable search box.
//
// The link's limit of a span is its bytes on the wire (as the relay carried
// them down) ÷ the bandwidth + 2 round trips: what the link allows at best.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { generateVehicles } from '../server/src/demo_data';
import { DEMO_SEED, demoAgents } from '../server/src/seed';
import { chromiumPath } from '../test/e2e/helpers/browser';
import { PHONE } from '../test/e2e/helpers/phone';
import { BenchBrowser } from './bench_browser';
import { BenchServer, type ListeningServer } from './bench_server';
import { CpuQuota, type QuotaFigures, quotaUnavailable } from './cpu_quota';
import { CPU_RATE, LINKS, workTimes } from './field';
import { fixedWork } from './page/fixed_work';
import { longTasks, SpanTrace, type TracedTask } from './phone_trace';
import { longestTaskIn, PHONE_WATCH, type PhoneMarks } from './phone_watch';
import type { LinkName, WorkTimes } from './results';
import { randomSuffixes } from './stats';
import { type LinkConditions, ThrottledLink } from './throttled_link';

export const CPU_MODES = ['full', 'devtools', 'phone', 'quarter'] as const;
export type CpuMode = (typeof CPU_MODES)[number];

const AGENT = demoAgents[0]!.mobile;
const SCREEN_TIMEOUT_MS = 20 * 60_000;
const SEARCHES = 5;
const SUFFIX_SEED = 9_173;

export interface PhoneOptions {
  modes: CpuMode[];
  slowSizes: number[];
  fastSizes: number[];
  /** CPUs run on the fast link (a million vehicles under a quarter core takes ten minutes). */
  fastModes: CpuMode[];
  pageSize: number;
  /** Where to write a trace of each "Verify" → searchable span and warm start; none when absent. */
  traceDir?: string;
  say(line: string): void;
}

export interface Calibration {
  /** The fixed work in a page and in a dedicated worker of this browser. */
  page: WorkTimes;
  worker: WorkTimes;
}

export interface SpanFigures {
  ms: number;
  /** The link's best for the span: bytes down ÷ bandwidth + 2 round trips. */
  limitMs: number;
  downBytes: number;
  upBytes: number;
  connections: number;
  longestTaskMs: number;
}

export interface PhoneRoad {
  link: LinkName;
  size: number;
  mode: CpuMode;
  calibration: Calibration;
  quota: QuotaFigures | null;
  /** Navigation to a usable login field, on a fresh profile. */
  firstVisit: SpanFigures;
  /** "Verify" tapped to a searchable home with the list downloaded. */
  verifyToSearchable: SpanFigures;
  /** The toast the download ended with. */
  downloadToast: string | null;
  /** Last key typed to the first card of the expected vehicle drawn, with the longest task meanwhile. */
  searches: Array<{ ms: number; longestTaskMs: number }>;
  /** Navigation to a usable search box on the stored list (first size only). */
  warmStart: SpanFigures | null;
}

export interface PhoneResults {
  links: Record<LinkName, LinkConditions>;
  devtoolsRate: number;
  pageSize: number;
  /** The fixed work in a browser at full speed: what each calibration is divided by. */
  fullSpeed: Calibration;
  roads: PhoneRoad[];
  /** Why the quota modes did not run, when they did not. */
  quotaSkipped: string | null;
}

/** A page and a worker script of their own (the app's policy forbids workers from blobs). */
async function calibrationSite(): Promise<{ url: string; close(): Promise<void> }> {
  const source = `const fixedWork = ${fixedWork.toString()};`;
  const server: Server = createServer((request, response) => {
    if (request.url === '/work_worker.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(`${source}\nonmessage = (event) => postMessage(fixedWork(event.data));`);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>calibration</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('The calibration site has no address');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function calibrate(browser: BenchBrowser, siteUrl: string, devtools: boolean): Promise<Calibration> {
  const { page, probe } = await browser.blank();
  try {
    if (devtools) await probe.throttleCpu(CPU_RATE);
    await page.goto(siteUrl);
    const inPage = async (rounds: number) => page.evaluate(fixedWork, rounds);
    const inWorker = (rounds: number) =>
      page.evaluate(
        (n) =>
          new Promise<number>((resolve, reject) => {
            const worker = new Worker('/work_worker.js');
            worker.onmessage = (event: MessageEvent<number>) => {
              resolve(event.data);
              worker.terminate();
            };
            worker.onerror = () => reject(new Error('the calibration worker failed'));
            worker.postMessage(n);
          }),
        rounds,
      );
    return { page: await workTimes(inPage), worker: await workTimes(inWorker) };
  } finally {
    await probe.detach();
    await page.close();
  }
}

async function marksOf(page: Page): Promise<PhoneMarks> {
  return (await page.evaluate(() => (globalThis as { corvanePhone?: unknown }).corvanePhone)) as PhoneMarks;
}

/** Waits until the page has set `name` (polling from Node: a wait inside the page would itself be slowed). */
async function markOf(page: Page, name: 'login' | 'home' | 'searchable'): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) => (globalThis as { corvanePhone?: Record<string, number> }).corvanePhone?.[wanted],
    name,
    { timeout: SCREEN_TIMEOUT_MS, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

function span(ms: number, counts: ReturnType<ThrottledLink['takeCounts']>, link: LinkConditions) {
  return {
    ms,
    limitMs: (counts.downBytes / link.downBytesPerSecond) * 1000 + 2 * link.rttMs,
    downBytes: counts.downBytes,
    upBytes: counts.upBytes,
    connections: counts.connections,
  };
}

/** A browser under the mode's CPU, in `profileDir` (a fresh profile when absent). */
async function launch(
  mode: CpuMode,
  quota: CpuQuota | null,
  profileDir?: string,
): Promise<{ browser: BenchBrowser; page: Page }> {
  const browser = await BenchBrowser.launch(
    { ...PHONE, ...(quota ? { executablePath: quota.wrapper } : {}) },
    profileDir,
  );
  const { page, probe } = await browser.blank();
  if (mode === 'devtools') await probe.throttleCpu(CPU_RATE);
  page.setDefaultTimeout(SCREEN_TIMEOUT_MS);
  await page.addInitScript({ content: PHONE_WATCH });
  return { browser, page };
}

/** Writes the span's trace and prints its long main-thread tasks with what filled them. */
async function traced<T>(
  page: Page,
  traceDir: string | undefined,
  name: string,
  say: (line: string) => void,
  span: () => Promise<T>,
): Promise<T> {
  if (traceDir === undefined) return span();
  const trace = await SpanTrace.start(page);
  const result = await span();
  const recording = await trace.stop();
  await writeFile(join(traceDir, `${name}.json`), JSON.stringify(recording.events));
  await writeFile(join(traceDir, `${name}.cpuprofile`), JSON.stringify(recording.profile));
  const tasks: TracedTask[] = longTasks(recording);
  say(`       ${name}: ${tasks.length} main-thread tasks of 50 ms or more`);
  for (const task of tasks) {
    say(
      `         at ${task.startMs.toFixed(0)} ms, ${task.durationMs.toFixed(0)} ms: ` +
        task.parts.map((part) => `${part.what} ${part.ms.toFixed(0)}`).join(', '),
    );
    say(
      `           own time: ${task.selfTimes.map((part) => `${part.what} ${part.ms.toFixed(0)}`).join(', ')}`,
    );
    say(
      `           within: ${task.components.map((part) => `${part.what} ${part.ms.toFixed(0)}`).join(', ')}`,
    );
  }
  return result;
}

async function search(page: Page, suffix: string, expected: string) {
  const box = page.locator('[data-screen="HomeScreen"] [data-testid="search-vehicleNo"]');
  await box.tap();
  await page.evaluate(
    ([text, length]) => {
      (globalThis as unknown as { corvaneArmSearch(e: string, l: number): void }).corvaneArmSearch(
        text,
        length,
      );
    },
    [expected, suffix.length] as const,
  );
  await page.keyboard.type(suffix);
  await page.waitForFunction(
    (text) =>
      ((globalThis as { corvanePhone?: PhoneMarks }).corvanePhone?.searches ?? []).some(
        (entry) => entry.expected === text,
      ),
    expected,
    { timeout: SCREEN_TIMEOUT_MS, polling: 100 },
  );
  // the box empties when the search ends; the next one types into an empty box
  await page.waitForFunction(
    () =>
      (
        document.querySelector(
          '[data-screen="HomeScreen"] [data-testid="search-vehicleNo"]',
        ) as HTMLInputElement
      )?.value === '',
  );
  const marks = await marksOf(page);
  const found = marks.searches.find((entry) => entry.expected === expected)!;
  return {
    ms: found.drawnMs - found.keyMs,
    longestTaskMs: longestTaskIn(marks, found.keyMs, found.drawnMs),
  };
}

async function road(
  link: LinkName,
  size: number,
  mode: CpuMode,
  site: { server: ListeningServer; relay: ThrottledLink },
  scratch: string,
  searches: Array<{ suffix: string; expected: string }>,
  withWarmStart: boolean,
  calibrationUrl: string,
  traceDir: string | undefined,
  say: (line: string) => void,
): Promise<PhoneRoad> {
  const conditions = LINKS[link];
  const quota =
    mode === 'phone' || mode === 'quarter' ? CpuQuota.create(mode, chromiumPath(), scratch) : null;
  let profileDir: string | undefined;
  try {
    let { browser, page } = await launch(mode, quota);
    profileDir = browser.profileDir;
    let calibration: Calibration;
    let firstVisit: SpanFigures;
    let verifyToSearchable: SpanFigures;
    const found: PhoneRoad['searches'] = [];
    let downloadToast: string | null = null;
    try {
      calibration = await calibrate(browser, calibrationUrl, mode === 'devtools');
      site.relay.shape(conditions);
      site.relay.takeCounts();
      await page.goto(site.relay.url, { waitUntil: 'commit' });
      const loginMs = await markOf(page, 'login');
      firstVisit = { ...span(loginMs, site.relay.takeCounts(), conditions), longestTaskMs: 0 };
      firstVisit.longestTaskMs = longestTaskIn(await marksOf(page), 0, loginMs);

      // the number and the code are typed as an agent types them, on the same link
      await page.locator('[data-screen="LoginScreen"] [data-testid="mobile-input"]').tap();
      await page.keyboard.type(AGENT);
      await page.getByRole('button', { name: 'Generate OTP' }).tap();
      const otp = page.locator('[data-screen="OTPVerificationScreen"] [data-testid="otp-input"]');
      await otp.waitFor();
      await otp.focus();
      await page.keyboard.type(await site.server.currentCode(AGENT));
      // the service worker's precache is done before the span, as it is for an agent who types
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      site.relay.takeCounts();
      const searchableMs = await traced(
        page,
        traceDir,
        `trace-${link}-${size}-${mode}-verify`,
        say,
        async () => {
          await page.getByRole('button', { name: 'Verify' }).tap();
          return markOf(page, 'searchable');
        },
      );
      const counts = site.relay.takeCounts();
      const marks = await marksOf(page);
      const verifyMs = marks.verify ?? Number.NaN;
      verifyToSearchable = {
        ...span(searchableMs - verifyMs, counts, conditions),
        longestTaskMs: longestTaskIn(marks, verifyMs, searchableMs),
      };
      downloadToast = await page
        .locator('[role="status"]')
        .last()
        .textContent({ timeout: 2_000 })
        .catch(() => null);
      say(
        `     ${mode}: "Verify" → searchable ${(verifyToSearchable.ms / 1000).toFixed(2)} s ` +
          `(limit ${(verifyToSearchable.limitMs / 1000).toFixed(2)} s, ${(verifyToSearchable.ms / verifyToSearchable.limitMs).toFixed(2)}×), ` +
          `longest task ${verifyToSearchable.longestTaskMs.toFixed(0)} ms, first visit ${(firstVisit.ms / 1000).toFixed(2)} s; ${downloadToast ?? 'no toast'}`,
      );
      for (const { suffix, expected } of searches) found.push(await search(page, suffix, expected));
      say(
        `       searches (ms): ${found.map((entry) => `${entry.ms.toFixed(0)} (task ${entry.longestTaskMs.toFixed(0)})`).join(', ')}`,
      );
    } finally {
      await browser.close(withWarmStart);
    }

    let warmStart: SpanFigures | null = null;
    if (withWarmStart) {
      ({ browser, page } = await launch(mode, quota, profileDir));
      try {
        site.relay.takeCounts();
        const homeMs = await traced(page, traceDir, `trace-${link}-${size}-${mode}-warm`, say, async () => {
          await page.goto(site.relay.url, { waitUntil: 'commit' });
          return markOf(page, 'home');
        });
        warmStart = {
          ...span(homeMs, site.relay.takeCounts(), conditions),
          longestTaskMs: longestTaskIn(await marksOf(page), 0, homeMs),
        };
        say(`       warm start ${(homeMs / 1000).toFixed(2)} s`);
      } finally {
        await browser.close();
      }
    }
    site.relay.shape(null);
    return {
      link,
      size,
      mode,
      calibration,
      quota: quota?.figures() ?? null,
      firstVisit,
      verifyToSearchable,
      downloadToast,
      searches: found,
      warmStart,
    };
  } finally {
    if (profileDir) await BenchBrowser.removeProfile(profileDir);
    quota?.dispose();
  }
}

/** Searches for vehicles of the list: four digits of a vehicle's number, and that number on its card. */
function searchesFor(size: number): Array<{ suffix: string; expected: string }> {
  const vehicles = generateVehicles(size, DEMO_SEED);
  const picks = randomSuffixes(SEARCHES, 6, SUFFIX_SEED).map((digits) => Number(digits) % size);
  return picks.map((index) => {
    const number = String(vehicles[index]!.vehicle_no);
    return { suffix: number.slice(-4), expected: number.toUpperCase() };
  });
}

export async function runPhoneProfile(appDir: string, options: PhoneOptions): Promise<PhoneResults> {
  options.say('\n== phone profile');
  const quotaSkipped = quotaUnavailable();
  if (quotaSkipped)
    options.say(`   CPU quota unavailable (${quotaSkipped}): only full speed and DevTools run`);
  const usable = (modes: readonly CpuMode[]) =>
    modes.filter((mode) => quotaSkipped === null || (mode !== 'phone' && mode !== 'quarter'));
  const scratch = await mkdtemp(join(tmpdir(), 'corvane-bench-phone-'));
  const calibration = await calibrationSite();
  const roads: PhoneRoad[] = [];
  let fullSpeed: Calibration;
  try {
    const reference = await BenchBrowser.launch();
    try {
      fullSpeed = await calibrate(reference, calibration.url, false);
    } finally {
      await reference.close();
    }
    const plan: Array<{ link: LinkName; size: number; modes: CpuMode[] }> = [
      ...options.slowSizes.map((size) => ({ link: 'slow' as const, size, modes: usable(options.modes) })),
      ...options.fastSizes.map((size) => ({ link: 'fast' as const, size, modes: usable(options.fastModes) })),
    ];
    for (const [index, step] of plan.entries()) {
      options.say(`   ${step.link} link, ${step.size.toLocaleString('en-US')} vehicles:`);
      const server = await BenchServer.seed(step.size, appDir);
      const listening = await server.listen(options.pageSize, appDir);
      const relay = await ThrottledLink.open(listening.port);
      try {
        const searches = searchesFor(step.size);
        for (const mode of step.modes) {
          roads.push(
            await road(
              step.link,
              step.size,
              mode,
              { server: listening, relay },
              scratch,
              searches,
              index === 0,
              calibration.url,
              options.traceDir,
              options.say,
            ),
          );
        }
      } finally {
        await relay.close();
        await listening.close();
        await server.dispose();
      }
    }
  } finally {
    await calibration.close();
    await rm(scratch, { recursive: true, force: true });
  }
  return { links: LINKS, devtoolsRate: CPU_RATE, pageSize: options.pageSize, fullSpeed, roads, quotaSkipped };
}
