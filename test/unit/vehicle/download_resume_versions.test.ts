// When a stopped download may go on and when it must start again, against a
// scripted server whose list version each case chooses: no version at all,
// a version missing on one answer, a version changing in the middle of a
// download, the same version cut into pages of another size, an agent the app
// does not know. Every download that ends well ends with exactly the list an
// uninterrupted one would, compared by ids and an id checksum.

import { LIST_VERSION_HEADER } from '@corvane/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthController } from '../../../app/src/controllers/auth_controller';
import { VehicleController } from '../../../app/src/controllers/vehicle_controller';
import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { registry } from '../../../app/src/services/registry';
import { REPORTED_COUNT, SETTINGS, VEHICLE_PAGES } from '../../helpers/api_paths';
import { summariseIds } from '../../helpers/id_checksum';
import { json, type RecordedRequest, type ScriptedAnswer } from '../../helpers/scripted_server';
import { startTestApp, type TestApp } from '../../helpers/test_app';
import { pageOf, storedIds } from './support';

/** 14 vehicles. */
const LIST = Array.from({ length: 14 }, (_, i) => 301 + i);

interface ServedList {
  pageSize: number;
  /** The version a page names; undefined sends none. */
  version: (page: number) => string | undefined;
  /** Pages answered 500 instead, once each. */
  failing?: number[];
}

let app: TestApp;
let served: ServedList;
const failed = new Set<number>();

const pageNumber = (request: RecordedRequest) =>
  Number(new URLSearchParams(request.path.split('?')[1] ?? '').get('page'));
const pagesAsked = () => app.server.requestsTo('GET', VEHICLE_PAGES).map(pageNumber);

function answerPage(request: RecordedRequest): ScriptedAnswer {
  const page = pageNumber(request);
  if (served.failing?.includes(page) && !failed.has(page)) {
    failed.add(page);
    return { status: 500, reason: 'Internal Server Error', body: 'down' };
  }
  const answer = json(pageOf(LIST.slice((page - 1) * served.pageSize, page * served.pageSize)));
  const version = served.version(page);
  return version === undefined
    ? answer
    : { ...answer, headers: { ...answer.headers, [LIST_VERSION_HEADER]: version } };
}

/** Serves the list from now on; the pages in `failing` fail once. */
function serve(list: ServedList): void {
  served = list;
  failed.clear();
}

/** One download; the pages it asked for. */
async function download(): Promise<{ isSuccess: boolean; pages: number[] }> {
  app.server.requests.length = 0;
  const result = await registry.find(VehicleController).fetchVehicleData();
  return { isSuccess: result.isSuccess, pages: pagesAsked() };
}

async function expectWholeList(): Promise<void> {
  const ids = await storedIds();
  expect(ids).toEqual(LIST);
  expect(summariseIds(ids)).toEqual(summariseIds(LIST));
  expect(await storedIds('vehicle_staging_table')).toEqual([]);
  expect(await new CorvaneDB().getStagedDownload()).toBeUndefined();
}

const pages = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);

beforeEach(async () => {
  app = await startTestApp({ preferences: { user_app_token: 't-1' } });
  app.server.answer('GET', SETTINGS, json('{"data":{"vehicle_count":14}}'));
  app.server.answer('POST', REPORTED_COUNT, json('{"success":true}'));
  app.server.answer('GET', VEHICLE_PAGES, answerPage);
  await registry.find(AuthController).saveUserData('{"id":5,"status":"active"}');
});
afterEach(() => app.close());

describe('a server that names its list version', () => {
  it('lets a stopped download go on after its last stored page', async () => {
    serve({ pageSize: 3, version: () => '41', failing: [4] });
    expect((await download()).pages).toEqual([1, 2, 3, 4]);
    expect(await new CorvaneDB().getStagedDownload()).toEqual({
      listVersion: '41',
      agent: '5',
      firstPageRows: 3,
      lastPage: 3,
    });

    expect(await download()).toEqual({ isSuccess: true, pages: [1, 4, 5, 6] });
    await expectWholeList();
  });

  it.each<[string, ServedList, ServedList]>([
    [
      'page 1 of the next download names no version',
      { pageSize: 3, version: () => '41', failing: [4] },
      { pageSize: 3, version: () => undefined },
    ],
    [
      'page 1 of the next download names another version',
      { pageSize: 3, version: () => '41', failing: [4] },
      { pageSize: 3, version: () => '42' },
    ],
    [
      'the same version comes in pages of another size',
      { pageSize: 3, version: () => '41', failing: [4] },
      { pageSize: 4, version: () => '41' },
    ],
  ])('starts again from page 1 when %s', async (_case, first, second) => {
    serve(first);
    expect((await download()).isSuccess).toBe(false);
    expect(await storedIds('vehicle_staging_table')).toEqual(LIST.slice(0, 9));

    serve(second);
    const next = await download();

    expect(next.isSuccess).toBe(true);
    expect(next.pages).toEqual(pages(1, Math.ceil(LIST.length / second.pageSize) + 1));
    await expectWholeList();
    // the pages kept from before were thrown away between the timing lines of a fresh start
    expect(app.log.lines.filter((line) => line.name === 'delete time')).toHaveLength(4);
  });

  it('keeps nothing of a download during which the version changed', async () => {
    serve({ pageSize: 3, version: (page) => (page < 3 ? '41' : '42'), failing: [4] });
    expect((await download()).isSuccess).toBe(false);
    expect(await storedIds('vehicle_staging_table')).toEqual([]);
    expect(await new CorvaneDB().getStagedDownload()).toBeUndefined();

    serve({ pageSize: 3, version: () => '42' });
    expect((await download()).pages).toEqual(pages(1, 6));
    await expectWholeList();
  });

  it('keeps nothing for an agent the app does not know', async () => {
    registry.find(AuthController).userModel = undefined;
    serve({ pageSize: 3, version: () => '41', failing: [4] });
    expect((await download()).isSuccess).toBe(false);
    expect(await storedIds('vehicle_staging_table')).toEqual([]);

    expect((await download()).pages).toEqual(pages(1, 6));
    await expectWholeList();
  });
});

describe('a server that names no version', () => {
  it('downloads from page 1 every time, as it always did', async () => {
    serve({ pageSize: 3, version: () => undefined, failing: [4] });
    const stopped = await download();
    expect(stopped).toEqual({ isSuccess: false, pages: [1, 2, 3, 4] });
    expect(await storedIds('vehicle_staging_table')).toEqual([]);
    expect(await new CorvaneDB().getStagedDownload()).toBeUndefined();

    expect(await download()).toEqual({ isSuccess: true, pages: pages(1, 6) });
    await expectWholeList();
  });
});
