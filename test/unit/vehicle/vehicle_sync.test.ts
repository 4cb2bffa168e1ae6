import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VehicleController } from '../../../app/src/controllers/vehicle_controller';
import { ApiClient, CONNECTION_FAILED } from '../../../app/src/data/api/api_client';
import { VehicleModel } from '../../../app/src/data/models/response/vehicle_model';
import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { PreferenceStoreKey } from '../../../app/src/platform';
import { registry } from '../../../app/src/services/registry';
import { REPORTED_COUNT, SETTINGS, VEHICLE_PAGES } from '../../helpers/api_paths';
import { html, json, type ScriptedAnswer } from '../../helpers/scripted_server';
import { startTestApp, type TestApp } from '../../helpers/test_app';
import { until } from '../../helpers/until';
import { pageOf, runSql, seedVehicleTable, storedIds } from './support';

const OLD_LIST = [101, 102, 103, 104];

let app: TestApp;
beforeEach(async () => {
  app = await startTestApp({ preferences: { user_app_token: 't-1' } });
  app.server.answer('GET', SETTINGS, json('{"data":{"vehicle_count":5}}'));
  app.server.answer('POST', REPORTED_COUNT, json('{"success":true}'));
  await seedVehicleTable(OLD_LIST);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await app.close();
});

const controller = () => registry.find(VehicleController);

/** syncProgress and isLoading at every notification. */
function watch(): Array<[number, boolean]> {
  const seen: Array<[number, boolean]> = [];
  controller().subscribe(() => seen.push([controller().syncProgress, controller().isLoading]));
  return seen;
}

const logged = (name: string) => app.log.lines.filter((l) => l.name === name).map((l) => l.message);
const lastToast = () => app.toaster.events.slice(-2);
const settingsRefreshed = () => until(() => app.server.requestsTo('GET', SETTINGS).length === 1);

