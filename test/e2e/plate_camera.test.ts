// The plate camera in the built app, with Chromium's fake camera playing a
// drawn plate: the button, the live reading, the settled plate searched by how
// its number ends and shown above the results (a two-line BH plate, which a
// four-digit search cannot find, included), Back with no plate in view, a
// refused camera, and the camera reading offline after its first use.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AGENT, type Companion, startCompanion } from '../helpers/companion_server';
import { builtApp } from './helpers/app_build';
import { launchChromium } from './helpers/browser';
import { cleanScene, parkedPlate, writePlateVideo } from './helpers/fake_camera';
import { FOUR_DIGITS, fixtureVehicles } from './helpers/fixtures';
import { PHONE, SHOTS } from './helpers/phone';
import { signInWithList } from './helpers/sign_in';
import { HomePage } from './pages/home_page';

let folder: string;
let server: Companion;
/** Its camera sees MH 12 AB 4321. */
let plateBrowser: Browser;
/** Its camera sees the two-line BH plate 21 BH / 0214 B. */
let bhBrowser: Browser;
/** Its camera sees a bumper without a plate. */
let emptyBrowser: Browser;
/** Its camera sees three parked cars: MH12AB4321 and 21BH0214B, both listed, and GJ05XY7788, not listed. */
let streetBrowser: Browser;
const contexts: BrowserContext[] = [];

/** A BH vehicle besides the fixtures: its number ends in letters, so no four digits find it. */
const BH_VEHICLE = {
  id: 201,
  month: 'May-2024',
  company_name: 'Northwind Finance',
  customer_name: 'meera iyer',
  model: 'creta',
  vehicle_no: '21BH0214B',
  chasis_no: 'MALPC81CLNM100214',
  engine_no: 'G4FGNU100214',
};

