// Faults in the middle of an update by the list's changes, in the built app on
// a phone-sized Chromium against the companion server: the phone holds one
// list, the company imports the next (a fifth of it removed, changed and
// added, three pages of changes), and a fault hits the second page of
// changes. The old list must stay whole and searchable, and the next sync
// must end on the new list, row for row and by the digest the app keeps (the
// server's), by its changes. A list imported again during an update ends on
// exactly that list. The report's answer never starts a sync here: only the
// sync button does. The app waits 4 s for an answer (VITE_REQUEST_TIMEOUT_MS),
// so that a silent page is given up quickly.

import { listDigest } from '@corvane/protocol';
import type { BrowserContext, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../server/src/http/test_controls';
import type { VehicleRecord } from '../../server/src/repositories/vehicle_repo';
import { VEHICLE_CHANGES, VEHICLE_PAGES } from '../helpers/api_paths';
import { rowsOf } from '../helpers/vehicle_rows';
import { AppPage, PHONE, SYNC_COMPLETED, serverErrorToast } from './faults/app_page';
import { crashRenderer } from './faults/browser_process';
import { readListState, readOpfs, readVehicleRows } from './faults/opfs';
import { vehicleList } from './faults/vehicle_lists';
import { appSuite } from './helpers/app_suite';

const PAGE_SIZE = 200;
const REQUEST_TIMEOUT_MS = 4000;
const fresh = vehicleList('fresh', 1200, 500_001, 52).vehicles;

/** `list` with 200 vehicles removed, 200 given other details and 200 added. */
function nextOf(list: readonly VehicleRecord[], round: number): VehicleRecord[] {
  const added = fresh.slice(0, 200).map((vehicle, i) => ({ ...vehicle, id: 500_001 + round * 1000 + i }));
  return [
    ...list.slice(200, 400).map((vehicle, i) => ({ ...(fresh[400 + i] as VehicleRecord), id: vehicle.id })),
    ...list.slice(400),
    ...added,
  ];
}

const FIRST = vehicleList('first', 3000, 1, 51).vehicles;
const suite = appSuite({
  build: { settings: { VITE_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS) } },
  vehicles: FIRST,
  pageSize: PAGE_SIZE,
  announcesSync: false,
});
let context: BrowserContext;
let app: AppPage;
/** The list the phone holds, and the round of imports. */
let held: VehicleRecord[] = FIRST;
let round = 0;
/** Runs when the page asks for a page of changes; the request waits for it. */
let onChanges: ((request: Request) => Promise<void>) | undefined;

async function openApp(): Promise<void> {
  app = await AppPage.open(context, suite.server);
  await app.page.route(
    (url) => url.pathname === `/${VEHICLE_CHANGES}`,
    async (route: Route) => {
      await onChanges?.(route.request());
      await route.continue().catch(() => undefined);
    },
  );
}

/** The page numbers asked for on `path` from now on. */
function noteRequests(path: string): number[] {
  const pages: number[] = [];
  app.page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === `/${path}`) pages.push(Number(url.searchParams.get('page')));
  });
  return pages;
}

/** Closes the app, checks it holds `list` row for row with that list's digest, and opens it again. */
async function expectHolds(list: readonly VehicleRecord[]): Promise<void> {
  await app.close();
  const files = await readOpfs(context, suite.server.url);
  expect(readVehicleRows(files)).toEqual(rowsOf(list));
  expect(readListState(files)?.digest).toBe(listDigest(list));
  await openApp();
  await app.home();
}

/** The vehicle of `list` at `index` is found by the last four digits of its number. */
async function expectFound(list: readonly VehicleRecord[], index: number): Promise<void> {
  const vehicle = list.slice(index).find((each) => each.vehicle_no !== null);
  const number = vehicle?.vehicle_no?.toUpperCase() ?? '';
  expect(await app.searchVehicleNo(number.slice(-4))).toContainEqual(expect.stringContaining(number));
}

async function syncOnce(): Promise<void> {
  await app.forgetToasts();
  await app.tapSync();
  await app.waitForDownload();
}

/** The next sync ends on `list` by its changes alone. */
async function expectUpdatedTo(list: readonly VehicleRecord[]): Promise<void> {
  const pages = noteRequests(VEHICLE_PAGES);
  const changes = noteRequests(VEHICLE_CHANGES);
  await syncOnce();
  await app.waitForToast(SYNC_COMPLETED);
  expect(pages).toEqual([]);
  expect(changes.length).toBeGreaterThan(0);
  await expectHolds(list);
  held = [...list];
}

beforeAll(async () => {
  context = await suite.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await openApp();
  await app.signIn();
  await app.waitForDownload();
  await app.waitForToast(SYNC_COMPLETED);
  await expectHolds(FIRST);
});

afterAll(async () => {
  await context?.close();
});

beforeEach(async () => {
  onChanges = undefined;
  await suite.server.clearFaults();
});

describe('an update that meets a fault on its second page of changes', () => {
  it.each<[string, Omit<FaultRule, 'path' | 'page' | 'times'>, number]>([
    ['the connection dropped', { drop: 'before-headers' }, 0],
    ['a 500', { status: 500, body: '{"message":"Server down"}' }, 500],
    ['a body cut short', { drop: 'mid-body' }, 0],
    ['a silent page', { delayMs: 20_000 }, 0],
  ])(
    '%s: keeps the old list whole and searchable, and the next sync ends on the new list',
    async (_case, fault, code) => {
      const next = nextOf(held, ++round);
      await suite.server.replaceVehicles(next);
      // every try of the page: the browser sends a GET again by itself once when its connection drops
      await suite.server.addFaults({ path: VEHICLE_CHANGES, page: 2, ...fault });

      await syncOnce();
      await app.waitForToast(serverErrorToast(code));
      await suite.server.clearFaults();
      await expectHolds(held);
      // a vehicle the new list no longer has is still found: the old list is the searchable one
      await expectFound(held, 200);

      await expectUpdatedTo(next);
      await expectFound(next, next.length - 1);
    },
  );

  it('the tab killed: the reopened app holds the old list whole, and the next sync ends on the new list', async () => {
    const next = nextOf(held, ++round);
    await suite.server.replaceVehicles(next);
    // the second page is held back until the tab is gone, so the update cannot end before it
    let release = (): void => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const second = new Promise<void>((asked) => {
      onChanges = async (request) => {
        if (new URL(request.url()).searchParams.get('page') !== '2') return;
        asked();
        await released;
      };
    });
    await app.forgetToasts();
    await app.tapSync();
    await second;
    await crashRenderer(app.page);
    await app.close();
    release();
    await expectHolds(held);

    await expectUpdatedTo(next);
  });
});

describe('a list imported again during an update', () => {
  it('ends on exactly the list imported last', async () => {
    const next = nextOf(held, ++round);
    // a few more vehicles: the changes from the phone's list stay few enough for the server to keep
    const last = [...next, ...fresh.slice(300, 350).map((vehicle, i) => ({ ...vehicle, id: 900_001 + i }))];
    await suite.server.replaceVehicles(next);
    let imported = false;
    onChanges = async (request) => {
      if (imported || new URL(request.url()).searchParams.get('page') !== '2') return;
      imported = true;
      await suite.server.replaceVehicles(last);
    };

    await expectUpdatedTo(last);
  });
});
