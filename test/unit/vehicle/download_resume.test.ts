// A download that stops part-way goes on from the page after the last one it
// stored, against the companion server, which names its list version on every
// page. Each case stops a download at one page, starts the next, and compares
// the list it ends with, row by row and by an id checksum, with an
// uninterrupted download of the same list. The proxy in front of the server
// tells which pages each download asked for.

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthController } from '../../../app/src/controllers/auth_controller';
import { PAGES_AHEAD } from '../../../app/src/controllers/page_requests';
import { VehicleController } from '../../../app/src/controllers/vehicle_controller';
import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { DatabaseService } from '../../../app/src/database/database_service';
import { registry } from '../../../app/src/services/registry';
import { generateVehicles } from '../../../server/src/demo_data';
import type { FaultRule } from '../../../server/src/http/test_controls';
import type { VehicleRecord } from '../../../server/src/repositories/vehicle_repo';
import { VEHICLE_PAGES } from '../../helpers/api_paths';
import { ADMIN_ROLE_AGENT, AGENT } from '../../helpers/companion_server';
import { companionSuite } from '../../helpers/companion_suite';
import { type IdSummary, summariseIds } from '../../helpers/id_checksum';
import { attemptsOf } from '../../helpers/recording_proxy';
import { seedVehicleTable, storedIds } from './support';

const PAGE_SIZE = 5;
/** 47 vehicles: pages 1 to 9 full, page 10 with two, page 11 empty. */
const LIST_A = listOf(47, 1, 3);
/** 23 vehicles under other ids: pages 1 to 5, page 6 empty. */
const LIST_B = listOf(23, 5001, 4);
const ALL_PAGES_A = pagesFrom(1, 11);
const OLD_LIST = [9001, 9002];

function listOf(count: number, firstId: number, seed: number): VehicleRecord[] {
  return generateVehicles(count, seed).map((vehicle, i) => ({ ...vehicle, id: firstId + i }));
}

