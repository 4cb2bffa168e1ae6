// When the sign-in ends without the agent's own logout on line, the browser keeps nothing of the
// company's list either: the server ending it (the admin's sign-out everywhere) leaves no customer
// name or chassis number in any OPFS file, IndexedDB or cache, only the unreported visit's id and
// number, which the same agent's next sign-in reports; a logout without network empties the
// phone at once, and the server hears of it when the phone is back on line.

import { describe, expect, it } from 'vitest';
import type { VehicleRecord } from '../../server/src/repositories/vehicle_repo';
import { STORE } from '../helpers/api_paths';
import { AGENT } from '../helpers/companion_server';
import { AppPage, PHONE, SYNC_COMPLETED } from './faults/app_page';
import { vehicleList } from './faults/vehicle_lists';
import { appSuite } from './helpers/app_suite';
import { screenshot } from './helpers/phone';
import { dumpStorage, type StorageDump, secretPlaces } from './helpers/storage_dump';

const LIST: VehicleRecord[] = vehicleList('Marigoldfen', 120, 1, 21).vehicles.map((vehicle) => ({
  ...vehicle,
  customer_name: `Oriel Marigoldfen ${vehicle.id}`,
  vehicle_no: `KA53MF${String(vehicle.id).padStart(4, '0')}`,
}));
const VISITED = LIST[42]!;

const suite = appSuite({ vehicles: LIST, pageSize: 50 });

/** Where any of the list's private texts (names, chassis numbers, the surname) is in the dump. */
function privatePlaces(dump: StorageDump): string[] {
  const texts = [
    'Marigoldfen',
    ...[LIST[0]!, VISITED, LIST.at(-1)!].flatMap((vehicle) => [vehicle.customer_name!, vehicle.chasis_no!]),
    // a number of a vehicle that was never opened
    LIST[7]!.vehicle_no!,
  ];
  return texts.flatMap((text) => secretPlaces(dump, text).map((place) => `${text} in ${place}`));
}

async function openVisited(app: AppPage): Promise<void> {
  expect(await app.searchVehicleNo(VISITED.vehicle_no!.slice(-4))).toEqual([VISITED.vehicle_no]);
  await app.page.getByTestId('vehicle-card').click();
  await app.page.getByTestId('details-table').waitFor();
  await app.page.getByRole('button', { name: 'Back' }).click();
}

describe('a sign-in the server ended', () => {
  it('leaves only the unreported visit, reduced, which the same agent then reports', async () => {
    const context = await suite.browser.newContext(PHONE);
    const app = await AppPage.open(context, suite.server);
    // reports fail until the sign-out, so that the visit is still unreported when the 401 comes
    await suite.server.addFaults({ path: STORE, status: 500, body: '{"message":"down"}' });
    await app.signIn();
    await app.waitForToast(SYNC_COMPLETED);
    await openVisited(app);

    expect((await suite.server.admin('POST', `admin/agents/${AGENT}/sign-out`)).status).toBe(200);
    await suite.server.clearFaults();
    await app.waitForToast('Unauthenticated', 30_000);
    await app.page.getByTestId('mobile-input').waitFor({ timeout: 30_000 });
    await screenshot(app.page, 'signed_out_by_the_server');

    const dump = await dumpStorage(app.page);
    expect(dump.unreadable).toEqual([]);
    expect(privatePlaces(dump)).toEqual([]);
    // the visit waits for its report: its number, and nothing else of it
    expect(secretPlaces(dump, VISITED.vehicle_no!).some((place) => place.includes('OPFS'))).toBe(true);

    await app.signIn();
    await app.waitForToast(SYNC_COMPLETED);
    let visits = await suite.server.visits(AGENT);
    for (let i = 0; i < 300 && visits.length === 0; i++) {
      await app.page.waitForTimeout(100);
      visits = await suite.server.visits(AGENT);
    }
    expect(visits.map((visit) => [visit.vehicle_id, visit.vehicle_no, visit.customer_name])).toEqual([
      [VISITED.id, VISITED.vehicle_no, null],
    ]);
    await context.close();
  }, 180_000);
});

describe('a logout without network', () => {
  it('empties the phone at once, and tells the server once it is back on line', async () => {
    const context = await suite.browser.newContext(PHONE);
    const app = await AppPage.open(context, suite.server);
    await app.signIn();
    await app.waitForToast(SYNC_COMPLETED);
    await openVisited(app);
    const token = suite.server.issuedToken(AGENT)!;
    const profile = () =>
      fetch(`${suite.server.url}api/v1/user/profile`, { headers: { authorization: `Bearer ${token}` } });

    await context.setOffline(true);
    await app.page.getByRole('button', { name: 'Open menu' }).click();
    await app.page.getByText('Logout', { exact: true }).click();
    await app.page.getByRole('button', { name: 'Yes' }).click();
    await app.page.getByTestId('mobile-input').waitFor({ timeout: 30_000 });
    const dump = await dumpStorage(app.page);
    expect(dump.unreadable).toEqual([]);
    expect([...privatePlaces(dump), ...secretPlaces(dump, VISITED.vehicle_no!)]).toEqual([]);
    expect((await profile()).status).toBe(200);

    // back on line: the next code request tells the server first
    await context.setOffline(false);
    await app.page.getByTestId('mobile-input').fill(AGENT);
    await app.page.getByRole('button', { name: 'Generate OTP' }).click();
    let status = (await profile()).status;
    for (let i = 0; i < 300 && status === 200; i++) {
      await app.page.waitForTimeout(100);
      status = (await profile()).status;
    }
    expect(status).toBe(401);
    await context.close();
  }, 180_000);
});
