// Updates by the list's changes against the real companion server over HTTP
// (on each engine this machine offers): the phone holds a fully downloaded
// list, the company imports one or more new lists, and the next sync brings
// the phone to the server's list. Each kind of change ends on exactly the
// list a full download of the same version stores, row for row and by the
// digest the app keeps; where the server cannot give the changes, the sync is
// a full download, as it always was.

import { listDigest } from '@corvane/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { SYNC_COMPLETED, VehicleController } from '../../../app/src/controllers/vehicle_controller';
import { DatabaseService } from '../../../app/src/database/database_service';
import { VehicleChangesDB } from '../../../app/src/database/vehicle_changes_db';
import { registry } from '../../../app/src/services/registry';
import { generateVehicles } from '../../../server/src/demo_data';
import type { VehicleRecord } from '../../../server/src/repositories/vehicle_repo';

import { VEHICLE_CHANGES, VEHICLE_PAGES } from '../../helpers/api_paths';
import { AGENT, COMPANION_ENGINES } from '../../helpers/companion_server';
import { companionSuite } from '../../helpers/companion_suite';
import { rowsOf } from '../../helpers/vehicle_rows';

const PAGE_SIZE = 5;
/** 120 vehicles, ids 1 to 120: the server keeps changes of up to a third of it. */
const BASE = generateVehicles(120, 7).map((vehicle, i) => ({ ...vehicle, id: i + 1 }));
const others = generateVehicles(40, 8);

/** BASE with the vehicles of `ids` given other details (the `n`th other vehicle's, as a version would). */
function changed(list: readonly VehicleRecord[], ids: readonly number[], n = 0): VehicleRecord[] {
  return list.map((vehicle) => {
    const index = ids.indexOf(vehicle.id);
    return index < 0
      ? vehicle
      : { ...(others[(index + n) % others.length] as VehicleRecord), id: vehicle.id };
  });
}
const without = (list: readonly VehicleRecord[], ids: readonly number[]) =>
  list.filter((vehicle) => !ids.includes(vehicle.id));
const added = (list: readonly VehicleRecord[], count: number, firstId: number) => [
  ...list,
  ...others.slice(0, count).map((vehicle, i) => ({ ...vehicle, id: firstId + i })),
];

/** A wholly other list: its changes are more than a third of it, which the server does not keep. */
const ELSEWHERE = generateVehicles(50, 9).map((vehicle, i) => ({ ...vehicle, id: 1000 + i }));

