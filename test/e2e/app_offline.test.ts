// After one visit the app starts, signs the stored agent in and searches with
// no network at all: the service worker serves the app, the list is in OPFS.

import { describe, expect, it } from 'vitest';
import { appSuite } from './helpers/app_suite';
import { FOUR_DIGITS, fixtureVehicles } from './helpers/fixtures';
import { signInWithList } from './helpers/sign_in';
import { DetailsPage } from './pages/details_page';
import { HomePage } from './pages/home_page';

const suite = appSuite({ vehicles: fixtureVehicles() });

describe('without a network', () => {
  it('reopens a signed-in agent at home and finds vehicles', async () => {
    const page = await suite.phonePage();
    await signInWithList(page, suite.server);
    // The service worker has installed (with the whole shell cached) and taken over the page.
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
      timeout: 30_000,
    });

    await page.context().setOffline(true);
    await suite.server.close();
    await page.reload();
    const home = new HomePage(page);
    await home.waitForScreen('HomeScreen');
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);

    await home.search(home.vehicleBox, FOUR_DIGITS);
    expect(await home.columns()).toEqual([['KA01CD4321', 'MH12AB4321'], ['DL03EF4321']]);
    await home.shot('offline_home');

    await home.openCard('DL03EF4321');
    const details = new DetailsPage(page);
    await details.waitForScreen('VehicleDetailsScreen');
    expect((await details.rows())[0]).toEqual(['Vehicle No', 'dl03ef4321']);
    // The logo came from the cache too.
    expect(
      await details.root.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    await details.shot('offline_details');
  });
});
