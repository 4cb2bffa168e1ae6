// The patrol bench: the built app in Chromium against the companion server,
// its camera Chromium's fake device playing a drawn street (street_set.ts)
// as an MJPEG file, 30 frames a second. The company's list holds the listed
// cars among 20,000 other numbers. The page is watched, not changed: which
// frame the camera delivered when (the number strip of each frame, read off
// the video element), when each hit appeared in the patrol's list, how many
// whole frames went to the readers, and every main-thread task of 50 ms or
// more (the Long Tasks API).

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../test/e2e/helpers/browser';
import { PHONE } from '../../test/e2e/helpers/phone';
import { signInWithList } from '../../test/e2e/helpers/sign_in';
import { type Companion, startCompanion } from '../../test/helpers/companion_server';
import { buildAgentApp } from '../builds';
import { drawPlateScene } from './plate_drawing';
import { drawStreetFrame, STRIP_BITS, STRIP_BLOCK, STRIP_HEIGHT } from './street_drawing';
import {
  fillerNumbers,
  type PatrolVideo,
  patrolVideo,
  plateInView,
  STREET_FPS,
  STREET_HEIGHT,
  STREET_WIDTH,
  streetFrame,
} from './street_set';

const PATROL_SEED = 21;
const FILLER = 20_000;
/** An alert counts when it comes within this of the plate coming into view. */
const ALERT_WITHIN_MS = 2000;
/** Frames drawn per call into the page. */
const BATCH = 60;

/** Draws the video's frames in `browser` and writes them, JPEG after JPEG, to `path`. */
async function writeStreetVideo(browser: Browser, video: PatrolVideo, path: string): Promise<void> {
  const page = await browser.newPage();
  await page.addInitScript('window.__name = (f) => f');
  await page.goto('about:blank');
  try {
    await page.evaluate(
      async ([plateSource, streetSource, scenes]) => {
        const drawPlate = new Function(`return (${plateSource})`)();
        const drawStreet = new Function(`return (${streetSource})`)();
        const bitmaps: ImageBitmap[] = [];
        for (const scene of scenes) {
          const canvas = new OffscreenCanvas(1, 1);
          await drawPlate(canvas, scene);
          bitmaps.push(await createImageBitmap(canvas));
        }
        const state = window as unknown as Record<string, unknown>;
        state.street = { drawStreet, bitmaps, canvas: new OffscreenCanvas(1280, 720) };
      },
      [drawPlateScene.toString(), drawStreetFrame.toString(), video.cars.map((car) => car.scene)] as const,
    );
    const chunks: Buffer[] = [];
    for (let start = 0; start < video.frames; start += BATCH) {
      const frames = Array.from({ length: Math.min(BATCH, video.frames - start) }, (_, i) =>
        streetFrame(video, start + i),
      );
      const jpegs = await page.evaluate(async (batch) => {
        const { drawStreet, bitmaps, canvas } = (window as unknown as Record<string, unknown>).street as {
          drawStreet: (c: OffscreenCanvasRenderingContext2D, f: unknown, b: ImageBitmap[]) => void;
          bitmaps: ImageBitmap[];
          canvas: OffscreenCanvas;
        };
        const out: string[] = [];
        for (const frame of batch) {
          drawStreet(canvas.getContext('2d')!, frame, bitmaps);
          const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let binary = '';
          for (let i = 0; i < bytes.length; i += 0x8000)
            binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          out.push(btoa(binary));
        }
        return out;
      }, frames);
      for (const jpeg of jpegs) chunks.push(Buffer.from(jpeg, 'base64'));
    }
    await writeFile(path, Buffer.concat(chunks));
  } finally {
    await page.close();
  }
}

/** What the watching script of the page records. */
interface Watched {
  frames: [number, number][];
  hits: Record<string, number>;
  reads: number[];
  /** Every match a reader answered: when, the stored number, and the plate as read. */
  matches: [number, string, string][];
  /** Each whole frame's time in its reader's worker, in milliseconds. */
  readMillis: number[];
  longTasks: [number, number][];
  /** Long animation frames: start, duration, and what ran in them. */
  frames50: [number, number, string][];
}