describe('fetchVehicleData', () => {
  it('downloads until the empty page, then swaps the new list in and reports its count', async () => {
    let storedWhileDownloading: number[] = [];
    const page = (body: string, onRequest?: () => Promise<void>) => async () => {
      await onRequest?.();
      return json(body);
    };
    app.server
      .answerOnce('GET', VEHICLE_PAGES, page(pageOf([1, 2, 3])))
      .answerOnce('GET', VEHICLE_PAGES, page(pageOf([4, 5])))
      .answerOnce(
        'GET',
        VEHICLE_PAGES,
        page('{"data":[]}', async () => {
          storedWhileDownloading = await storedIds();
        }),
      );
    const seen = watch();
    const synced: number[] = [];
    controller().syncedVehicles.subscribe(() => synced.push(controller().syncedVehicles.value));

    const result = await controller().fetchVehicleData();

    expect(result).toMatchObject({ isSuccess: true, message: '{data: []}' });
    // the vehicles stored so far, after each page
    expect(synced).toEqual([3, 5]);
    expect(app.server.requestsTo('GET', VEHICLE_PAGES).map((r) => r.path)).toEqual([
      `${VEHICLE_PAGES}?page=1`,
      `${VEHICLE_PAGES}?page=2`,
      `${VEHICLE_PAGES}?page=3`,
    ]);
    expect(seen).toEqual([
      [0.05, true],
      [0.2, true],
      [0.4, true],
      [1.0, false],
    ]);
    // the old list stays searchable until the download is complete
    expect(storedWhileDownloading).toEqual(OLD_LIST);
    expect(await storedIds()).toEqual([1, 2, 3, 4, 5]);
    expect(await storedIds('vehicle_staging_table')).toEqual([]);
    expect(app.server.requestsTo('POST', REPORTED_COUNT).map((r) => r.text())).toEqual(['{"data_count":5}']);
    expect(lastToast()).toEqual([
      { kind: 'cancel' },
      { kind: 'show', message: 'Sync Completed', duration: 'long' },
    ]);
    expect(logged('delete time')).toHaveLength(2);
    expect(logged('insert time')).toHaveLength(4);
    expect(logged('localDBResponse')).toEqual(['3', '2']);
    await settingsRefreshed();
  });

  it('treats an empty first page as an empty list: success, count 0', async () => {
    app.server.answer('GET', VEHICLE_PAGES, json('{"data":[]}'));
    const result = await controller().fetchVehicleData();
    expect(result.isSuccess).toBe(true);
    expect(await storedIds()).toEqual([]);
    expect(controller().syncProgress).toBe(1.0);
    expect(app.server.requestsTo('POST', REPORTED_COUNT).map((r) => r.text())).toEqual(['{"data_count":0}']);
    expect(app.toaster.shown).toEqual(['Sync Completed']);
  });

  it('asks for the next page while the one before is being stored', async () => {
    let secondPageAsked!: () => void;
    const asked = new Promise<string>((resolve) => {
      secondPageAsked = () => resolve('page 2 asked');
    });
    app.server
      .answerOnce('GET', VEHICLE_PAGES, json(pageOf([1, 2])))
      .answerOnce('GET', VEHICLE_PAGES, () => {
        secondPageAsked();
        return json(pageOf([3]));
      })
      .answerOnce('GET', VEHICLE_PAGES, json('{"data":[]}'));
    // page 1's insert ends only when page 2 has been asked for (or 2 s have passed)
    const insert = CorvaneDB.prototype.insertInStagingTable;
    const whenFirstStoreEnded: string[] = [];
    vi.spyOn(CorvaneDB.prototype, 'insertInStagingTable').mockImplementation(async function (
      this: CorvaneDB,
      rows,
    ) {
      const inserted = await insert.call(this, rows);
      if (whenFirstStoreEnded.length === 0)
        whenFirstStoreEnded.push(
          await Promise.race([asked, new Promise<string>((r) => setTimeout(r, 2000, 'page 2 not asked'))]),
        );
      return inserted;
    });

    const result = await controller().fetchVehicleData();

    expect(whenFirstStoreEnded).toEqual(['page 2 asked']);
    expect(result.isSuccess).toBe(true);
    expect(await storedIds()).toEqual([1, 2, 3]);
  });

  // [case, second page, result message, vehicleList emptied, pages asked for]
  const failures: Array<[string, ScriptedAnswer, string, boolean, number]> = [
    [
      'a page answered 500',
      { status: 500, reason: 'Internal Server Error', body: 'oops' },
      'Internal Server Error',
      false,
      2,
    ],
    ['a page without data', json('{"success":true}'), '200', false, 2],
    ['a page whose data is not an array', json('{"data":{"id":3}}'), '200', false, 2],
    // page 3 was already on its way while page 2 was being stored
    ['a page repeating an id', json(pageOf([2, 3])), 'DB Error', true, 3],
    ['a page that is not a JSON object', html('<p>busy</p>'), 'CATCH', false, 2],
  ];
  it.each(failures)('keeps the old list after %s', async (_case, secondPage, message, listEmptied, asked) => {
    const code = secondPage.status ?? 200;
    app.server
      .answerOnce('GET', VEHICLE_PAGES, json(pageOf([1, 2])))
      .answer('GET', VEHICLE_PAGES, secondPage);
    const earlier = [VehicleModel.fromJson(new Map([['id', 1n]]))];
    controller().vehicleList = earlier;

    const result = await controller().fetchVehicleData();

    expect(result).toMatchObject({ isSuccess: false, message });
    await until(() => app.server.requestsTo('GET', VEHICLE_PAGES).length >= asked);
    expect(app.server.requestsTo('GET', VEHICLE_PAGES)).toHaveLength(asked);
    expect(await storedIds()).toEqual(OLD_LIST);
    expect(await storedIds('vehicle_staging_table')).toEqual([]);
    expect(controller().vehicleList).toEqual(listEmptied ? [] : earlier);
    expect(controller()).toMatchObject({ isLoading: false, syncProgress: 0.2 });
    expect(app.server.requestsTo('POST', REPORTED_COUNT)).toEqual([]);
    expect(lastToast()).toEqual([
      { kind: 'cancel' },
      { kind: 'show', message: `Server error! (${code}). Please try again later.`, duration: 'long' },
    ]);
    await settingsRefreshed();
  });

  it('keeps the old list when the server stops accepting connections mid-download', async () => {
    // answers the first request (page 1), then refuses every connection
    const gone = createServer((_request, response) => {
      gone.close();
      response.writeHead(200, { 'content-type': 'application/json', connection: 'close' });
      response.end(pageOf([1, 2]));
    });
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(gone.address() as AddressInfo).port}/`;
    registry.put(ApiClient, () => new ApiClient(registry.find(PreferenceStoreKey), base));

    const result = await controller().fetchVehicleData();

    expect(result).toMatchObject({ isSuccess: false, message: CONNECTION_FAILED });
    expect(await storedIds()).toEqual(OLD_LIST);
    expect(app.toaster.shown).toEqual(['Server error! (0). Please try again later.']);
  });

  it('reports a failure to prepare the download as CATCH with no status code', async () => {
    await runSql('DROP TABLE vehicle_staging_table');
    const result = await controller().fetchVehicleData();
    expect(result).toMatchObject({ isSuccess: false, message: 'CATCH' });
    expect(app.server.requestsTo('GET', VEHICLE_PAGES)).toEqual([]);
    expect(await storedIds()).toEqual(OLD_LIST);
    expect(logged('ERROR AT fetchVehicleData()')[0]).toMatch(/^\+{8} .*no such table.* \+{8}$/);
    expect(app.toaster.shown).toEqual(['Server error! (null). Please try again later.']);
  });

  it('touches nothing without a connection', async () => {
    app.connectivity.current = 'none';
    const seen = watch();
    const result = await controller().fetchVehicleData();
    expect(result).toMatchObject({ isSuccess: false, message: 'internet error' });
    expect(seen).toEqual([
      [0.05, true],
      [0.05, false],
    ]);
    expect(app.toaster.shown).toEqual(['Not connected to the Internet!!!']);
    await app.settle();
    expect(app.server.requests).toEqual([]);
    expect(await new CorvaneDB().getStoredVehiclesCount()).toBe(OLD_LIST.length);
  });
  it('joins a download that is running rather than starting a second one into the same staging table', async () => {
    let releaseFirstPage = (): void => {};
    const firstPageAsked = new Promise<void>((resolve) => {
      app.server
        .answerOnce('GET', VEHICLE_PAGES, async () => {
          resolve();
          await new Promise<void>((release) => {
            releaseFirstPage = release;
          });
          return json(pageOf([1, 2]));
        })
        .answer('GET', VEHICLE_PAGES, json('{"data":[]}'));
    });
    app.server.answer('GET', 'api/v1/vehicle/troubleshoot', json('{"sync":true}'));

    const first = controller().fetchVehicleData();
    await firstPageAsked;
    const second = controller().fetchVehicleData();
    // the sync button's question, asked while the download runs, leaves it marked as running
    expect(await controller().shouldForceSync()).toBe(1);
    expect(controller().isLoading).toBe(true);
    expect(controller().isDownloading).toBe(true);
    releaseFirstPage();

    expect(await second).toBe(await first);
    expect(controller().isDownloading).toBe(false);
    expect(await storedIds()).toEqual([1, 2]);
    expect(app.server.requestsTo('GET', VEHICLE_PAGES).filter((r) => r.path.endsWith('page=1'))).toHaveLength(
      1,
    );
    expect(app.toaster.shown).toEqual(['Sync Completed']);
  });
});

describe('shouldForceSync', () => {
  it.each<[string, ScriptedAnswer, number, string[]]>([
    ['sync true', json('{"success":true,"sync":true}'), 1, []],
    ['sync false', json('{"sync":false}'), 0, []],
    ['no sync', json('{"success":true}'), 0, []],
    ['a status other than 200', json('{"sync":true}', 500), 0, []],
    ['sync as text', json('{"sync":"true"}'), -1, ['Server Error!']],
    ['sync null', json('{"sync":null}'), -1, ['Server Error!']],
    ['a body that is not an object', html('<p>down</p>'), -1, ['Server Error!']],
  ])('answers %s with %i', async (_case, answer, expected, toasts) => {
    let loadingDuringRequest = false;
    app.server.answer('GET', 'api/v1/vehicle/troubleshoot', () => {
      loadingDuringRequest = controller().isLoading;
      return answer;
    });
    const seen = watch();
    expect(await controller().shouldForceSync()).toBe(expected);
    expect(loadingDuringRequest).toBe(true);
    expect(controller().isLoading).toBe(false);
    expect(seen).toEqual([]);
    expect(app.toaster.shown).toEqual(toasts);
    expect(logged('ERROR AT shouldForceSync()')).toHaveLength(expected === -1 ? 1 : 0);
  });

  it('answers -1 with the connectivity message when offline', async () => {
    app.connectivity.current = 'none';
    expect(await controller().shouldForceSync()).toBe(-1);
    expect(controller().isLoading).toBe(false);
    expect(app.toaster.shown).toEqual(['Not connected to the Internet!!!']);
    expect(app.server.requests).toEqual([]);
  });
});
