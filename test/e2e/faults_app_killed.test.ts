// The phone kills the real app in the middle of a download: its renderer
// crashes during the very first download, and later the tab is closed during
// a download that would replace a list already stored. The app must start
// again with its sign-in, keep the old list whole (or, having none, download
// again by itself), and the next download must bring the new list whole.

import type { BrowserContext } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { VEHICLE_PAGES } from '../helpers/api_paths';
import { AppPage, PHONE, SYNC_COMPLETED } from './faults/app_page';
import { crashRenderer } from './faults/browser_process';
import { readOpfs, summariseVehicleTable } from './faults/opfs';
import { type VehicleList, vehicleList } from './faults/vehicle_lists';
import { appSuite } from './helpers/app_suite';

const PAGE_SIZE = 500;

const suite = appSuite({ pageSize: PAGE_SIZE });
let context: BrowserContext;
const listA = vehicleList('list A', 3000, 1, 41);
const listB = vehicleList('list B', 2600, 300_001, 42);

beforeAll(async () => {
  context = await suite.browser.newContext(PHONE);
});

async function expectStoredList(list: VehicleList): Promise<void> {
  const summary = summariseVehicleTable(await readOpfs(context, suite.server.url));
  expect(summary, `the app should hold ${list.name} whole`).toEqual({ integrity: ['ok'], ...list.summary });
}

/** Waits until the app asks for this page of a download: the pages before it are stored by then. */
function pageRequested(app: AppPage, page: number) {
  return app.page.waitForRequest((request) => request.url().endsWith(`${VEHICLE_PAGES}?page=${page}`));
}

describe('the app killed during a download', () => {
  it('starts again signed in, keeps a whole list, and downloads again', async () => {
    await suite.server.replaceVehicles(listA.vehicles);

    // the first download: nothing stored yet, so the restarted app downloads by itself
    let app = await AppPage.open(context, suite.server);
    await app.signIn();
    await pageRequested(app, 4);
    await crashRenderer(app.page);
    await app.close();
    app = await AppPage.open(context, suite.server);
    await app.home();
    await app.waitForDownload();
    await app.waitForToast(SYNC_COMPLETED);
    await app.close();
    await expectStoredList(listA);

    // a later download, closed half-way: the old list stays until the next download
    await suite.server.replaceVehicles(listB.vehicles);
    app = await AppPage.open(context, suite.server);
    await app.home();
    await app.tapSync();
    await pageRequested(app, 3);
    await app.close();
    await expectStoredList(listA);

    app = await AppPage.open(context, suite.server);
    await app.home();
    expect(await app.syncSheet.count(), 'a stored list starts no download by itself').toBe(0);
    await app.tapSync();
    await app.waitForDownload();
    await app.waitForToast(SYNC_COMPLETED);
    await app.close();
    await expectStoredList(listB);
  }, 120_000);
});
