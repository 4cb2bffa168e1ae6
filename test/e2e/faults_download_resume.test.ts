// A download that stops part-way, in the built app on a phone-sized Chromium
// against the companion server: the next download asks for page 1 (to learn
// that the list is still the same version), then for the pages from the one
// that failed on, and ends with exactly the list an uninterrupted download
// brings. Service workers are blocked, so that the page sees the app's own
// requests.

import type { BrowserContext, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VEHICLE_PAGES } from '../helpers/api_paths';
import { AppPage, PHONE, SYNC_COMPLETED, serverErrorToast } from './faults/app_page';
import { readOpfs, summariseVehicleTable } from './faults/opfs';
import { type VehicleList, vehicleList } from './faults/vehicle_lists';
import { appSuite } from './helpers/app_suite';

const PAGE_SIZE = 1000;
const lists = [vehicleList('list A', 2500, 1, 21), vehicleList('list B', 4200, 300_001, 22)] as const;
/** List B in pages of 1000: pages 1 to 5 hold vehicles, page 6 is empty. */
const FAILING_PAGE = 4;

const suite = appSuite({ vehicles: lists[0].vehicles, pageSize: PAGE_SIZE });
let context: BrowserContext;
let app: AppPage;

beforeAll(async () => {
  context = await suite.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  app = await AppPage.open(context, suite.server);
  await app.signIn();
  await app.waitForDownload();
  await app.waitForToast(SYNC_COMPLETED);
});

afterAll(async () => {
  await context?.close();
});

/** Closes the app so that its database can be read, checks the list it holds, and opens the app again. */
async function expectStoredList(list: VehicleList): Promise<void> {
  await app.close();
  const summary = summariseVehicleTable(await readOpfs(context, suite.server.url));
  expect(summary, `the app should hold ${list.name} whole`).toEqual({ integrity: ['ok'], ...list.summary });
  app = await AppPage.open(context, suite.server);
  await app.home();
}

/**
 * The page numbers the app asks for from now on, as asked; `inOrder` sorts them (the pages after
 * page 1 travel side by side).
 */
function notePagesAsked(): number[] {
  const pages: number[] = [];
  app.page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname === `/${VEHICLE_PAGES}`) pages.push(Number(url.searchParams.get('page')));
  });
  return pages;
}

const inOrder = (pages: number[]) => [...pages].sort((a, b) => a - b);

describe('a download stopped by a failed page', () => {
  it('goes on from that page at the next try and ends with the whole new list', async () => {
    await suite.server.replaceVehicles(lists[1].vehicles);
    await suite.server.addFaults({
      path: VEHICLE_PAGES,
      page: FAILING_PAGE,
      status: 500,
      body: '{"message":"Server down"}',
      times: 1,
    });
    const firstTry = notePagesAsked();
    await app.forgetToasts();
    await app.tapSync();
    await app.waitForDownload();
    await app.waitForToast(serverErrorToast(500));
    // the page after the failing one was on its way already; the empty page 6 never went
    expect(inOrder(firstTry)).toEqual([1, 2, 3, 4, 5]);
    expect(await suite.server.reportedCount()).toBe(lists[0].vehicles.length);
    // the stopped download left the old list whole; the app is closed and opened again in between
    await expectStoredList(lists[0]);

    const secondTry = notePagesAsked();
    await app.forgetToasts();
    await app.tapSync();
    await app.waitForDownload();
    await app.waitForToast(SYNC_COMPLETED);

    expect(secondTry[0]).toBe(1);
    expect(inOrder(secondTry)).toEqual([1, FAILING_PAGE, 5, 6]);
    expect(await suite.server.reportedCount()).toBe(lists[1].vehicles.length);
    await expectStoredList(lists[1]);
  });
});
