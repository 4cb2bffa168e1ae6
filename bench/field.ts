// The field profile: what an agent on a budget Android phone over patchy
// mobile data gets. Two links (slow: 1.6 Mbit/s down, 0.75 up, 150 ms round
// trip; fast: 9 Mbit/s down, 1.5 up, 40 ms) and the page's CPU slowed 4× with
// Chromium's DevTools protocol. Measured:
//
// - the download of the list in the bench page (the app's core), its bytes on
//   the wire and its time against the transfer limit, the longest main-thread
//   task at 4× CPU, the database worker's share (Chromium will not slow a
//   dedicated worker's CPU, so it runs at full speed);
// - the first visit of the built app to a usable login screen, and the warm
//   start of a signed-in agent with a stored list to a usable search box, on
//   the slow link, each two ways: DevTools emulation (page and service worker
//   each on a pipe of their own) and one shared link through the throttling
//   relay (throttled_link.ts), where the service worker's precache competes
//   with the page as it does on a phone;
// - a start of the same agent while the server accepts connections and never
//   answers its API or its connectivity probe (the app's files from the
//   service worker's cache), over the shared link: navigation to a usable
//   search box, with the requests the page sent and the server held.

import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { generateVehicles } from '../server/src/demo_data';
import { DEMO_SEED, demoAgents } from '../server/src/seed';
import { PHONE } from '../test/e2e/helpers/phone';
import { BenchBrowser, callPage } from './bench_browser';
import { BenchServer, type ListeningServer } from './bench_server';
import type { CdpProbe, RecordedRequest } from './cdp_probe';
import { fixedWork } from './page/fixed_work';
import type {
  AppVisit,
  CoverageCheck,
  FieldDownload,
  FieldRequest,
  FieldResults,
  LinkName,
  VisitVariant,
  WorkTimes,
} from './results';
import { type LinkConditions, ThrottledLink } from './throttled_link';

export const LINKS: Record<LinkName, LinkConditions> = {
  slow: { downBytesPerSecond: 1_600_000 / 8, upBytesPerSecond: 750_000 / 8, rttMs: 150 },
  fast: { downBytesPerSecond: 9_000_000 / 8, upBytesPerSecond: 1_500_000 / 8, rttMs: 40 },
};
export const CPU_RATE = 4;
const SPLASH_SOURCE = fileURLToPath(
  new URL('../app/src/view/screens/splash/splash_screen.tsx', import.meta.url),
);
const STARTUP_SOURCE = fileURLToPath(new URL('../app/src/controllers/startup_requests.ts', import.meta.url));
/** The companion server's demo list: what the warm start's agent has stored. */
const WARM_START_VEHICLES = 20_000;
const AGENT = demoAgents[0]!.mobile;
const SCREEN_TIMEOUT_MS = 90_000;
/** A visit's requests are taken once none has been open for this long. */
const QUIET_MS = 1_500;
const QUIET_LIMIT_MS = 60_000;

export interface FieldOptions {
  slowSizes: number[];
  fastSizes: number[];
  /** First visits and warm starts per variant. */
  visits: number;
  pageSize: number;
  say(line: string): void;
}

/** A page layer on top and shown holds the element, which takes input and has a box. */
const USABLE = {
  login: '[data-layer="page"][data-phase="shown"] [data-screen="LoginScreen"] [data-testid="mobile-input"]',
  home: '[data-layer="page"][data-phase="shown"] [data-screen="HomeScreen"] [data-testid="search-vehicleNo"]',
} as const;

interface UsableMarks {
  login?: number;
  home?: number;
}

/**
 * Runs in the app's page before its scripts: notes, at the first animation
 * frame in which it holds, when each element became usable (ms since
 * navigation start). The page's fade-in (200 ms) is not waited for: a tap
 * lands during it. Script text rather than a function: the bench's compiler
 * wraps named inner functions in a helper the page does not have.
 */
