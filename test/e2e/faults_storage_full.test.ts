// A phone whose storage fills up during a download, in the built app in a
// phone-sized Chromium whose storage quota for the app is cut to a little
// more than it uses: the agent is told that the phone's storage is full (not
// that the server failed), the old list stays whole and searchable, and the
// vehicles the agent opens afterwards still reach the server.

import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { STORAGE_FULL_NOTICE } from '../../app/src/controllers/list_sync_rules';
import { AGENT } from '../helpers/companion_server';
import { rowsOf } from '../helpers/vehicle_rows';
import { AppPage, PHONE, SYNC_COMPLETED } from './faults/app_page';
import { readOpfs, readVehicleRows } from './faults/opfs';
import { vehicleList } from './faults/vehicle_lists';
import { appSuite } from './helpers/app_suite';
import { DetailsPage } from './pages/details_page';
import { HomePage } from './pages/home_page';

const HELD = vehicleList('held', 800, 1, 41).vehicles;
/** Some 4 MB of rows: far more than the room left. */
const LARGE = vehicleList('large', 30_000, 100_001, 42).vehicles;
const ROOM_LEFT_BYTES = 1024 * 1024;

const suite = appSuite({ vehicles: HELD, pageSize: 1000 });
let context: BrowserContext;
let app: AppPage;

beforeAll(async () => {
  context = await suite.browser.newContext(PHONE);
  app = await AppPage.open(context, suite.server);
  await app.signIn();
  await app.waitForDownload();
  await app.waitForToast(SYNC_COMPLETED);
});

afterAll(async () => {
  await context?.close();
});

it('says the storage is full, keeps the old list whole and still reports the vehicles opened', async () => {
  const usage = (await app.page.evaluate(() => navigator.storage.estimate())).usage ?? 0;
  const cdp = await context.newCDPSession(app.page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(suite.server.url).origin,
    quotaSize: usage + ROOM_LEFT_BYTES,
  });
  await suite.server.replaceVehicles(LARGE);

  // the sync button starts the download, unless the next report's answer has started it already
  await app.forgetToasts();
  await app.tapSync();
  await app.waitForToast(STORAGE_FULL_NOTICE);
  expect((await app.toasts()).filter((toast) => toast.startsWith('Server error'))).toEqual([]);
  expect(await suite.server.reportedCount()).toBe(HELD.length);

  // a vehicle of the old list is found, opened, and its visit reported
  const vehicle = HELD.find((each) => each.vehicle_no !== null);
  const number = vehicle?.vehicle_no?.toUpperCase() ?? '';
  const home = new HomePage(app.page);
  await home.search(home.vehicleBox, number.slice(-4));
  await home.openCard(number);
  await new DetailsPage(app.page).waitForScreen('VehicleDetailsScreen');
  await expect
    .poll(async () => (await suite.server.visits(AGENT)).map((visit) => visit.vehicle_no?.toUpperCase()), {
      timeout: 30_000,
    })
    .toContain(number);

  await app.close();
  expect(readVehicleRows(await readOpfs(context, suite.server.url))).toEqual(rowsOf(HELD));
});