describe.each(COMPANION_ENGINES)('the companion server on %s', (engine) => {
  const suite = companionSuite({ engine, vehicles: BASE, pageSize: PAGE_SIZE });

  async function sync(): Promise<{ isSuccess: boolean; changes: number; pages: number }> {
    suite.proxy.forget();
    const result = await registry.find(VehicleController).fetchVehicleData();
    return {
      isSuccess: result.isSuccess,
      changes: suite.proxy.pages(VEHICLE_CHANGES).length,
      pages: suite.proxy.pages(VEHICLE_PAGES).length,
    };
  }

  /** The phone holds `list` row for row, as the version its list state names, with that list's digest. */
  async function expectHolds(list: readonly VehicleRecord[]): Promise<void> {
    const db = await new DatabaseService().database;
    expect(await db.query('SELECT * FROM vehicle_table ORDER BY id')).toEqual(rowsOf(list));
    const state = await new VehicleChangesDB().getListState();
    expect(state?.digest).toBe(listDigest(list));
    expect(await suite.companion.reportedCount(AGENT)).toBe(list.length);
    expect(await db.query('SELECT COUNT(*) AS n FROM vehicle_change_staging')).toEqual([{ n: 0 }]);
  }

  beforeEach(async () => {
    await suite.companion.clearFaults();
    await suite.companion.replaceVehicles(BASE);
    await suite.freshApp();
    await suite.signIn();
    // the first sync has nothing to update from: the whole list
    expect(await sync()).toMatchObject({ isSuccess: true, changes: 0 });
    await expectHolds(BASE);
  });

  // [case, the lists imported one after the other]
  it.each<[string, VehicleRecord[][]]>([
    ['adds only', [added(BASE, 7, 121)]],
    ['removes only', [without(BASE, [3, 9, 10, 11, 40, 60])]],
    ['changes only', [changed(BASE, [2, 17, 33, 34, 59])]],
    ['one id changed twice across versions', [changed(BASE, [5]), changed(BASE, [5], 1)]],
    ['removed, then added again', [without(BASE, [7]), changed(BASE, [7], 3)]],
    [
      'several versions skipped',
      [added(BASE, 3, 121), without(added(BASE, 3, 121), [1, 2]), changed(BASE, [20])],
    ],
    [
      'more than a page of each kind',
      [added(changed(without(BASE, [1, 2, 3, 4, 5, 6, 7]), [10, 11, 12, 13, 14, 15, 16]), 8, 121)],
    ],
  ])('%s: an update by the changes ends on the full list of the last version', async (_case, imports) => {
    for (const list of imports) await suite.companion.replaceVehicles(list);
    const last = imports.at(-1) ?? BASE;

    const next = await sync();

    expect(next).toMatchObject({ isSuccess: true, pages: 0 });
    expect(next.changes).toBeGreaterThan(0);
    expect(suite.app?.toaster.shown.at(-1)).toBe(SYNC_COMPLETED);
    await expectHolds(last);
    // the server counts the update as the agent's download of its version
    expect(await registry.find(VehicleController).shouldForceSync()).toBe(0);
  });

  it('an update cut short leaves the agent out of date on the server, however far its requests ran ahead', async () => {
    const list = added(without(BASE, [3, 4, 5, 6, 7, 8, 9]), 4, 121);
    await suite.companion.replaceVehicles(list);
    await suite.companion.addFaults({ path: VEHICLE_CHANGES, page: 2, drop: 'mid-body' });

    expect((await sync()).isSuccess).toBe(false);
    const db = await new DatabaseService().database;
    expect(await db.query('SELECT * FROM vehicle_table ORDER BY id')).toEqual(rowsOf(BASE));
    expect(await registry.find(VehicleController).shouldForceSync()).toBe(1);

    await suite.companion.clearFaults();
    expect((await sync()).isSuccess).toBe(true);
    await expectHolds(list);
    expect(await registry.find(VehicleController).shouldForceSync()).toBe(0);
  });

  it('an empty change: the first page of changes is the last, and nothing changes', async () => {
    expect(await sync()).toMatchObject({ isSuccess: true, pages: 0 });
    await expectHolds(BASE);
  });

  it.each<[string, () => Promise<void>]>([
    ['the changes are no longer kept (410)', () => suite.companion.replaceVehicles(ELSEWHERE)],
    [
      'the server has no changes to give (404)',
      async () => {
        await suite.companion.replaceVehicles(ELSEWHERE);
        await suite.companion.addFaults({
          path: VEHICLE_CHANGES,
          status: 404,
          body: '{"message":"Not Found"}',
        });
      },
    ],
  ])('%s: the sync is a full download', async (_case, arrange) => {
    await arrange();

    const next = await sync();

    expect(next.isSuccess).toBe(true);
    expect(next.changes).toBeGreaterThan(0);
    expect(next.pages).toBeGreaterThan(1);
    await expectHolds(ELSEWHERE);
  });

  it('a changed row the phone holds otherwise than its state says: the digest tells, and a full download mends it', async () => {
    // a row changed behind the app's back (as a damaged file would have it), which the update replaces
    await (await new DatabaseService().database).execute(
      "UPDATE vehicle_table SET customer_name = 'someone else' WHERE id = 30",
    );
    const list = changed(added(BASE, 2, 121), [30]);
    await suite.companion.replaceVehicles(list);

    const next = await sync();

    expect(next.isSuccess).toBe(true);
    expect(next.changes).toBeGreaterThan(0);
    expect(next.pages).toBeGreaterThan(1);
    await expectHolds(list);
  });
});
