// A list that changes on the server while the app downloads it, against a
// scripted server that moves to its next list version before chosen page
// requests. It either labels each page with the version it was cut from and
// nothing more (as servers did before they knew the app's header), or answers
// a page asked for with an old version 409 "list changed". Whatever happens,
// the stored list is exactly one version, whole: the newest one the download
// reached, or the old one when the list kept changing.

import { LIST_CHANGED_MESSAGE, LIST_VERSION_HEADER, type ListChangedAnswer } from '@corvane/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthController } from '../../../app/src/controllers/auth_controller';
import { LIST_CHANGED_NOTICE, MAX_LIST_RESTARTS } from '../../../app/src/controllers/list_sync_rules';
import { SYNC_COMPLETED, VehicleController } from '../../../app/src/controllers/vehicle_controller';
import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { registry } from '../../../app/src/services/registry';
import { REPORTED_COUNT, SETTINGS, VEHICLE_PAGES } from '../../helpers/api_paths';
import { json, type RecordedRequest, type ScriptedAnswer } from '../../helpers/scripted_server';
import { startTestApp, type TestApp } from '../../helpers/test_app';
import { pageOf, seedVehicleTable, storedIds } from './support';

const PAGE_SIZE = 3;
const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);
/** What the phone holds before: no id of it is in any server version. */
const OLD = [9001, 9002];
/** The server's versions, each sharing ids with the one before and having ids of its own. */
const VERSIONS = [range(1, 14), range(8, 20), range(15, 30), range(25, 32), range(31, 40), range(36, 44)];
const label = (index: number) => `v${index + 1}`;

type Mode = 'labels pages' | 'answers 409';

interface Served {
  mode: Mode;
  /** Page requests (counted from 1 over the whole test) before which the list moves to its next version. */
  changesBefore: number[];
  /** Page requests answered 500. */
  failing?: number[];
}

let app: TestApp;
let served: Served;
let current = 0;
let requestCount = 0;
/** Per page request: its page, the header it carried, and the version it was answered from. */
let asked: { page: number; header: string | undefined; answeredFrom: string }[] = [];

const pageNumber = (request: RecordedRequest) =>
  Number(new URLSearchParams(request.path.split('?')[1] ?? '').get('page'));

function answerPage(request: RecordedRequest): ScriptedAnswer {
  requestCount++;
  if (served.changesBefore.includes(requestCount)) current++;
  if (served.failing?.includes(requestCount)) return { status: 500, body: 'down' };
  const page = pageNumber(request);
  const header = request.headers[LIST_VERSION_HEADER];
  const named = typeof header === 'string' ? header : undefined;
  asked.push({ page, header: named, answeredFrom: label(current) });
  const headers = { 'content-type': 'application/json', [LIST_VERSION_HEADER]: label(current) };
  if (served.mode === 'answers 409' && named !== undefined && named !== label(current)) {
    const body: ListChangedAnswer = { errors: [{ message: LIST_CHANGED_MESSAGE }], list_changed: true };
    return { status: 409, headers, body: JSON.stringify(body) };
  }
  const list = VERSIONS[current] ?? [];
  return { headers, body: pageOf(list.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE)) };
}

function serve(mode: Mode, changesBefore: number[], failing?: number[]): void {
  served = { mode, changesBefore, failing };
  current = 0;
  requestCount = 0;
  asked = [];
}

const vehicles = () => registry.find(VehicleController);

/** Every page after page 1 was asked for with the version its download's page 1 was answered from. */
function expectHeadersOfPageOne(): void {
  let version: string | undefined;
  for (const request of asked) {
    if (request.page === 1) {
      expect(request.header).toBeUndefined();
      version = request.answeredFrom;
    } else {
      expect(request.header).toBe(version);
    }
  }
}

async function expectNothingStaged(): Promise<void> {
  expect(await storedIds('vehicle_staging_table')).toEqual([]);
  expect(await new CorvaneDB().getStagedDownload()).toBeUndefined();
}

beforeEach(async () => {
  app = await startTestApp({ preferences: { user_app_token: 't-1' } });
  app.server.answer('GET', SETTINGS, json('{"data":{"vehicle_count":14}}'));
  app.server.answer('POST', REPORTED_COUNT, json('{"success":true}'));
  app.server.answer('GET', VEHICLE_PAGES, answerPage);
  await registry.find(AuthController).saveUserData('{"id":5,"status":"active"}');
  await seedVehicleTable(OLD);
});
afterEach(() => app.close());

