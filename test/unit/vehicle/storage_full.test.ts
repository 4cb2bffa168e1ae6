// A download into a database that has no room left (SQLite's page limit
// stands in for the phone's full storage): the agent is told that the phone's
// storage is full, the old list stays whole and searchable, and the pages the
// download staged are given back, so that opened vehicles are still recorded
// and reported.

import { LIST_VERSION_HEADER } from '@corvane/protocol';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AuthController } from '../../../app/src/controllers/auth_controller';
import { STORAGE_FULL_NOTICE } from '../../../app/src/controllers/list_sync_rules';
import { SearchType, VehicleController } from '../../../app/src/controllers/vehicle_controller';
import { VisitedVehicleController } from '../../../app/src/controllers/visited_vehicle_controller';
import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { DatabaseService } from '../../../app/src/database/database_service';
import { registry } from '../../../app/src/services/registry';
import { REPORTED_COUNT, SETTINGS, STORE, VEHICLE_PAGES } from '../../helpers/api_paths';
import { json, type RecordedRequest } from '../../helpers/scripted_server';
import { startTestApp, type TestApp } from '../../helpers/test_app';
import { vehicle } from '../database/fixtures';
import { pageOf, seedVehicleTable, storedIds } from './support';

const OLD = Array.from({ length: 40 }, (_, i) => 9001 + i);
const PAGE_SIZE = 200;
const PAGES = 10;

let app: TestApp;

const pageNumber = (request: RecordedRequest) =>
  Number(new URLSearchParams(request.path.split('?')[1] ?? '').get('page'));

beforeEach(async () => {
  app = await startTestApp({ preferences: { user_app_token: 't-1' } });
  app.server.answer('GET', SETTINGS, json('{"data":{}}'));
  app.server.answer('POST', REPORTED_COUNT, json('{"success":true}'));
  app.server.answer('POST', STORE, json('{"success":true,"status":"active","sync":false}'));
  app.server.answer('GET', VEHICLE_PAGES, (request) => {
    const page = pageNumber(request);
    const ids =
      page > PAGES ? [] : Array.from({ length: PAGE_SIZE }, (_, i) => (page - 1) * PAGE_SIZE + i + 1);
    return {
      ...json(pageOf(ids)),
      headers: { 'content-type': 'application/json', [LIST_VERSION_HEADER]: '7' },
    };
  });
  await registry.find(AuthController).saveUserData('{"id":5,"status":"active"}');
  await seedVehicleTable(OLD);
});
afterEach(() => app.close());

it('says that the storage is full, keeps the old list and keeps recording and reporting visits', async () => {
  const db = await new DatabaseService().database;
  const pages = Number((await db.query('PRAGMA page_count'))[0]?.['page_count']);
  // room for a page or two of the download, not for all ten
  await db.execute(`PRAGMA max_page_count = ${pages + 12}`);

  const vehicles = registry.find(VehicleController);
  const result = await vehicles.fetchVehicleData();

  expect(result).toMatchObject({ isSuccess: false, message: 'DB Error' });
  expect(app.toaster.shown.at(-1)).toBe(STORAGE_FULL_NOTICE);
  expect(await storedIds()).toEqual(OLD);
  expect(await storedIds('vehicle_staging_table')).toEqual([]);
  expect(await new CorvaneDB().getStagedDownload()).toBeUndefined();
  expect(app.server.requestsTo('POST', REPORTED_COUNT)).toEqual([]);
  vehicles.vehicleNoInput.text = '9001';
  await vehicles.searchVehicle(SearchType.vehicleNo);
  expect(vehicles.vehicleList.map((found) => found.id)).toEqual([9001n]);

  // the room the staged pages took is the visits' again: more than one page of them
  const visited = new CorvaneDB();
  for (let id = 1; id <= 120; id++) {
    expect(
      await visited.insertInVisitedVehicleTable(
        vehicle(id, `MH12AB${id}`, { customer_name: 'x'.repeat(200) }),
      ),
    ).toBe(id);
  }
  const report = await registry.find(VisitedVehicleController)._postVisitedVehicleData();
  expect(report.isSuccess).toBe(true);
  expect(await storedIds('visited_vehicle_table')).toEqual([]);
});
