// Network faults in the middle of a download, in the built app on a phone-sized
// Chromium against the companion server with its test controls on. Each fault
// hits a download started after an import made the agent's list out of date:
// the old list must stay whole in the app's database, the failure toast must
// name the last page's status, no count is reported, and the next download
// must bring the new list whole.
//
// The app is built with a 4 s wait for answers (VITE_REQUEST_TIMEOUT_MS), so
// that a server that never answers, or goes silent in the middle of an answer,
// is given up on quickly. The app talks to the server through a pass-through
// proxy that can leave an answer hanging half-sent. Service workers
// are blocked in this context: the offline shell is not under test here, and
// request interception must see the app's own requests.

import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../server/src/http/test_controls';
import { VEHICLE_PAGES } from '../helpers/api_paths';
import { AppPage, PHONE, SYNC_COMPLETED, serverErrorToast } from './faults/app_page';
import { readOpfs, summariseVehicleTable } from './faults/opfs';
import { type StallingProxy, startStallingProxy } from './faults/stalling_proxy';
import { type VehicleList, vehicleList } from './faults/vehicle_lists';
import { appSuite } from './helpers/app_suite';

const PAGE_SIZE = 1000;
const REQUEST_TIMEOUT_MS = 4000;

const lists = [vehicleList('list A', 4500, 1, 11), vehicleList('list B', 3600, 200_001, 12)] as const;
const suite = appSuite({
  build: { settings: { VITE_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS) } },
  vehicles: lists[0].vehicles,
  pageSize: PAGE_SIZE,
});
let proxy: StallingProxy;
let context: BrowserContext;
let app: AppPage;
/** The list the app holds now; each case downloads the other one. */
let stored: VehicleList;
const faultsInjected = new Map<string, number>();

beforeAll(async () => {
  proxy = await startStallingProxy(suite.server.url);
  context = await suite.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  app = await AppPage.open(context, suite.server, proxy.url);
  await app.signIn();
  await app.waitForDownload();
  await app.waitForToast(SYNC_COMPLETED);
  stored = lists[0];
});

afterAll(async () => {
  await proxy?.close();
  if (faultsInjected.size > 0)
    console.log(
      ['download faults injected:', ...[...faultsInjected].map(([kind, n]) => `  ${kind}: ${n}`)].join('\n'),
    );
});

/** Closes the app so that its database can be read, checks the list it holds, and opens the app again. */
async function expectStoredList(list: VehicleList): Promise<void> {
  await app.close();
  const summary = summariseVehicleTable(await readOpfs(context, proxy.url));
  expect(summary, `the app should hold ${list.name} whole`).toEqual({ integrity: ['ok'], ...list.summary });
  app = await AppPage.open(context, suite.server, proxy.url);
  await app.home();
}

interface FaultCase {
  name: string;
  /** Server rules for the faulty download. */
  rules?: FaultRule[];
  /** Leave the answer to this page hanging after half of its body. */
  stallPage?: number;
  /** Switch the network off once this page is about to be requested (the page before has been answered). */
  offlineBeforePage?: number;
  /** The status code the failure toast names. */
  code: number;
  /** How the download after the fault is started. */
  retryBy: 'sync button' | 'report answer';
}

const cases: FaultCase[] = [
  {
    name: 'the connection dropped in the middle of page 3',
    rules: [{ path: VEHICLE_PAGES, page: 3, drop: 'mid-body', times: 1 }],
    code: 0,
    retryBy: 'sync button',
  },
  {
    name: 'page 2 never answers',
    rules: [{ path: VEHICLE_PAGES, page: 2, delayMs: 20_000, times: 1 }],
    code: 0,
    retryBy: 'sync button',
  },
  {
    name: 'page 2 goes silent halfway through its body',
    stallPage: 2,
    code: 0,
    retryBy: 'sync button',
  },
  {
    name: 'page 2 answered with a 502 HTML page',
    rules: [
      {
        path: VEHICLE_PAGES,
        page: 2,
        status: 502,
        contentType: 'text/html',
        body: '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>',
        times: 1,
      },
    ],
    code: 502,
    retryBy: 'report answer',
  },
  {
    name: 'page 2 answered 200 with its JSON cut short',
    rules: [
      { path: VEHICLE_PAGES, page: 2, status: 200, body: '{"success": true, "data": [{"id": 1,', times: 1 },
    ],
    code: 200,
    retryBy: 'sync button',
  },
  {
    name: 'the network switched off once page 2 has been answered',
    offlineBeforePage: 3,
    code: 0,
    retryBy: 'sync button',
  },
];

describe('a download hit by a network fault', () => {
  it.each(cases)('$name: the old list stays whole and the next download succeeds', async (fault) => {
    const old = stored;
    const next = old === lists[0] ? lists[1] : lists[0];
    await suite.server.replaceVehicles(next.vehicles);
    const countBefore = await suite.server.reportedCount();

    if (fault.rules) await suite.server.addFaults(...fault.rules);
    const stalledBefore = proxy.stalled;
    if (fault.stallPage !== undefined)
      proxy.stall((path) => path.endsWith(`${VEHICLE_PAGES}?page=${fault.stallPage}`));
    const offlinePage = fault.offlineBeforePage;
    if (offlinePage !== undefined) {
      // held at the moment the page is asked for: the one before has been answered and stored
      await app.page.route(`**/${VEHICLE_PAGES}?page=${offlinePage}`, async (route) => {
        await context.setOffline(true);
        await route.abort('internetdisconnected');
      });
    }
    faultsInjected.set(fault.name, (faultsInjected.get(fault.name) ?? 0) + 1);

    await app.forgetToasts();
    await app.tapSync();
    await app.waitForDownload();
    await app.waitForToast(serverErrorToast(fault.code));
    expect(await app.toasts()).not.toContain(SYNC_COMPLETED);
    if (fault.stallPage !== undefined) expect(proxy.stalled).toBe(stalledBefore + 1);

    await context.setOffline(false);
    await app.page.unrouteAll();
    await suite.server.clearFaults();
    expect(await suite.server.reportedCount(), 'a failed download reports no count').toBe(countBefore);
    await expectStoredList(old);

    // the list is still out of date on the server, so the next download brings it
    await app.forgetToasts();
    if (fault.retryBy === 'sync button') {
      await app.tapSync();
    } else {
      await suite.server.storeAnswer({ success: true, status: 'active', sync: true });
    }
    await app.waitForDownload();
    await app.waitForToast(SYNC_COMPLETED);
    expect(await suite.server.reportedCount()).toBe(next.vehicles.length);
    await expectStoredList(next);
    stored = next;
  });
});