function pagesFrom(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

interface StoredList {
  rows: Record<string, unknown>[];
  summary: IdSummary;
}

const suite = companionSuite({ vehicles: LIST_A, pageSize: PAGE_SIZE });
/** The list an uninterrupted download of each company list leaves. */
const uninterrupted = new Map<VehicleRecord[], StoredList>();

async function storedList(): Promise<StoredList> {
  const db = await new DatabaseService().database;
  const rows = await db.query('SELECT * FROM vehicle_table ORDER BY id');
  return { rows, summary: summariseIds(rows.map((row) => Number(row['id']))) };
}

const freshApp = () => suite.freshApp();
const signIn = (mobile: string = AGENT) => suite.signIn(mobile);

const vehicles = () => registry.find(VehicleController);

/** One download; the pages it asked for (in page order), and what notifications showed of its progress. */
async function download(): Promise<{
  isSuccess: boolean;
  pages: number[];
  progress: number[];
  synced: number[];
}> {
  suite.proxy.forget();
  const progress: number[] = [];
  const synced: number[] = [];
  const stop = vehicles().subscribe(() => progress.push(vehicles().syncProgress));
  const stopCount = vehicles().syncedVehicles.subscribe(() => synced.push(vehicles().syncedVehicles.value));
  const result = await vehicles().fetchVehicleData();
  stop();
  stopCount();
  const pages = attemptsOf(suite.proxy.pages(VEHICLE_PAGES)).flat();
  return { isSuccess: result.isSuccess, pages, progress, synced };
}

beforeAll(async () => {
  for (const list of [LIST_A, LIST_B]) {
    await suite.companion.replaceVehicles(list);
    await freshApp();
    await signIn();
    expect((await download()).isSuccess).toBe(true);
    uninterrupted.set(list, await storedList());
  }
}, 60_000);

beforeEach(async () => {
  await suite.companion.clearFaults();
  await suite.companion.replaceVehicles(LIST_A);
  await freshApp();
  await signIn();
  await seedVehicleTable(OLD_LIST);
});

/** Stops the next download at `page` with `fault`; checks what it kept. */
async function stopAt(page: number, fault: Omit<FaultRule, 'path' | 'page' | 'times'>): Promise<void> {
  await suite.companion.addFaults({ path: VEHICLE_PAGES, page, times: 1, ...fault });
  const stopped = await download();
  expect(stopped.isSuccess).toBe(false);
  expect(stopped.pages).toEqual(pagesFrom(1, stopped.pages.length));
  expect(stopped.pages.length).toBeGreaterThanOrEqual(page);
  // pages ahead of the one that failed may have been on their way (given up), but never the
  // empty page after the last, before every page before it was stored
  expect(stopped.pages.length).toBeLessThanOrEqual(page === 11 ? 11 : Math.min(page + PAGES_AHEAD, 10));
  // the old list stays the list; the pages before the one that failed wait in staging
  expect(await storedIds()).toEqual(OLD_LIST);
  const keptIds = LIST_A.slice(0, (page - 1) * PAGE_SIZE).map((vehicle) => vehicle.id);
  expect(await storedIds('vehicle_staging_table')).toEqual(keptIds);
  const kept = await new CorvaneDB().getStagedDownload();
  if (page === 1) {
    expect(kept).toBeUndefined();
  } else {
    expect(kept).toEqual({
      listVersion: expect.stringMatching(/\S/),
      agent: String(registry.find(AuthController).userModel?.id),
      firstPageRows: PAGE_SIZE,
      lastPage: page - 1,
    });
  }
}

/** The list is the one an uninterrupted download of `list` leaves, and nothing is left staged. */
async function expectListOf(list: VehicleRecord[], mobile: string = AGENT): Promise<void> {
  const finished = await storedList();
  const reference = uninterrupted.get(list);
  expect(finished.summary).toEqual(reference?.summary);
  expect(finished.summary).toEqual(summariseIds(list.map((vehicle) => vehicle.id)));
  expect(finished.rows).toEqual(reference?.rows);
  expect(await storedIds('vehicle_staging_table')).toEqual([]);
  expect(await new CorvaneDB().getStagedDownload()).toBeUndefined();
  expect(await suite.companion.reportedCount(mobile)).toBe(list.length);
}

describe('a download stopped at one page', () => {
  // [the page that fails, how, the pages the next download asks for, the progress it shows]
  it.each<[number, Omit<FaultRule, 'path' | 'page' | 'times'>, number[], number[]]>([
    [1, { status: 500 }, ALL_PAGES_A, [0.05, 0.2, 0.4, 0.55, 0.7, 0.8, 0.95, 1.0]],
    [2, { drop: 'before-headers' }, [1, ...pagesFrom(2, 11)], [0.05, 0.2, 0.4, 0.55, 0.7, 0.8, 0.95, 1.0]],
    [6, { drop: 'mid-body' }, [1, ...pagesFrom(6, 11)], [0.05, 0.8, 0.95, 1.0]],
    // the last page with vehicles
    [
      10,
      { status: 503, body: '<html>busy</html>', contentType: 'text/html' },
      [1, 10, 11],
      [0.05, 0.95, 1.0],
    ],
    // the empty page that ends the list
    [11, { drop: 'before-headers' }, [1, 11], [0.05, 0.95, 1.0]],
  ])(
    'at page %i (%o): the next download goes on from there and ends with the same list',
    async (page, fault, pages, progress) => {
      await stopAt(page, fault);

      const next = await download();

      expect(next.isSuccess).toBe(true);
      expect(next.pages).toEqual(pages);
      expect(next.progress).toEqual(progress);
      // counted from the kept pages on, it ends at the whole list
      expect(next.synced.at(-1)).toBe(LIST_A.length);
      await expectListOf(LIST_A);
    },
  );

  it('stopped twice, goes on each time from its own last page', async () => {
    // pages 4 to 7 at most travel ahead of page 3 (and may reach the server after it stopped)
    await stopAt(3, { status: 500 });
    await suite.companion.addFaults({ path: VEHICLE_PAGES, page: 8, status: 500, times: 1 });
    const second = await download();
    expect(second.isSuccess).toBe(false);
    expect(second.pages.slice(0, 7)).toEqual([1, 3, 4, 5, 6, 7, 8]);
    expect(second.pages.at(-1)).toBeLessThanOrEqual(10);
    expect(await new CorvaneDB().getStagedDownload()).toMatchObject({ lastPage: 7 });

    const third = await download();

    expect(third.pages).toEqual([1, ...pagesFrom(8, 11)]);
    await expectListOf(LIST_A);
  });
});

describe('a stopped download starts again from page 1', () => {
  it('when the list changed in between', async () => {
    await stopAt(6, { status: 500 });
    await suite.companion.replaceVehicles(LIST_B);

    const next = await download();

    expect(next.isSuccess).toBe(true);
    expect(next.pages).toEqual(pagesFrom(1, 6));
    await expectListOf(LIST_B);
  });

  it('when another agent has signed in meanwhile', async () => {
    await stopAt(6, { status: 500 });
    // a sign-in dropped by the server (a 401) clears the stored sign-in but not the tables
    await signIn(ADMIN_ROLE_AGENT);

    const next = await download();

    expect(next.pages).toEqual(ALL_PAGES_A);
    await expectListOf(LIST_A, ADMIN_ROLE_AGENT);
  });

  it('after a logout, which throws the staged pages away at once', async () => {
    await stopAt(6, { status: 500 });
    await registry.find(AuthController).logout();
    expect(await storedIds('vehicle_staging_table')).toEqual([]);
    expect(await new CorvaneDB().getStagedDownload()).toBeUndefined();
    await signIn();

    const next = await download();

    expect(next.pages).toEqual(ALL_PAGES_A);
    await expectListOf(LIST_A);
  });
});
