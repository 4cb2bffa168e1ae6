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
import { type Companion, startCompanion } from '../helpers/companion_server';
import { builtApp } from './helpers/app_build';
import { launchChromium } from './helpers/browser';
import { cleanScene, writePlateVideo } from './helpers/fake_camera';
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
  } finally {
    await drawing.close();
  }
  server = await startCompanion({ vehicles: [...fixtureVehicles(), BH_VEHICLE], distDir: await builtApp() });
  plateBrowser = await launchChromium(fakeCamera(join(folder, 'plate.y4m')));
  bhBrowser = await launchChromium(fakeCamera(join(folder, 'bh.y4m')));
  emptyBrowser = await launchChromium(fakeCamera(join(folder, 'empty.y4m')));
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await plateBrowser?.close();
  await bhBrowser?.close();
  await emptyBrowser?.close();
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
    // Nothing of the reader is fetched before the button is pressed.
    const ocrRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/ocr/')) ocrRequests.push(request.url());
    });
    expect(
      await page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => e.name.includes('/ocr/')),
      ),
    ).toBe(false);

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