describe.each<Mode>(['labels pages', 'answers 409'])('a server that %s', (mode) => {
  it.each<[string, number[], number]>([
    ['no change', [], 0],
    ['an import between pages 2 and 3', [3], 1],
    ['an import just before the empty last page', [6], 1],
    ['an import between page 1 and page 2', [2], 1],
    ['two imports during one download', [3, 6], 2],
    ['an import during each of the first three restarts', [2, 4, 6], 3],
  ])('stores exactly one version, whole, after %s', async (_case, changes, endsOn) => {
    serve(mode, changes);
    const result = await vehicles().fetchVehicleData();

    expect(result.isSuccess).toBe(true);
    expect(await storedIds()).toEqual(VERSIONS[endsOn]);
    expect(app.toaster.shown.at(-1)).toBe(SYNC_COMPLETED);
    expect(app.server.requestsTo('POST', REPORTED_COUNT)[0]?.json()).toEqual(
      new Map([['data_count', BigInt(VERSIONS[endsOn]?.length ?? -1)]]),
    );
    // a page of the old version was never stored: the download started again at page 1
    expect(asked.filter((request) => request.page === 1)).toHaveLength(changes.length + 1);
    expectHeadersOfPageOne();
    await expectNothingStaged();
  });

  it(`keeps the old list whole when the list changes ${MAX_LIST_RESTARTS + 1} times in one download`, async () => {
    serve(mode, [2, 4, 6, 8]);
    const result = await vehicles().fetchVehicleData();

    expect(result.isSuccess).toBe(false);
    expect(asked.filter((request) => request.page === 1)).toHaveLength(MAX_LIST_RESTARTS + 1);
    expect(await storedIds()).toEqual(OLD);
    expect(app.toaster.shown.at(-1)).toBe(LIST_CHANGED_NOTICE);
    expect(app.server.requestsTo('POST', REPORTED_COUNT)).toEqual([]);
    expect(vehicles().isLoading).toBe(false);
    await expectNothingStaged();

    // the next download, with the list left alone, brings the newest version
    serve(mode, []);
    current = 5;
    expect((await vehicles().fetchVehicleData()).isSuccess).toBe(true);
    expect(await storedIds()).toEqual(VERSIONS[5]);
  });
});

describe('a download that goes on from where it stopped', () => {
  it.each<Mode>(['labels pages', 'answers 409'])(
    'starts again from page 1 when the list changed since it stopped (a server that %s)',
    async (mode) => {
      // page 3 fails with pages 1 and 2 of v1 staged; the next download's page 1 is still of v1,
      // and the list moves to v2 before the page it goes on with
      serve(mode, [5], [3]);
      expect((await vehicles().fetchVehicleData()).isSuccess).toBe(false);
      expect(await new CorvaneDB().getStagedDownload()).toMatchObject({ listVersion: 'v1', lastPage: 2 });
      expect(await storedIds()).toEqual(OLD);

      asked = [];
      const result = await vehicles().fetchVehicleData();

      expect(result.isSuccess).toBe(true);
      expect(asked.map((request) => request.page)).toEqual([1, 3, 1, 2, 3, 4, 5, 6]);
      expect(asked[1]?.header).toBe('v1');
      expectHeadersOfPageOne();
      expect(await storedIds()).toEqual(VERSIONS[1]);
      await expectNothingStaged();
    },
  );
});

describe('a page that names no version after page 1 named one', () => {
  it('is not stored: the download starts again from page 1', async () => {
    serve('labels pages', []);
    let unlabelled = false;
    app.server.answer('GET', VEHICLE_PAGES, (request) => {
      const answer = answerPage(request);
      if (pageNumber(request) !== 3 || unlabelled) return answer;
      unlabelled = true;
      return { ...answer, headers: { 'content-type': 'application/json' } };
    });
    const result = await vehicles().fetchVehicleData();

    expect(result.isSuccess).toBe(true);
    expect(asked.map((request) => request.page)).toEqual([1, 2, 3, 1, 2, 3, 4, 5, 6]);
    expect(await storedIds()).toEqual(VERSIONS[0]);
  });
});
