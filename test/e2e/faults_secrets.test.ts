// Secrets and hostile data in the browser. Along the whole road (the OTP
// screen, home with the first download, a vehicle's details, logout) neither
// the bearer token nor the one-time code may appear in clear text in anything
// the origin stores (every IndexedDB store, localStorage, sessionStorage, the
// service worker's caches, every OPFS file's bytes) or on the console. The app
// is a development build here, whose debug log writes to the console, so the
// console check has something to look at. Vehicle fields that hold markup or
// script are shown as literal text and run nothing.

import type { BrowserContext } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { capitalizeFirstOfEach } from '../../app/src/services/extensions';
import type { VehicleRecord } from '../../server/src/repositories/vehicle_repo';
import { AGENT } from '../helpers/companion_server';
import { AppPage, PHONE, SYNC_COMPLETED } from './faults/app_page';
import { vehicleList } from './faults/vehicle_lists';
import { appSuite } from './helpers/app_suite';
import { dumpStorage, type StorageDump, secretPlaces } from './helpers/storage_dump';

const MARKUP_VEHICLE: VehicleRecord = {
  id: 5000,
  month: 'Mar-2024',
  company_name: '<b>Northwind</b> Finance',
  customer_name: '<script>window.corvaneXss = 1; alert(2)</script> ravi kulkarni',
  model: '"><iframe src="javascript:alert(4)"></iframe>',
  vehicle_no: '<img src=x onerror=alert(1)>4821',
  chasis_no: '<svg onload=alert(3)>12345',
  engine_no: '<a href="javascript:alert(5)">EN</a>',
};

// Six digits in a row would make a chance match with the one-time code.
const noDigitRuns = (text: string | null) => text?.replace(/\d{6,}/g, (run) => run.slice(0, 5)) ?? null;
const list = vehicleList('the company list', 400, 1, 31).vehicles.map((vehicle) => ({
  ...vehicle,
  chasis_no: noDigitRuns(vehicle.chasis_no),
  engine_no: `EN-${vehicle.id}`,
  vehicle_no: vehicle.vehicle_no?.endsWith('4821') ? `${vehicle.vehicle_no}9` : vehicle.vehicle_no,
}));

const suite = appSuite({
  build: { mode: 'development' },
  vehicles: [...list, MARKUP_VEHICLE],
  pageSize: 100,
});
let context: BrowserContext;

beforeAll(async () => {
  context = await suite.browser.newContext(PHONE);
});

describe('secrets and hostile data in the browser', () => {
  it('keeps the token and the code out of storage and the console, and shows markup as text', async () => {
    const consoleLines: string[] = [];
    const dialogs: string[] = [];
    context.on('console', (message) => consoleLines.push(message.text()));
    context.on('weberror', (error) => consoleLines.push(String(error.error())));
    context.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });

    const dumps: { at: string; dump: StorageDump }[] = [];
    let app = await AppPage.open(context, suite.server);
    const checkpoint = async (at: string) => dumps.push({ at, dump: await dumpStorage(app.page) });

    // sign-in: the code exists from the OTP screen on
    await app.page.getByTestId('mobile-input').fill(AGENT);
    await app.page.getByRole('button', { name: 'Generate OTP' }).click();
    await app.page.getByTestId('otp-input').waitFor();
    const otp = await suite.server.currentCode();
    await checkpoint('OTP screen');
    await app.page.getByTestId('otp-input').fill(otp);
    await app.page.getByRole('button', { name: 'Verify' }).click();
    await app.home();
    await app.syncSheet.waitFor();
    await checkpoint('home, download running');
    await app.syncSheet.waitFor({ state: 'detached', timeout: 60_000 });
    await app.waitForToast(SYNC_COMPLETED);
    await checkpoint('home, after the download');

    // the hostile vehicle, as a card and as details
    expect(await app.searchVehicleNo('4821')).toEqual([MARKUP_VEHICLE.vehicle_no!.toUpperCase()]);
    await app.page.getByTestId('vehicle-card').click();
    const details = app.page.getByTestId('details-table');
    await details.waitFor();
    for (const text of [
      MARKUP_VEHICLE.vehicle_no!,
      capitalizeFirstOfEach(MARKUP_VEHICLE.customer_name!),
      MARKUP_VEHICLE.chasis_no!.toUpperCase(),
      MARKUP_VEHICLE.model!.toUpperCase(),
      MARKUP_VEHICLE.engine_no!.toUpperCase(),
    ]) {
      await expect
        .poll(() => details.getByText(text, { exact: true }).isVisible(), { message: text })
        .toBe(true);
    }
    expect(
      await app.page
        .locator(
          '#root img[src="x" i], #root script, #root svg[onload], #root iframe, #root b, #root a[href]',
        )
        .count(),
    ).toBe(0);
    await checkpoint('vehicle details');
    await app.page.getByRole('button', { name: 'Back' }).click();

    // logout
    await app.page.getByRole('button', { name: 'Open menu' }).click();
    await app.page.getByText('Logout', { exact: true }).click();
    await app.page.getByRole('button', { name: 'Yes' }).click();
    await app.page.getByTestId('mobile-input').waitFor({ timeout: 30_000 });
    await checkpoint('after logout');
    // and from a page that is not the app, once the app is closed and its worker has let go of the files
    await app.close();
    const probe = await context.newPage();
    await probe.goto(`${suite.server.url}probe`);
    const closed = await dumpStorage(probe);
    dumps.push({ at: 'app closed', dump: closed });
    await probe.close();
    app = await AppPage.open(context, suite.server);
    await app.page.getByTestId('mobile-input').waitFor({ timeout: 30_000 });
    await checkpoint('app reopened, signed out');

    // the token as the server answered it, read on its side (the browser may have let the answer's body go)
    const token = suite.server.issuedToken(AGENT);
    expect(token, 'the login answer carried a token').toMatch(/^\S{20,}$/);
    expect(dialogs).toEqual([]);
    expect(await app.page.evaluate(() => 'corvaneXss' in window)).toBe(false);
    // the debug log is on in this build, so the console check is not vacuous
    expect(consoleLines.some((line) => line.includes('fetchVehicleData CALLED'))).toBe(true);
    expect(closed.opfs.length).toBeGreaterThan(0);
    expect(dumps.flatMap(({ at, dump }) => dump.unreadable.map((file) => `${at}: ${file}`))).toEqual([]);
    for (const secret of [token!, otp]) {
      const found = dumps.flatMap(({ at, dump }) =>
        secretPlaces(dump, secret).map((place) => `${at}: ${place}`),
      );
      expect(found, `${secret === otp ? 'the code' : 'the token'} found in storage`).toEqual([]);
      expect(consoleLines.filter((line) => line.includes(secret))).toEqual([]);
    }
    console.log(
      [
        'secrets road:',
        ...dumps.map(
          ({ at, dump }) =>
            `  ${at}: ${dump.opfs.length} OPFS files read, ${dump.unreadable.length} unreadable, IndexedDB ${dump.indexedDb.length} chars`,
        ),
        `  console lines: ${consoleLines.length}`,
      ].join('\n'),
    );
  }, 180_000);
});