const WATCH_USABLE = `(() => {
  const selectors = ${JSON.stringify(USABLE)};
  const marks = {};
  globalThis.corvaneUsable = marks;
  const usable = (element) =>
    element !== null && !element.disabled && !element.closest('[inert]') &&
    element.getClientRects().length > 0 && element.checkVisibility({ visibilityProperty: true });
  const look = () => {
    for (const [name, selector] of Object.entries(selectors)) {
      if (marks[name] === undefined && usable(document.querySelector(selector))) marks[name] = performance.now();
    }
    if (marks.login === undefined || marks.home === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** Rounds of the fixed work: about 50 ms and 5 ms at full speed on the bench machine. */
const LONG_WORK = 40;
const SHORT_WORK = 4;

/** The fixed work's long and short piece, timed by `run`. */
export async function workTimes(run: (rounds: number) => Promise<number>): Promise<WorkTimes> {
  return { longMs: await run(LONG_WORK), shortMs: await run(SHORT_WORK) };
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until the network has been silent for a while (the service worker's precache included). */
export async function quiet(probe: CdpProbe): Promise<void> {
  const until = performance.now() + QUIET_LIMIT_MS;
  while (performance.now() < until && performance.now() - probe.lastNetworkEventAt < QUIET_MS) {
    await pause(100);
  }
}

/** The recorded requests with their times from `zeroWallMs`; data: addresses left out. */
function fieldRequests(
  recorded: readonly RecordedRequest[],
  base: string,
  zeroWallMs: number,
): FieldRequest[] {
  return recorded
    .filter((request) => !request.url.startsWith('data:'))
    .map((request) => {
      const sentMs = request.sentAtWallMs - zeroWallMs;
      const servedLocally = request.fromServiceWorker || request.fromCache;
      return {
        target: request.target,
        path: request.url.startsWith(base) ? `/${request.url.slice(base.length)}` : request.url,
        sentMs,
        responseMs: sentMs + (request.responseMs - request.sentMs),
        endMs: sentMs + (request.endMs - request.sentMs),
        wireBytes: servedLocally ? 0 : request.encodedBytes,
        decodedBodyBytes: request.decodedBodyBytes,
        contentEncoding: request.contentEncoding,
        acceptEncoding: request.acceptEncoding,
        servedLocally,
        failed: request.failed,
      };
    });
}

/** The page's calls to the server's API and connectivity probe that went over the network. */
export function serverCalls(visit: AppVisit): FieldRequest[] {
  return visit.requests.filter(
    (request) =>
      request.target === 'page' &&
      !request.servedLocally &&
      (request.path.startsWith('/api/') || request.path.startsWith('/probe')),
  );
}

/** A request the caller dropped after its headers (the connectivity probe) was done with at the headers. */
function doneMs(request: FieldRequest): number {
  return request.failed !== null && Number.isFinite(request.responseMs) ? request.responseMs : request.endMs;
}

/** Requests sent only after every earlier one was done: each costs a round trip nothing overlaps. */
export function serialRequests(requests: readonly FieldRequest[]): number {
  let count = 0;
  let lastDone = Number.NEGATIVE_INFINITY;
  for (const request of [...requests].sort((a, b) => a.sentMs - b.sentMs)) {
    if (request.sentMs >= lastDone) count++;
    lastDone = Math.max(lastDone, doneMs(request));
  }
  return count;
}

/** Bytes ÷ bandwidth + one round trip per request that nothing overlaps. */
export function transferLimitMs(requests: readonly FieldRequest[], link: LinkConditions): number {
  const bytes = requests.reduce((sum, request) => sum + request.wireBytes, 0);
  return (bytes / link.downBytesPerSecond) * 1000 + serialRequests(requests) * link.rttMs;
}

/** The biggest request a target made over the network, and the rate its body came at. */
function coverage(recorded: readonly RecordedRequest[], target: string, base: string): CoverageCheck | null {
  const candidates = recorded.filter(
    (request) =>
      request.target === target &&
      !request.fromCache &&
      !request.fromServiceWorker &&
      request.encodedBytes > 0,
  );
  const biggest = candidates.sort((a, b) => b.encodedBytes - a.encodedBytes)[0];
  if (!biggest) return null;
  return {
    target,
    path: biggest.url.startsWith(base) ? `/${biggest.url.slice(base.length)}` : biggest.url,
    bytes: biggest.encodedBytes,
    bytesPerSecond: (biggest.encodedBytes / (biggest.endMs - biggest.responseMs)) * 1000,
  };
}

/** One page of the served list, compressed here as a compressing server would (gzip level 6, brotli 4). */
async function compressedReference(server: ListeningServer, token: string, size: number) {
  const answer = await fetch(`${server.url}api/v1/vehicle/get-vehicle?page=1`, {
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
  });
  const body = Buffer.from(await answer.arrayBuffer());
  const vehicles = Math.min(size, (JSON.parse(body.toString('utf8')) as { data: unknown[] }).data.length);
  return {
    rawBytesPerVehicle: body.length / vehicles,
    gzipBytesPerVehicle: gzipSync(body).length / vehicles,
    brotliBytesPerVehicle:
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }).length / vehicles,
  };
}

async function downloadOn(
  link: LinkName,
  size: number,
  server: BenchServer,
  listening: ListeningServer,
  pageSize: number,
): Promise<Omit<FieldDownload, 'compressedReference'>> {
  const browser = await BenchBrowser.launch();
  try {
    const { page, probe } = await browser.open(listening.url, { network: true });
    const work = (rounds: number) => callPage(page, 'cpuWork', rounds);
    const full = await workTimes(work);
    await probe.emulateNetwork(LINKS[link]);
    await probe.throttleCpu(CPU_RATE);
    const throttled = await workTimes(work);
    probe.takeRequests();
    // the database worker starts here and fetches its engine under the page's emulation
    await callPage(page, 'setup', server.token);
    await probe.throttleCpu(CPU_RATE);
    const setup = probe.takeRequests();
    const download = await callPage(page, 'download');
    await quiet(probe);
    const recorded = probe.takeRequests();
    const zero = recorded[0]?.sentAtWallMs ?? 0;
    const requests = fieldRequests(recorded, listening.url, zero);
    const emulation = probe.emulationAnswers();
    await probe.emulateNetwork(null);
    await probe.throttleCpu(1);
    return {
      link,
      size,
      pageSize,
      download,
      requests,
      serialRequests: serialRequests(requests),
      cpuWorkMs: { full, throttled },
      workerCoverage: coverage(setup, 'worker', listening.url),
      emulation,
    };
  } finally {
    await browser.close();
  }
}

async function downloads(pageDir: string, options: FieldOptions): Promise<FieldDownload[]> {
  const plan = new Map<number, LinkName[]>();
  for (const size of options.slowSizes) plan.set(size, [...(plan.get(size) ?? []), 'slow']);
  for (const size of options.fastSizes) plan.set(size, [...(plan.get(size) ?? []), 'fast']);
  const results: FieldDownload[] = [];
  for (const size of [...plan.keys()].sort((a, b) => a - b)) {
    const server = await BenchServer.seed(size, pageDir);
    const listening = await server.listen(options.pageSize);
    try {
      const reference = await compressedReference(listening, server.token, size);
      for (const link of plan.get(size)!) {
        options.say(`   ${link} link, ${size.toLocaleString('en-US')} vehicles: downloading…`);
        const run = {
          ...(await downloadOn(link, size, server, listening, options.pageSize)),
          compressedReference: reference,
        };
        const limit = transferLimitMs(run.requests, LINKS[link]);
        options.say(
          `     ${(run.download.totalMs / 1000).toFixed(1)} s (${run.download.success ? 'ok' : `FAILED ${run.download.message}`}), ` +
            `transfer limit ${(limit / 1000).toFixed(1)} s, longest task ${run.download.blocks.longestTaskMs.toFixed(0)} ms`,
        );
        results.push(run);
      }
    } finally {
      await listening.close();
      await server.dispose();
    }
  }
  return results;
}

/**
 * The splash screen's wait after its first frame, read from the app's source
 * (its module draws React, which the bench does not load), so that the limits
 * follow the app when the wait changes.
 */
async function splashWaitMs(): Promise<number> {
  const found = /SPLASH_DELAY_MS\s*=\s*([\d_]+)/.exec(await readFile(SPLASH_SOURCE, 'utf8'));
  if (!found) throw new Error(`No SPLASH_DELAY_MS in ${SPLASH_SOURCE}`);
  return Number(found[1]!.replaceAll('_', ''));
}

/**
 * The start-up budget the bench's build of the app got: the build setting
 * when the environment gives one, else the default in the app's source.
 */
async function startupBudgetMs(): Promise<number> {
  const set = Number(process.env['VITE_STARTUP_BUDGET_MS']);
  if (Number.isSafeInteger(set) && set > 0) return set;
  const found = /DEFAULT_STARTUP_BUDGET_MS\s*=\s*([\d_]+)/.exec(await readFile(STARTUP_SOURCE, 'utf8'));
  if (!found) throw new Error(`No DEFAULT_STARTUP_BUDGET_MS in ${STARTUP_SOURCE}`);
  return Number(found[1]!.replaceAll('_', ''));
}

/** The built app's files as served, each compressed here with gzip (level 6); the build's own compressed copies left out. */
async function appFiles(appDir: string): Promise<FieldResults['appFiles']> {
  const files: FieldResults['appFiles'] = {};
  for (const entry of await readdir(appDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || /\.(br|gz)$/.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const body = await readFile(path);
    files[`/${relative(appDir, path).split('\\').join('/')}`] = {
      raw: body.length,
      gzip: gzipSync(body).length,
    };
  }
  return files;
}

export interface AppSite {
  server: ListeningServer;
  link: ThrottledLink;
}

/** Slows the visit's page (and, for 'devtools', its service worker) or the relay; returns a function that lifts it. */
async function slowDown(variant: VisitVariant, probe: CdpProbe, site: AppSite): Promise<() => Promise<void>> {
  if (variant === 'devtools') {
    site.link.shape(null);
    await probe.emulateNetwork(LINKS.slow);
  } else {
    site.link.shape(LINKS.slow);
  }
  await probe.throttleCpu(CPU_RATE);
  site.link.takeCounts();
  return async () => {
    site.link.shape(null);
    await probe.emulateNetwork(null).catch(() => undefined);
  };
}

async function usableAt(page: Page, name: keyof UsableMarks): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) => (globalThis as { corvaneUsable?: UsableMarks }).corvaneUsable?.[wanted],
    name,
    { timeout: SCREEN_TIMEOUT_MS, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * One visit of the built app on the slow link in `profileDir` (a fresh profile
 * when absent): navigation to the usable login field (first visit) or search
 * box (warm start, silent server), then, there, a first search; then the visit's
 * remaining requests (the service worker's precache) are let in.
 */
async function visit(
  kind: AppVisit['kind'],
  variant: VisitVariant,
  site: AppSite,
  profileDir: string | undefined,
  suffix: string,
): Promise<AppVisit> {
  const browser = await BenchBrowser.launch({ ...PHONE }, profileDir);
  let lift: (() => Promise<void>) | undefined;
  try {
    const { page, probe } = await browser.blank({ network: true });
    page.setDefaultTimeout(SCREEN_TIMEOUT_MS);
    await page.addInitScript({ content: WATCH_USABLE });
    lift = await slowDown(variant, probe, site);
    await page.goto(site.link.url, { waitUntil: 'commit' });
    const usableMs = await usableAt(page, kind === 'first' ? 'login' : 'home');
    let firstSearchMs: number | null = null;
    if (kind !== 'first') {
      const box = page.locator(USABLE.home);
      const startedAt = performance.now();
      await box.tap();
      await page.keyboard.type(suffix);
      await page.locator('[data-screen="HomeScreen"] [data-testid="vehicle-card"]').first().waitFor();
      firstSearchMs = performance.now() - startedAt;
    } else {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    }
    await quiet(probe);
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    const firstPaintMs = await page.evaluate(
      () =>
        performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')
          ?.startTime ?? Number.NaN,
    );
    const cpuWorkMs = await workTimes((rounds) => page.evaluate(fixedWork, rounds));
    const recorded = probe.takeRequests();
    const relay = variant === 'relay' ? site.link.takeCounts() : null;
    const emulation = probe.emulationAnswers();
    await lift();
    lift = undefined;
    return {
      kind,
      variant,
      usableMs,
      firstPaintMs,
      firstSearchMs,
      requests: fieldRequests(recorded, site.link.url, timeOrigin),
      relay,
      cpuWorkMs,
      emulation,
      coverage: ['page', 'service_worker']
        .map((target) => coverage(recorded, target, site.link.url))
        .filter((check): check is CoverageCheck => check !== null),
    };
  } finally {
    await lift?.();
    await browser.close(profileDir !== undefined);
  }
}

/** A fresh profile signs in through the screens and downloads the list, on an unthrottled link. */
export async function signedInProfile(site: AppSite): Promise<string> {
  site.link.shape(null);
  const browser = await BenchBrowser.launch({ ...PHONE });
  try {
    const page = await browser.browserContext.newPage();
    page.setDefaultTimeout(SCREEN_TIMEOUT_MS);
    await page.goto(site.link.url);
    await page.locator(USABLE.login).tap();
    await page.keyboard.type(AGENT);
    await page.getByRole('button', { name: 'Generate OTP' }).tap();
    const otp = page.locator('[data-screen="OTPVerificationScreen"] [data-testid="otp-input"]');
    await otp.waitFor();
    await otp.focus();
    await page.keyboard.type(await site.server.currentCode(AGENT));
    await page.getByRole('button', { name: 'Verify' }).tap();
    await page.locator(USABLE.home).waitFor();
    await page.locator('[role="status"]').getByText('Sync Completed', { exact: true }).waitFor();
    await page.getByTestId('sync-sheet').waitFor({ state: 'hidden' });
    // the shell is in the service worker's cache before the app is reopened
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await pause(1_000);
  } finally {
    await browser.close(true);
  }
  return browser.profileDir;
}

async function visits(appDir: string, options: FieldOptions) {
  const server = await BenchServer.seed(WARM_START_VEHICLES, appDir);
  const listening = await server.listen(options.pageSize, appDir);
  const link = await ThrottledLink.open(listening.port);
  const site: AppSite = { server: listening, link };
  const suffix = String(generateVehicles(WARM_START_VEHICLES, DEMO_SEED)[0]!.vehicle_no).slice(-4);
  const firstVisits: AppVisit[] = [];
  const warmStarts: AppVisit[] = [];
  const silentStarts: AppVisit[] = [];
  let fullSpeedWorkMs: WorkTimes = { longMs: Number.NaN, shortMs: Number.NaN };
  let profileDir: string | undefined;
  try {
    const calibration = await BenchBrowser.launch();
    try {
      const page = await calibration.browserContext.newPage();
      fullSpeedWorkMs = await workTimes((rounds) => page.evaluate(fixedWork, rounds));
    } finally {
      await calibration.close();
    }
    for (const variant of ['devtools', 'relay'] as const) {
      for (let run = 0; run < options.visits; run++) {
        const result = await visit('first', variant, site, undefined, suffix);
        options.say(
          `   first visit, ${variant}: login screen usable at ${(result.usableMs / 1000).toFixed(2)} s`,
        );
        firstVisits.push(result);
      }
    }
    options.say(`   signing in and downloading ${WARM_START_VEHICLES.toLocaleString('en-US')} vehicles…`);
    profileDir = await signedInProfile(site);
    for (const variant of ['devtools', 'relay'] as const) {
      for (let run = 0; run < options.visits; run++) {
        const result = await visit('warm', variant, site, profileDir, suffix);
        options.say(
          `   warm start, ${variant}: search box usable at ${(result.usableMs / 1000).toFixed(2)} s, ` +
            `first search ${result.firstSearchMs?.toFixed(0)} ms`,
        );
        warmStarts.push(result);
      }
    }
    for (let run = 0; run < options.visits; run++) {
      let held: string[] = [];
      listening.silence();
      const result = await visit('silent', 'relay', site, profileDir, suffix).finally(() => {
        held = listening.speak();
      });
      result.heldByServer = held;
      const calls = serverCalls(result);
      options.say(
        `   start with a silent server, relay: search box usable at ${(result.usableMs / 1000).toFixed(2)} s, ` +
          `first search ${result.firstSearchMs?.toFixed(0)} ms; server calls sent ${calls.length}, ` +
          `answered ${calls.filter((call) => Number.isFinite(call.responseMs)).length}; ` +
          `held by the server: ${result.heldByServer.join(', ') || 'none'}`,
      );
      silentStarts.push(result);
    }
  } finally {
    if (profileDir) await BenchBrowser.removeProfile(profileDir);
    await link.close();
    await listening.close();
    await server.dispose();
  }
  return { firstVisits, warmStarts, silentStarts, fullSpeedWorkMs };
}

export async function runFieldProfile(
  pageDir: string,
  appDir: string,
  options: FieldOptions,
): Promise<FieldResults> {
  options.say('\n== field profile');
  const downloaded = await downloads(pageDir, options);
  const visited = await visits(appDir, options);
  return {
    links: LINKS,
    cpuRate: CPU_RATE,
    pageSize: options.pageSize,
    downloads: downloaded,
    ...visited,
    warmStartVehicles: WARM_START_VEHICLES,
    splashWaitMs: await splashWaitMs(),
    startupBudgetMs: await startupBudgetMs(),
    appFiles: await appFiles(appDir),
  };
}