/** The page's watcher: added before the app's own scripts, it only reads. */
function watch(strip: { bits: number; block: number; height: number }): void {
  const w = window as unknown as { __watched: Watched; __name: unknown };
  w.__name = (f: unknown) => f;
  const watched: Watched = {
    frames: [],
    hits: {},
    reads: [],
    matches: [],
    readMillis: [],
    longTasks: [],
    frames50: [],
  };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        scripts?: { invoker?: string; sourceFunctionName?: string; duration: number }[];
      })[]) {
        const scripts = (entry.scripts ?? [])
          .map(
            (script) =>
              `${script.invoker ?? ''} ${script.sourceFunctionName ?? ''} ${Math.round(script.duration)} ms`,
          )
          .join('; ');
        watched.frames50.push([entry.startTime, entry.duration, scripts]);
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // not every Chromium has it
  }
  w.__watched = watched;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) watched.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const readers = new Set<Worker>();
  (window as unknown as { __readers: Set<Worker> }).__readers = readers;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
    if ((message as { kind?: string } | null)?.kind === 'patrol') {
      watched.reads.push(performance.now());
      readers.add(this);
    }
    return (post as (...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
  const handler = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage')!;
  Object.defineProperty(Worker.prototype, 'onmessage', {
    get() {
      return handler.get!.call(this);
    },
    set(listener: ((event: MessageEvent) => void) | null) {
      handler.set!.call(this, (event: MessageEvent) => {
        const answer = event.data as {
          kind?: string;
          millis?: number;
          plates?: { match: { vehicleNo: string } | null; reading: { plate: string } }[];
        };
        if (answer?.kind === 'patrol') {
          watched.readMillis.push(answer.millis ?? 0);
          for (const plate of answer.plates ?? [])
            if (plate.match)
              watched.matches.push([performance.now(), plate.match.vehicleNo, plate.reading.plate]);
        }
        listener?.(event);
      });
    },
  });
  // The strip is read off the video for a few frames only, when the video appears and when the
  // bench asks at the end: reading it draws a frame on a canvas, a cost on the main thread the
  // measured patrol must not carry. The fake camera keeps its own 30 frames a second, so a few
  // readings fix which frame is delivered when.
  const canvas = new OffscreenCanvas(strip.bits * strip.block, strip.height);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const sample = (video: HTMLVideoElement, count: number): void => {
    let left = count;
    const onFrame = (): void => {
      if (!video.isConnected || left <= 0) return;
      if (video.videoWidth > 0) {
        context.drawImage(video, 0, 0, canvas.width, canvas.height, 0, 0, canvas.width, canvas.height);
        const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
        let index = 0;
        for (let bit = 0; bit < strip.bits; bit++) {
          const at = (Math.floor(strip.height / 2) * canvas.width + bit * strip.block + strip.block / 2) * 4;
          if (data[at]! > 128) index |= 1 << bit;
        }
        watched.frames.push([performance.now(), index]);
        left--;
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  (window as unknown as { __sample: () => void }).__sample = () => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-video"]');
    if (video) sample(video, 15);
  };
  const watchVideo = (video: HTMLVideoElement): void => sample(video, 15);
  const seenVideos = new WeakSet<HTMLVideoElement>();
  new MutationObserver(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-video"]');
    if (video && !seenVideos.has(video)) {
      seenVideos.add(video);
      watchVideo(video);
    }
    for (const item of document.querySelectorAll<HTMLElement>(
      '[data-testid="patrol-plates"] li[data-hit="true"]',
    )) {
      const vehicle = item.dataset.vehicle;
      if (vehicle && watched.hits[vehicle] === undefined) watched.hits[vehicle] = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

const watched = (page: Page): Promise<Watched> =>
  page.evaluate(() => (window as unknown as { __watched: Watched }).__watched);

async function openPatrol(page: Page): Promise<void> {
  await page.locator('[data-screen="HomeScreen"] [data-testid="camera-button"]').tap();
  const screen = page.locator('[data-screen="PlateCameraScreen"]');
  await screen.waitFor();
  if ((await screen.getAttribute('data-mode')) !== 'patrol')
    await screen.getByTestId('camera-mode-patrol').tap();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="patrol-status"]')?.textContent?.startsWith('Patrolling'),
    undefined,
    { timeout: 120_000 },
  );
}

/**
 * `cores`: the cores the page is told the phone has (its own by default),
 * which decide how many readers the patrol runs side by side.
 */
export async function runPatrol(
  lines: string[],
  results: Record<string, unknown>,
  cores?: number,
): Promise<void> {
  const video = patrolVideo(PATROL_SEED);
  const folder = await mkdtemp(join(tmpdir(), 'corvane-patrol-'));
  const file = join(folder, 'street.mjpeg');
  let server: Companion | undefined;
  let browser: Browser | undefined;
  let appDir: string | undefined;
  try {
    const drawing = await launchChromium();
    try {
      await writeStreetVideo(drawing, video, file);
    } finally {
      await drawing.close();
    }
    const truths = new Set(video.cars.map((car) => car.truth));
    const listed = video.cars.filter((car) => car.listed);
    const numbers = [...listed.map((car) => car.truth), ...fillerNumbers(PATROL_SEED + 1, FILLER, truths)];
    appDir = await buildAgentApp();
    server = await startCompanion({
      distDir: appDir,
      pageSize: 1000,
      vehicles: numbers.map((vehicle_no, i) => ({
        id: i + 1,
        month: 'Jan-2025',
        company_name: 'Northwind Finance',
        customer_name: `customer ${i + 1}`,
        model: 'swift',
        vehicle_no,
        chasis_no: `MA3${String(100000 + i)}`,
        engine_no: `K12${String(100000 + i)}`,
      })),
    });
    browser = await launchChromium([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ]);
    const context = await browser.newContext({ ...PHONE });
    await context.grantPermissions(['camera'], { origin: new URL(server.url).origin });
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await page.addInitScript(watch, { bits: STRIP_BITS, block: STRIP_BLOCK, height: STRIP_HEIGHT });
    if (cores) {
      await page.addInitScript((n) => {
        Object.defineProperty(navigator, 'hardwareConcurrency', { get: () => n });
      }, cores);
    }
    await page.goto(server.url);
    await signInWithList(page, server);
    // A first patrol fetches the reader and compiles it; the measured one starts with the video.
    await openPatrol(page);
    await page.goBack();
    await page.locator('[data-screen="PlateCameraScreen"]').waitFor({ state: 'detached' });
    await page.waitForTimeout(1000);
    await page.evaluate(() => {
      const w = (window as unknown as { __watched: Watched }).__watched;
      w.frames.length = 0;
      w.reads.length = 0;
      w.matches.length = 0;
      w.readMillis.length = 0;
      w.longTasks.length = 0;
      w.frames50.length = 0;
      (window as unknown as { __readers: Set<unknown> }).__readers.clear();
      for (const key of Object.keys(w.hits)) delete w.hits[key];
    });
    await openPatrol(page);
    const started = await page.evaluate(() => performance.now());
    // Until the last car has gone, by the camera's clock (the strip read when the video appeared).
    const clock = async (): Promise<number> => {
      const samples = (await watched(page)).frames.filter(([at]) => at >= started - 60_000);
      const offsets = samples.map(([at, index]) => at - (1000 * index) / STREET_FPS).sort((a, b) => a - b);
      return offsets[Math.floor(offsets.length / 2)] ?? started;
    };
    const zero = await clock();
    // (and 3 s more: a busy machine's fake camera falls a little behind its 30 frames a second)
    const end = zero + (1000 * video.frames) / STREET_FPS + 3000;
    await page.waitForFunction((until) => performance.now() >= until, end, {
      timeout: end - started + 60_000,
      polling: 500,
    });
    const ended = await page.evaluate(() => performance.now());
    // The strip again, after the measured run, to see how far the camera's clock drifted.
    await page.evaluate(() => (window as unknown as { __sample: () => void }).__sample());
    await page.waitForTimeout(1500);
    const w = await watched(page);
    // How far the strip read after the run is from where a clock of exactly 30 frames a second puts
    // it, in frames (the video loops): the camera's own rate, to time the frames by.
    const nominal = (at: number): number => Math.floor(((at - zero) * STREET_FPS) / 1000);
    const late = w.frames.filter(([at]) => at > ended);
    const offsets = late
      .map(([at, index]) => {
        const off = (index - (nominal(at) % video.frames) + video.frames) % video.frames;
        return off > video.frames / 2 ? off - video.frames : off;
      })
      .sort((a, b) => a - b);
    const lateAt = late.map(([at]) => at).sort((a, b) => a - b)[Math.floor(late.length / 2)];
    const behind = offsets[Math.floor(offsets.length / 2)];
    const drift = behind === undefined ? undefined : (1000 * behind) / STREET_FPS;
    const fps =
      behind === undefined || lateAt === undefined
        ? STREET_FPS
        : STREET_FPS + (1000 * behind) / (lateAt - zero);
    const frameAt = (at: number): number => Math.floor(((at - zero) * fps) / 1000);
    await page.screenshot({ path: join(folder, 'patrol.png') });

    // When each frame was delivered, by the camera's clock.
    const deliveredAt = (frame: number): number => zero + (1000 * frame) / fps;
    const firstDelivered = Math.ceil(((started - zero) * fps) / 1000);
    const rows = listed
      .map((car) => {
        const [inView, outOfView] = plateInView(car);
        const shown = deliveredAt(inView);
        const hit = w.hits[car.truth];
        return {
          car,
          inView,
          outOfView,
          latency: hit !== undefined ? hit - shown : undefined,
          missedStart: inView < firstDelivered,
        };
      })
      .filter((row) => !row.missedStart);
    const alerted = rows.filter((row) => row.latency !== undefined && row.latency <= ALERT_WITHIN_MS);
    const listedTruths = new Set(listed.map((car) => car.truth));
    const falseAlerts = Object.keys(w.hits).filter((vehicle) => !listedTruths.has(vehicle));
    // A match is false when its vehicle is not listed, or its car was nowhere in view then (a car
    // one character off a listed one, read as it): the frame then (the video loops) against the car's.
    const byTruth = new Map(listed.map((car) => [car.truth, car]));
    const falseMatches = w.matches.filter(([at, vehicle]) => {
      const car = byTruth.get(vehicle);
      if (!car) return true;
      const [inView, outOfView] = plateInView(car);
      const frame = frameAt(at) % video.frames;
      return frame >= 0 && (frame < inView - STREET_FPS || frame > outOfView + 2 * STREET_FPS);
    });
    const described = ([at, vehicle, read]: [number, string, string]) =>
      `${vehicle} read as ${read} at frame ${frameAt(at) % video.frames}`;
    const millis = [...w.readMillis].sort((a, b) => a - b);
    const earlyAlerts = rows.filter((row) => row.latency !== undefined && row.latency < -500);
    const seconds = (ended - started) / 1000;
    const reads = w.reads.filter((at) => at >= started && at <= ended).length;
    const tasks = w.longTasks.filter(([at]) => at >= started && at <= ended);
    const latencies = rows
      .map((row) => row.latency)
      .filter((ms): ms is number => ms !== undefined)
      .sort((a, b) => a - b);
    const figures = {
      cars: video.cars.length,
      listed: rows.length,
      unlisted: video.cars.length - listed.length,
      nearMisses: video.cars.filter((car) => car.nearMiss).length,
      twoLine: video.cars.filter((car) => car.lines === 2).length,
      alerted: alerted.length,
      falseAlerts,
      earlyAlerts: earlyAlerts.map((row) => row.car.truth),
      matches: w.matches.length,
      falseMatches: falseMatches.map(described),
      frameMillis: {
        median: millis[Math.floor(millis.length / 2)] ?? 0,
        p95: millis[Math.floor(0.95 * millis.length)] ?? 0,
      },
      longTaskTimes: tasks.map(([at, d]) => `${((at - started) / 1000).toFixed(1)} s: ${Math.round(d)} ms`),
      longFrames: w.frames50
        .filter(([at, d]) => at >= started && d >= 50)
        .map(
          ([at, d, scripts]) => `${((at - started) / 1000).toFixed(1)} s: ${Math.round(d)} ms [${scripts}]`,
        ),
      missed: rows
        .filter((row) => !alerted.includes(row))
        .map(
          (row) =>
            `${row.car.truth} (${row.car.lines} line(s), ${row.car.tier} ${row.car.distortions.join('+') || 'clean'}, ${row.latency === undefined ? 'never' : `${Math.round(row.latency)} ms`})`,
        ),
      latencyMs: { median: latencies[Math.floor(latencies.length / 2)] ?? 0, max: latencies.at(-1) ?? 0 },
      seconds,
      readsPerSecond: reads / seconds,
      longTasks: { count: tasks.length, longestMs: Math.max(0, ...tasks.map(([, d]) => d)) },
      clockDriftMs: drift,
      cameraFps: fps,
      readers: await page.evaluate(() => (window as unknown as { __readers: Set<unknown> }).__readers.size),
    };
    results.patrol = figures;
    const share = (part: number, whole: number) => `${((100 * part) / Math.max(1, whole)).toFixed(1)} %`;
    lines.push(
      `## Patrol: seed ${PATROL_SEED}, ${figures.cars} cars passing (${listed.length} listed, ${figures.unlisted} not, ${figures.nearMisses} of those one character off a listed number; ${figures.twoLine} two-line plates), ${Math.round(video.frames / STREET_FPS)} s at ${STREET_FPS} frames a second, ${STREET_WIDTH} x ${STREET_HEIGHT}; the list holds them among ${FILLER} other numbers`,
      '',
      `- Listed plates alerted within ${ALERT_WITHIN_MS / 1000} s of coming into view: **${alerted.length} of ${rows.length} (${share(alerted.length, rows.length)})**; after a median ${Math.round(figures.latencyMs.median)} ms, the longest ${Math.round(figures.latencyMs.max)} ms.`,
      `- Alerts for vehicles not listed: **${falseAlerts.length + earlyAlerts.length}**${falseAlerts.length + earlyAlerts.length ? ` (${[...falseAlerts, ...earlyAlerts.map((row) => `${row.car.truth} before it came`)].join(', ')})` : ''}; of the readers' ${w.matches.length} matches, ${falseMatches.length} were of a vehicle not in view${falseMatches.length ? ` (${falseMatches.map(described).join('; ')})` : ''}.`,
      `- The frames are timed by the camera's clock, read off their number strip when the video appeared and again at the end: ${figures.clockDriftMs === undefined ? 'not read again, taken as 30 frames a second' : `${Math.round(figures.clockDriftMs)} ms off a clock of 30 frames a second by then, so ${fps.toFixed(2)} frames a second`}.`,
      `- Whole frames read: **${figures.readsPerSecond.toFixed(2)} a second** over ${seconds.toFixed(0)} s, by ${figures.readers} readers in workers (a frame takes a reader ${Math.round(figures.frameMillis.median)} ms, p95 ${Math.round(figures.frameMillis.p95)} ms).`,
      `- Main-thread tasks of 50 ms or more meanwhile: **${tasks.length}**${tasks.length ? ` (${figures.longTaskTimes.join(', ')} after the start)` : ''}.`,
      ...(figures.missed.length
        ? ['', 'Listed plates not alerted in time:', ...figures.missed.map((m) => `- ${m}`)]
        : []),
      '',
    );
  } finally {
    await browser?.close();
    await server?.close();
    await rm(folder, { recursive: true, force: true });
    if (appDir) await rm(appDir, { recursive: true, force: true });
  }
}
