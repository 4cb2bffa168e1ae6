// The company imports a new list while the app downloads, against the real
// companion server over HTTP (on each engine this machine offers): the proxy
// in front of the server runs the import before a chosen page request reaches
// it (and holds the page requests after that one until it is done). Every
// download that completes stores exactly one imported version, row
// for row, and reports its count; one that stops keeps the old list.

import { beforeEach, describe, expect, it } from 'vitest';
import { VehicleController } from '../../../app/src/controllers/vehicle_controller';
import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { DatabaseService } from '../../../app/src/database/database_service';
import { registry } from '../../../app/src/services/registry';
import { generateVehicles } from '../../../server/src/demo_data';
import type { VehicleRecord } from '../../../server/src/repositories/vehicle_repo';
import { VEHICLE_PAGES } from '../../helpers/api_paths';
import { AGENT, COMPANION_ENGINES } from '../../helpers/companion_server';
import { companionSuite } from '../../helpers/companion_suite';
import { attemptsOf, type ProxiedRequest } from '../../helpers/recording_proxy';
import { rowsOf } from '../../helpers/vehicle_rows';
import { seedVehicleTable, storedIds } from './support';

const PAGE_SIZE = 5;
/**
 * Three lists that overlap: ids 30 to 47 are in A and B, 50 to 60 in B and C, each time with other
 * details. A has pages 1 to 10 of vehicles, B and C pages 1 to 7; the page after the last is empty.
 */
const LIST_A = listOf(47, 1, 3);
const LIST_B = listOf(31, 30, 4);
const LIST_C = listOf(31, 50, 5);
const OLD_LIST = [9001, 9002];

function listOf(count: number, firstId: number, seed: number): VehicleRecord[] {
  return generateVehicles(count, seed).map((vehicle, i) => ({ ...vehicle, id: firstId + i }));
}

const isPage = (request: ProxiedRequest) =>
  request.method === 'GET' && request.path.split('?')[0] === VEHICLE_PAGES;

describe.each(COMPANION_ENGINES)('the companion server on %s', (engine) => {
  const suite = companionSuite({ engine, vehicles: LIST_A, pageSize: PAGE_SIZE }, { before: beforeForward });
  /** The imports to run, by the page request (counted from `importBefore`) they come before. */
  let plan = new Map<number, VehicleRecord[]>();
  let pageRequests = 0;

  /** Runs each import just before the page request of its number reaches the server. */
  function importBefore(imports: [number, VehicleRecord[]][]): void {
    plan = new Map(imports);
    pageRequests = 0;
  }

  /** The import running: the page requests after the one it comes before wait for it too. */
  let importing: Promise<void> = Promise.resolve();

  async function beforeForward(request: ProxiedRequest): Promise<void> {
    if (!isPage(request)) return;
    const list = plan.get(++pageRequests);
    if (list !== undefined) importing = importing.then(() => suite.companion.replaceVehicles(list));
    await importing;
  }

  /** One download: whether it succeeded, and the pages of each of its attempts, in page order. */
  async function download(): Promise<{ isSuccess: boolean; attempts: number[][] }> {
    suite.proxy.forget();
    const result = await registry.find(VehicleController).fetchVehicleData();
    return { isSuccess: result.isSuccess, attempts: attemptsOf(suite.proxy.pages(VEHICLE_PAGES)) };
  }

  async function expectStored(list: readonly VehicleRecord[]): Promise<void> {
    const db = await new DatabaseService().database;
    expect(await db.query('SELECT * FROM vehicle_table ORDER BY id')).toEqual(rowsOf(list));
    expect(await storedIds('vehicle_staging_table')).toEqual([]);
    expect(await suite.companion.reportedCount(AGENT)).toBe(list.length);
  }

  beforeEach(async () => {
    importBefore([]);
    await suite.companion.clearFaults();
    await suite.companion.replaceVehicles(LIST_A);
    await suite.freshApp();
    await suite.signIn();
    await seedVehicleTable(OLD_LIST);
  });

  // [case, imports by page request, the list stored, the attempts it may take (fewest, most)]; the
  // pages after page 1 travel side by side, so the page an import comes before is not fixed, but
  // the last attempt is always the whole list imported last
  it.each<[string, [number, VehicleRecord[]][], VehicleRecord[], [number, number]]>([
    ['an import between pages 2 and 3', [[3, LIST_B]], LIST_B, [2, 2]],
    [
      'two imports during one download',
      [
        [3, LIST_B],
        [6, LIST_C],
      ],
      LIST_C,
      [2, 3],
    ],
  ])(
    '%s: the download stores exactly the list imported last',
    async (_case, imports, list, [fewest, most]) => {
      importBefore(imports);
      const next = await download();

      expect(next.isSuccess).toBe(true);
      expect(next.attempts.length).toBeGreaterThanOrEqual(fewest);
      expect(next.attempts.length).toBeLessThanOrEqual(most);
      expect(next.attempts.at(-1)).toEqual(range(1, 8));
      await expectStored(list);
    },
  );

  it('an import before the empty last page: the download starts again and stores the new list', async () => {
    // the empty page goes only once every page before it is stored: it is the eleventh request
    importBefore([[11, LIST_B]]);
    expect(await download()).toEqual({ isSuccess: true, attempts: [range(1, 11), range(1, 8)] });
    await expectStored(LIST_B);
  });

  it('an import during a resumed download: it starts again from page 1 and stores the new list', async () => {
    // the last page with vehicles fails: no page was on its way ahead of it
    await suite.companion.addFaults({ path: VEHICLE_PAGES, page: 10, status: 500, times: 1 });
    expect((await download()).isSuccess).toBe(false);
    expect(await storedIds()).toEqual(OLD_LIST);
    expect(await new CorvaneDB().getStagedDownload()).toMatchObject({ lastPage: 9 });

    // page 1 is still of list A, so the download goes on at page 10, which the import reaches first
    importBefore([[2, LIST_B]]);
    expect(await download()).toEqual({ isSuccess: true, attempts: [[1, 10], range(1, 8)] });
    await expectStored(LIST_B);
  });
});

function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}
