// After a logout the browser keeps nothing of the company's list: no customer
// name or vehicle number in any OPFS file (the database's free pages included:
// a first list was dropped by the second download's swap, the second deleted by
// the logout), in IndexedDB or in the service worker's caches, and no vehicle
// page in the browser's HTTP cache.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { VehicleRecord } from '../../server/src/repositories/vehicle_repo';
import { VEHICLE_PAGES } from '../helpers/api_paths';
import { AppPage, PHONE, SYNC_COMPLETED } from './faults/app_page';
import { vehicleList } from './faults/vehicle_lists';
import { appSuite } from './helpers/app_suite';
import { dumpStorage, type StorageDump, secretPlaces } from './helpers/storage_dump';

/** A list whose names and numbers appear nowhere else: `Quillfeather`/`QF` for one, `Brightwater`/`BW` for the other. */
function distinctive(surname: string, letters: string, firstId: number, seed: number): VehicleRecord[] {
  return vehicleList(surname, 240, firstId, seed).vehicles.map((vehicle) => ({
    ...vehicle,
    customer_name: `Zephyrine ${surname} ${vehicle.id}`,
    vehicle_no: `MH47${letters}${String(vehicle.id).padStart(5, '0')}`,
  }));
}

const FIRST = distinctive('Quillfeather', 'QF', 1, 11);
const SECOND = distinctive('Brightwater', 'BW', 5001, 12);

const suite = appSuite({ vehicles: FIRST, pageSize: 50 });

/** Where in the dump any text of the list (its surname, its number prefix, a sample of whole names and numbers) is. */
function listPlaces(dump: StorageDump, list: readonly VehicleRecord[]): string[] {
  const samples = [list[0]!, list[119]!, list[list.length - 1]!];
  const texts = [
    list[0]!.customer_name!.split(' ')[1]!,
    list[0]!.vehicle_no!.slice(0, 6),
    ...samples.flatMap((vehicle) => [vehicle.customer_name!, vehicle.vehicle_no!, vehicle.chasis_no!]),
  ];
  return texts.flatMap((text) => secretPlaces(dump, text).map((place) => `${text} in ${place}`));
}

/** Whether the browser's HTTP cache answers `url` (the service worker bypassed): only what it holds is answered. */
async function inHttpCache(page: Page, url: string): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  try {
    return await page.evaluate(async (address) => {
      try {
        const answer = await fetch(address, { cache: 'only-if-cached', mode: 'same-origin' });
        return answer.ok;
      } catch {
        return false;
      }
    }, url);
  } finally {
    await cdp.detach();
  }
}

describe('after a logout', () => {
  it('no customer name or vehicle number is left in OPFS or the caches, and no vehicle page in the HTTP cache', async () => {
    const context = await suite.browser.newContext(PHONE);
    const pageUrls = new Set<string>();
    const assetUrls = new Set<string>();
    context.on('request', (request) => {
      if (request.url().includes(VEHICLE_PAGES)) pageUrls.add(request.url());
      if (/\/assets\/index-[^/]+\.js$/.test(request.url())) assetUrls.add(request.url());
    });
    let app = await AppPage.open(context, suite.server);
    await app.signIn();
    await app.waitForToast(SYNC_COMPLETED);
    expect(await app.searchVehicleNo('0120')).toEqual([FIRST[119]!.vehicle_no]);

    // a new list: the second download swaps it in and drops the first list's table
    await suite.server.replaceVehicles(SECOND);
    await app.forgetToasts();
    await app.tapSync();
    await app.waitForDownload();
    await app.waitForToast(SYNC_COMPLETED);
    expect(await app.searchVehicleNo('5120')).toEqual([SECOND[119]!.vehicle_no]);
    // a visit, in the visited table until it is reported
    await app.page.getByTestId('vehicle-card').click();
    await app.page.getByTestId('details-table').waitFor();
    await app.page.getByRole('button', { name: 'Back' }).click();

    const before = await dumpStorage(app.page);
    // the test can see both lists where they are: the second in its table, the first in free pages
    expect(listPlaces(before, SECOND).some((place) => place.includes('OPFS'))).toBe(true);
    expect(listPlaces(before, FIRST).some((place) => place.includes('OPFS'))).toBe(true);

    await app.page.getByRole('button', { name: 'Open menu' }).click();
    await app.page.getByText('Logout', { exact: true }).click();
    await app.page.getByRole('button', { name: 'Yes' }).click();
    await app.page.getByTestId('mobile-input').waitFor({ timeout: 30_000 });

    const afterLogout = await dumpStorage(app.page);
    // and from a page that is not the app, once the app is closed and its worker has let go of the files
    await app.close();
    const probe = await context.newPage();
    await probe.goto(`${suite.server.url}probe`);
    const closed = await dumpStorage(probe);
    for (const [at, dump] of [
      ['after logout', afterLogout],
      ['app closed', closed],
    ] as const) {
      expect(dump.unreadable, at).toEqual([]);
      expect(dump.opfs.length, at).toBeGreaterThan(0);
      expect([...listPlaces(dump, FIRST), ...listPlaces(dump, SECOND)], at).toEqual([]);
      expect(dump.cacheStorage, at).not.toContain(VEHICLE_PAGES);
    }

    // every page the two downloads fetched (pages 1 to 5, and 6 past the end) is out of the HTTP
    // cache; an app script, kept for a year, is in it
    expect(pageUrls.size).toBe(6);
    const cachedPages = [];
    for (const url of pageUrls) if (await inHttpCache(probe, url)) cachedPages.push(url);
    expect(cachedPages).toEqual([]);
    expect(await inHttpCache(probe, [...assetUrls][0]!)).toBe(true);

    await probe.close();
    app = await AppPage.open(context, suite.server);
    await app.page.getByTestId('mobile-input').waitFor({ timeout: 30_000 });
    await context.close();
  }, 180_000);
});
