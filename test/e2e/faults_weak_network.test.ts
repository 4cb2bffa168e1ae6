// The whole road over a weak mobile link: sign-in, the first download, a
// search and a vehicle's details, with the page's network emulated at
// 400 kbit/s each way and 400 ms latency. The app is installed first (its
// service worker holds the shell, as on a phone after the first visit); from
// the login screen on, every request crosses the slow link. The sync sheet
// must show the download's progress all along: the bar climbs through every
// progress step and the status line follows it.

import type { BrowserContext } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppPage, PHONE, SYNC_COMPLETED } from './faults/app_page';
import { vehicleList } from './faults/vehicle_lists';
import { appSuite } from './helpers/app_suite';

const KBIT = 1000 / 8;
const SLOW_LINK = {
  offline: false,
  latency: 400,
  downloadThroughput: 400 * KBIT,
  uploadThroughput: 400 * KBIT,
};
// 2,000 vehicles in pages of 300: seven pages and an empty eighth, so the
// download passes every progress step (0.95 is set before page 7).
const VEHICLES = 2000;
const PAGE_SIZE = 300;

const LONG_LINE = 'Sync could take some time to complete. Please do not go back or close the app.';
const CALIBRATION_LINE = 'Doing some final data calibration...\n';
const ALMOST_DONE_LINE = "It's almost done.\n";

const list = vehicleList('the company list', VEHICLES, 1, 21);
const suite = appSuite({ vehicles: list.vehicles, pageSize: PAGE_SIZE });
let context: BrowserContext;

beforeAll(async () => {
  context = await suite.browser.newContext(PHONE);
});

interface Sample {
  /** The bar's value, 0 to 100. */
  value: number;
  status: string;
}

declare global {
  interface Window {
    corvaneSyncSamples?: Sample[];
  }
}

/** Runs in the page: notes the sync sheet's bar and status line at every change and every 100 ms. */
function sampleSyncSheet(): void {
  const samples: Sample[] = [];
  window.corvaneSyncSamples = samples;
  const sample = () => {
    const sheet = document.querySelector('[data-testid="sync-sheet"]');
    if (!sheet) return;
    const bar = sheet.querySelector('[role="progressbar"]');
    samples.push({
      value: Number(bar?.getAttribute('aria-valuenow') ?? Number.NaN),
      status: sheet.querySelector('[data-testid="sync-status"]')?.textContent ?? '',
    });
  };
  new MutationObserver(sample).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['aria-valuenow'],
  });
  setInterval(sample, 100);
}

function statusFor(value: number): string {
  if (value >= 80) return ALMOST_DONE_LINE;
  if (value >= 70) return CALIBRATION_LINE;
  return LONG_LINE;
}

/** The values as they changed: each run of equal values once. */
function changes<T>(items: readonly T[]): T[] {
  return items.filter((item, i) => i === 0 || item !== items[i - 1]);
}

describe('a weak mobile network', () => {
  it('carries the whole road, and the sync sheet shows the progress throughout', async () => {
    const app = await AppPage.open(context, suite.server);
    await app.page.addInitScript(sampleSyncSheet);
    // installed: the service worker controls the page, then the app starts from it
    await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    await app.page.reload();
    await app.page.getByTestId('mobile-input').waitFor();

    const cdp = await context.newCDPSession(app.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    const slowRequests: string[] = [];
    // counted as their answers arrive: the browser may report a request whose body the app read to
    // the end as cancelled rather than finished, once the app has let go of the answer
    app.page.on('response', (response) => {
      if (response.url().includes('/api/')) slowRequests.push(new URL(response.url()).pathname);
    });

    const started = performance.now();
    await app.signIn();
    await app.waitForDownload(120_000);
    await app.waitForToast(SYNC_COMPLETED);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);

    const samples = await app.page.evaluate(() => window.corvaneSyncSamples ?? []);
    const values = changes(samples.map((sample) => sample.value));
    // every step is on screen, in order; 100 may flash by as the sheet closes
    expect(values.filter((value) => value !== 100)).toEqual([5, 20, 40, 55, 70, 80, 95]);
    expect(changes(samples.map((sample) => sample.status))).toEqual([
      LONG_LINE,
      CALIBRATION_LINE,
      ALMOST_DONE_LINE,
    ]);
    for (const sample of samples.filter((s) => s.value !== 100)) {
      expect(sample.status, `status line at ${sample.value} %`).toBe(statusFor(sample.value));
    }
    expect(slowRequests.filter((path) => path.endsWith('/get-vehicle'))).toHaveLength(8);
    console.log(
      `weak network: sign-in and download of ${VEHICLES} vehicles in ${seconds} s, ${samples.length} samples of the sheet`,
    );

    // search and details, still over the slow link (both are local)
    const wanted = list.vehicles.find(
      (vehicle) =>
        list.vehicles.filter((other) => other.vehicle_no?.endsWith(vehicle.vehicle_no?.slice(-4) ?? '-'))
          .length === 1,
    )!;
    const cards = await app.searchVehicleNo(wanted.vehicle_no!.slice(-4));
    expect(cards).toEqual([wanted.vehicle_no!.toUpperCase()]);
    await app.page.getByTestId('vehicle-card').click();
    const details = app.page.getByTestId('details-table');
    await details.waitFor();
    expect(await details.textContent()).toContain(wanted.chasis_no!.toUpperCase());
    expect(await details.textContent()).toContain(wanted.engine_no!.toUpperCase());
    await app.close();
  }, 240_000);
});
