// The company imports a new list while the built app downloads, in a
// phone-sized Chromium against the companion server: the page's request for a
// chosen page is held while the import runs, then goes on to the server. The
// app must end with exactly one version, whole (read from its database after
// closing it), and its search must find what that version holds and nothing
// else: a vehicle only in the list the download started with is not found,
// one only in the list imported during it is, and one in both shows the
// details of the newer. Service workers are blocked, so that the page's
// requests can be held.

import type { BrowserContext, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { VehicleRecord } from '../../server/src/repositories/vehicle_repo';
import { VEHICLE_PAGES } from '../helpers/api_paths';
import { rowsOf } from '../helpers/vehicle_rows';
import { AppPage, PHONE, SYNC_COMPLETED, serverErrorToast } from './faults/app_page';
import { readOpfs, readVehicleRows } from './faults/opfs';
import { vehicleList } from './faults/vehicle_lists';
import { appSuite } from './helpers/app_suite';

const PAGE_SIZE = 500;
/** What the phone holds before each case; the download starts on START, the company then imports NEXT and LAST. */
const HELD = vehicleList('held', 1200, 1, 31).vehicles;
const START = vehicleList('start', 2300, 1001, 32).vehicles;
/** Ids 3001 to 3300 are in START too, with other details. */
const NEXT = vehicleList('next', 2100, 3001, 33).vehicles;
const LAST = vehicleList('last', 1800, 4501, 34).vehicles;

const suite = appSuite({ vehicles: HELD, pageSize: PAGE_SIZE });
let context: BrowserContext;
let app: AppPage;
/** Imports to run, by the page request (counted from the case's start) they hold. */
let plan = new Map<number, VehicleRecord[]>();
let pageRequests = 0;
/** The list the phone holds now. */
let held: readonly VehicleRecord[] = HELD;

/** The import running: the page requests after the one it holds wait for it too (they go side by side). */
let importing: Promise<void> = Promise.resolve();

async function holdPage(route: Route): Promise<void> {
  const list = plan.get(++pageRequests);
  if (list !== undefined) importing = importing.then(() => suite.server.replaceVehicles(list));
  await importing;
  await route.continue();
}

async function openApp(): Promise<void> {
  app = await AppPage.open(context, suite.server);
  await app.page.route((url) => url.pathname === `/${VEHICLE_PAGES}`, holdPage);
}

/** Closes the app so that its database can be read, checks it holds `list` row for row, and opens it again. */
async function expectStored(list: readonly VehicleRecord[]): Promise<void> {
  await app.close();
  expect(readVehicleRows(await readOpfs(context, suite.server.url))).toEqual(rowsOf(list));
  await openApp();
  await app.home();
}

const lastFour = (vehicle: VehicleRecord) => vehicle.vehicle_no?.slice(-4) ?? '';

/** A vehicle of `list` whose number's last four digits no vehicle of `others` ends with. */
function distinctFrom(list: readonly VehicleRecord[], others: readonly VehicleRecord[]): VehicleRecord {
  const taken = new Set(others.map(lastFour));
  const found = list.find((vehicle) => vehicle.vehicle_no && !taken.has(lastFour(vehicle)));
  if (!found) throw new Error('no vehicle with digits of its own');
  return found;
}

/** The search finds the vehicles of `found` and none of `missing`, by the last four digits of each. */
async function expectSearch(found: VehicleRecord[], missing: VehicleRecord[]): Promise<void> {
  for (const vehicle of found) {
    expect(await app.searchVehicleNo(lastFour(vehicle))).toContainEqual(
      expect.stringContaining(vehicle.vehicle_no?.toUpperCase() ?? '?'),
    );
  }
  for (const vehicle of missing) {
    const cards = await app.searchVehicleNo(lastFour(vehicle));
    expect(cards.join('\n')).not.toContain(vehicle.vehicle_no?.toUpperCase());
  }
}

/** Makes START the company's list and runs `imports` during the download that follows. */
async function downloadWith(imports: [number, VehicleRecord[]][]): Promise<void> {
  await suite.server.replaceVehicles(START);
  plan = new Map(imports);
  pageRequests = 0;
  await app.forgetToasts();
  await app.tapSync();
  await app.waitForDownload();
}

beforeAll(async () => {
  context = await suite.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await openApp();
  await app.signIn();
  await app.waitForDownload();
  await app.waitForToast(SYNC_COMPLETED);
});

afterAll(async () => {
  await context?.close();
});

beforeEach(async () => {
  plan = new Map();
  await suite.server.clearFaults();
});

describe('a list imported during a download', () => {
  it('between pages: the download starts again and stores exactly the new list', async () => {
    await downloadWith([[3, NEXT]]);
    await app.waitForToast(SYNC_COMPLETED);
    expect(await suite.server.reportedCount()).toBe(NEXT.length);
    await expectStored(NEXT);
    const before = held;
    held = NEXT;

    const inBoth = NEXT.find((vehicle) => START.some((other) => other.id === vehicle.id));
    if (!inBoth) throw new Error('the lists share no id');
    await expectSearch(
      [distinctFrom(NEXT, START), inBoth],
      [distinctFrom(START, NEXT), distinctFrom(before, NEXT)],
    );
  });

  it('twice: the download stores exactly the list imported last', async () => {
    await downloadWith([
      [3, NEXT],
      [6, LAST],
    ]);
    await app.waitForToast(SYNC_COMPLETED);
    expect(await suite.server.reportedCount()).toBe(LAST.length);
    await expectStored(LAST);
    held = LAST;
    await expectSearch([distinctFrom(LAST, START)], [distinctFrom(START, LAST), distinctFrom(NEXT, LAST)]);
  });

  it('while a stopped download goes on: it starts again from page 1 and stores the new list', async () => {
    await suite.server.addFaults({
      path: VEHICLE_PAGES,
      page: 4,
      status: 500,
      body: '{"message":"Server down"}',
      times: 1,
    });
    await downloadWith([]);
    await app.waitForToast(serverErrorToast(500));
    // the stopped download kept the list the phone held
    await expectStored(held);

    // page 1 is still of START, so the next download goes on at page 4: the import comes before it
    plan = new Map([[2, NEXT]]);
    pageRequests = 0;
    await app.forgetToasts();
    await app.tapSync();
    await app.waitForDownload();
    await app.waitForToast(SYNC_COMPLETED);
    await expectStored(NEXT);
    held = NEXT;
    await expectSearch([distinctFrom(NEXT, START)], [distinctFrom(START, NEXT)]);
  });
});