const fakeCamera = (file: string): string[] => [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${file}`,
];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'corvane-plate-camera-'));
  const drawing = await launchChromium();
  try {
    await writePlateVideo(drawing, cleanScene(['MH', '12', 'AB', '4321']), join(folder, 'plate.y4m'));
    await writePlateVideo(
      drawing,
      cleanScene(['21', 'BH', '0214', 'B'], { lines: 2, split: 2 }),
      join(folder, 'bh.y4m'),
    );
    await writePlateVideo(drawing, null, join(folder, 'empty.y4m'));
    await writePlateVideo(
      drawing,
      [
        { x: 230, y: 430, width: 420, bodyColour: '#29466e', groups: ['MH', '12', 'AB', '4321'], lines: 1 },
        { x: 660, y: 410, width: 400, bodyColour: '#c8ccd0', groups: ['GJ', '05', 'XY', '7788'], lines: 1 },
        { x: 1070, y: 420, width: 380, bodyColour: '#8a1c1c', groups: ['21', 'BH', '0214', 'B'], lines: 2 },
      ].map(({ groups, lines, ...car }) => ({
        ...car,
        plate: parkedPlate(groups, car.bodyColour, { lines: lines as 1 | 2, split: 2 }),
      })),
      join(folder, 'street.y4m'),
    );
  } finally {
    await drawing.close();
  }
  server = await startCompanion({ vehicles: [...fixtureVehicles(), BH_VEHICLE], distDir: await builtApp() });
  plateBrowser = await launchChromium(fakeCamera(join(folder, 'plate.y4m')));
  bhBrowser = await launchChromium(fakeCamera(join(folder, 'bh.y4m')));
  emptyBrowser = await launchChromium(fakeCamera(join(folder, 'empty.y4m')));
  streetBrowser = await launchChromium(fakeCamera(join(folder, 'street.y4m')));
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await plateBrowser?.close();
  await bhBrowser?.close();
  await emptyBrowser?.close();
  await streetBrowser?.close();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

async function phonePage(browser: Browser, camera: boolean): Promise<Page> {
  const context = await browser.newContext({ ...PHONE });
  if (camera) await context.grantPermissions(['camera'], { origin: new URL(server.url).origin });
  contexts.push(context);
  const page = await context.newPage();
  // Every reading the camera screen shows, in order, whatever happens to the screen after.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { readings: string[] }).readings = seen;
    new MutationObserver(() => {
      const digits = document.querySelector('[data-testid="camera-digits"]')?.textContent;
      if (digits && seen.at(-1) !== digits) seen.push(digits);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // The service worker takes the page over before the sign-in: its claim landing during the
  // sign-in request can leave that answer's body unreadable to the test.
  await page.goto(server.url);
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
    timeout: 30_000,
  });
  return page;
}

const readings = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { readings: string[] }).readings);
const cameraScreen = (page: Page) => page.locator('[data-screen="PlateCameraScreen"]');

const plateSearch = (page: Page) =>
  page.evaluate(() => ({
    plate: document.querySelector('[data-testid="plate-search-plate"]')?.textContent ?? null,
    ending: document.querySelector('[data-testid="plate-search-ending"]')?.textContent ?? null,
  }));

describe('reading a plate', () => {
  it('searches by the settled plate and shows what it searched; then reads again offline', async () => {
    const page = await phonePage(plateBrowser, true);
    await signInWithList(page, server);
    const home = new HomePage(page);
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
      timeout: 30_000,
    });
    // The first list is in: the reader's download is offered with its size; turned down, it goes.
    const offer = home.screen('HomeScreen').getByTestId('reader-offer');
    expect(await offer.getByTestId('reader-offer-size').textContent()).toMatch(/^\d+\.\d MB$/);
    await offer.getByRole('button', { name: 'Not now' }).tap();
    await offer.waitFor({ state: 'detached' });
    // Nothing of the reader itself is fetched before the button is pressed (its sizes are).
    const ocrRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/ocr/')) ocrRequests.push(request.url());
    });
    const fetchedBefore = await page.evaluate(() =>
      performance.getEntriesByType('resource').filter((e) => /\/ocr\/.*\.(wasm|onnx|js)$/.test(e.name)),
    );
    expect(fetchedBefore).toEqual([]);

    await home.screen('HomeScreen').getByTestId('camera-button').tap();
    await cameraScreen(page).waitFor();
    await cameraScreen(page).getByTestId('camera-guide').waitFor();
    await page.screenshot({ path: join(SHOTS, 'plate_camera.png') });
    await cameraScreen(page).waitFor({ state: 'detached', timeout: 60_000 });

    expect(await readings(page)).toContain('4321');
    await expect.poll(() => home.columns()).toEqual([['KA01CD4321', 'MH12AB4321'], ['DL03EF4321']]);
    expect(await plateSearch(page)).toEqual({ plate: 'MH 12 AB 4321', ending: '4321' });
    expect(await home.vehicleBox.inputValue()).toBe('');
    expect(await home.topScreen()).toBe('HomeScreen');
    await page.screenshot({ path: join(SHOTS, 'plate_camera_searched.png') });
    expect(ocrRequests.some((url) => url.endsWith('.wasm'))).toBe(true);
    expect(ocrRequests.some((url) => url.endsWith('.onnx'))).toBe(true);

    // Offline, with the server gone: the reader comes from the service worker's cache.
    await page.context().setOffline(true);
    await page.reload();
    await home.waitForScreen('HomeScreen');
    await page.evaluate(() => {
      (window as unknown as { readings: string[] }).readings.length = 0;
    });
    await home.screen('HomeScreen').getByTestId('camera-button').tap();
    await cameraScreen(page).waitFor();
    await cameraScreen(page).waitFor({ state: 'detached', timeout: 60_000 });
    expect(await readings(page)).toContain('4321');
    await expect.poll(() => home.columns()).toEqual([['KA01CD4321', 'MH12AB4321'], ['DL03EF4321']]);
  });
});

describe('the download offer', () => {
  it('fetches the reader when taken, and the camera then reads offline the first time it opens', async () => {
    const page = await phonePage(plateBrowser, true);
    await signInWithList(page, server);
    const home = new HomePage(page);
    const offer = home.screen('HomeScreen').getByTestId('reader-offer');
    await offer.getByRole('button', { name: 'Download' }).tap();
    await offer.waitFor({ state: 'detached', timeout: 60_000 });
    const cached = await page.evaluate(async () =>
      (await (await caches.open('corvane-ocr')).keys()).map((request) => new URL(request.url).pathname),
    );
    expect(cached.map((path) => path.slice(path.lastIndexOf('/') + 1)).sort()).toEqual([
      'ort-wasm-simd-threaded.wasm',
      'plate_det.onnx',
      'plate_rec.onnx',
      expect.stringMatching(/^plate_worker-[\w-]+\.js$/),
    ]);

    await page.context().setOffline(true);
    await home.screen('HomeScreen').getByTestId('camera-button').tap();
    await cameraScreen(page).waitFor();
    await cameraScreen(page).waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(() => home.columns()).toEqual([['KA01CD4321', 'MH12AB4321'], ['DL03EF4321']]);
  });
});

describe('a two-line BH plate', () => {
  it('is found by its serial and the letters after it; a typed search replaces the note', async () => {
    const page = await phonePage(bhBrowser, true);
    await signInWithList(page, server);
    const home = new HomePage(page);
    await home.screen('HomeScreen').getByTestId('camera-button').tap();
    await cameraScreen(page).waitFor();
    await cameraScreen(page).waitFor({ state: 'detached', timeout: 60_000 });

    expect(await readings(page)).toContain('0214B');
    await expect.poll(() => home.columns()).toEqual([['21BH0214B'], []]);
    expect(await plateSearch(page)).toEqual({ plate: '21 BH 0214 B', ending: '0214B' });

    await home.search(home.vehicleBox, FOUR_DIGITS);
    expect(await home.columns()).toEqual([['KA01CD4321', 'MH12AB4321'], ['DL03EF4321']]);
    expect(await plateSearch(page)).toEqual({ plate: null, ending: null });
  });
});

describe('no plate in view', () => {
  it('asks for the plate; Back closes the camera and leaves the box as it was', async () => {
    const page = await phonePage(emptyBrowser, true);
    await signInWithList(page, server);
    const home = new HomePage(page);
    await home.screen('HomeScreen').getByTestId('camera-button').tap();
    await cameraScreen(page).getByTestId('camera-hint').waitFor({ timeout: 60_000 });
    await page.screenshot({ path: join(SHOTS, 'plate_camera_hint.png') });

    await page.goBack();
    await cameraScreen(page).waitFor({ state: 'detached' });
    expect(await home.topScreen()).toBe('HomeScreen');
    expect(await home.vehicleBox.inputValue()).toBe('');
    // The camera is off once the screen has gone.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);

    // Typing works as before.
    await home.search(home.vehicleBox, FOUR_DIGITS);
    expect(await home.columns()).toEqual([['KA01CD4321', 'MH12AB4321'], ['DL03EF4321']]);
  });
});

describe('a patrol', () => {
  it('alerts for the listed vehicles in view, lists them first, and opens a hit; never the unlisted one', async () => {
    const page = await phonePage(streetBrowser, true);
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      (window as unknown as { vibrations: unknown[] }).vibrations = calls;
      navigator.vibrate = (pattern: Iterable<number> | number) => {
        calls.push(pattern);
        return true;
      };
    });
    await page.reload();
    await signInWithList(page, server);
    const home = new HomePage(page);
    await home.screen('HomeScreen').getByTestId('camera-button').tap();
    await cameraScreen(page).getByTestId('camera-mode-patrol').tap();
    const list = cameraScreen(page).getByTestId('patrol-plates');
    const entries = () =>
      list
        .locator('li')
        .evaluateAll((items) =>
          items.map((item) => [
            item.querySelector('[data-testid="patrol-plate"]')?.textContent,
            item.dataset.hit,
          ]),
        );
    // Both listed vehicles become hits; the unlisted one is read (twice, to be listed) but no hit.
    await expect.poll(entries, { timeout: 90_000, interval: 500 }).toEqual(
      expect.arrayContaining([
        ['MH 12 AB 4321', 'true'],
        ['21 BH 0214 B', 'true'],
        ['GJ 05 XY 7788', 'false'],
      ]),
    );
    const read = await entries();
    expect(read.slice(0, 2).map(([, hit]) => hit)).toEqual(['true', 'true']);
    expect(read.filter(([, hit]) => hit === 'true')).toHaveLength(2);
    expect(
      await page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations.length),
    ).toBe(2);
    await page.screenshot({ path: join(SHOTS, 'plate_camera_patrol.png') });

    // The banner's card opens the details, as any card does; the patrol is there after Back.
    const banner = cameraScreen(page).getByTestId('patrol-hit');
    const shown = await banner.getByTestId('vehicle-card').textContent();
    expect(['MH12AB4321', '21BH0214B']).toContain(shown);
    await banner.getByTestId('vehicle-card').tap();
    await home.waitForScreen('VehicleDetailsScreen');
    await page.goBack();
    await home.waitForScreen('PlateCameraScreen');
    expect(await cameraScreen(page).getAttribute('data-mode')).toBe('patrol');
    // the reporter sends it within its ten seconds
    await expect
      .poll(() => server.visits(AGENT).then((visits) => visits.map((v) => v.vehicle_no)), { timeout: 30_000 })
      .toContain(shown);

    await cameraScreen(page).getByTestId('camera-close').tap();
    await cameraScreen(page).waitFor({ state: 'detached' });
    expect(await home.topScreen()).toBe('HomeScreen');
  });
});

describe('without a camera', () => {
  it('says the camera was refused; closing it leaves typing as it was', async () => {
    const page = await phonePage(emptyBrowser, false);
    await signInWithList(page, server);
    const home = new HomePage(page);
    await home.screen('HomeScreen').getByTestId('camera-button').tap();
    const message = cameraScreen(page).getByTestId('camera-message');
    await message.waitFor({ timeout: 60_000 });
    expect(await message.textContent()).toContain('Camera permission was refused');
    await page.screenshot({ path: join(SHOTS, 'plate_camera_refused.png') });

    await cameraScreen(page).getByTestId('camera-close').tap();
    await cameraScreen(page).waitFor({ state: 'detached' });
    await home.search(home.vehicleBox, FOUR_DIGITS);
    expect(await home.columns()).toEqual([['KA01CD4321', 'MH12AB4321'], ['DL03EF4321']]);
  });
});
