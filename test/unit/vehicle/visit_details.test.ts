// The phone's time and position of each opened vehicle, sent beside the report's own fields and kept
// in a table of their own that follows the visited rows; a server that refuses them still gets every
// visit.

import { afterEach, describe, expect, it } from 'vitest';
import { localIsoTime, VisitDetailController } from '../../../app/src/controllers/visit_detail_controller';
import { VisitedVehicleController } from '../../../app/src/controllers/visited_vehicle_controller';
import { VehicleModel } from '../../../app/src/data/models/response/vehicle_model';
import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { FixedLocation } from '../../../app/src/platform/testing/recording';
import { decodeJson, type JsonObject } from '../../../app/src/services/json_codec';
import { registry } from '../../../app/src/services/registry';
import { STORE } from '../../helpers/api_paths';
import { json } from '../../helpers/scripted_server';
import { startTestApp, type TestApp } from '../../helpers/test_app';
import { storedIds } from './support';

let app: TestApp;
afterEach(async () => {
  await app.close();
});

const PUNE = { latitude: 18.52043, longitude: 73.85674, accuracyM: 14.26 };

async function start(location: FixedLocation) {
  app = await startTestApp({ preferences: { user_app_token: 't-1' }, location });
}

/** Opens a vehicle as the details screen does: the visit, then its time and position. */
async function open(id: number, at = new Date('2026-06-01T08:35:00.000Z')) {
  const model = VehicleModel.fromJson(decodeJson(`{"id":${id},"vehicle_no":"V${id}"}`) as JsonObject);
  const row = await new CorvaneDB().insertInVisitedVehicleTable(model.toJson());
  if (row !== -1) await registry.find(VisitDetailController).recordOpening(model.id, at);
}

const report = () => registry.find(VisitedVehicleController)._postVisitedVehicleData();
const sent = async (index: number) => {
  const request = app.server.requestsTo('POST', STORE)[index]!;
  return { fields: Object.fromEntries(await request.form()), build: request.headers['x-app-build'] };
};
const details = () => storedIds('visit_detail_table');

describe('a visit’s time and position', () => {
  it('go with the report where the agent allowed the location, and leave with the sent visits', async () => {
    const location = new FixedLocation('granted', PUNE);
    await start(location);
    await open(1);
    await open(1); // opened again before the report: still the first opening
    app.server.answer('POST', STORE, json('{"success":true,"status":"active","sync":false}'));

    expect((await report()).isSuccess).toBe(true);
    const { fields, build } = await sent(0);
    expect(fields).toEqual({
      'vehicle_data[0][id]': '1',
      'vehicle_data[0][month]': 'NA',
      'vehicle_data[0][company_name]': 'NA',
      'vehicle_data[0][customer_name]': 'NA',
      'vehicle_data[0][model]': 'NA',
      'vehicle_data[0][vehicle_no]': 'V1',
      'vehicle_data[0][chasis_no]': 'NA',
      'vehicle_data[0][engine_no]': 'NA',
      'visit_info[0][opened_at]': localIsoTime(new Date('2026-06-01T08:35:00.000Z')),
      'visit_info[0][latitude]': '18.52043',
      'visit_info[0][longitude]': '73.85674',
      'visit_info[0][accuracy]': '14.3',
    });
    expect(build).toBe('1');
    expect(location.asked).toBe(1);
    expect(await details()).toEqual([]);
  });

  it('are the time alone, with no position asked, until the agent allows the location', async () => {
    const location = new FixedLocation('prompt', PUNE);
    await start(location);
    await open(2);
    app.server.answer('POST', STORE, json('{"success":true}'));
    await report();
    expect(Object.keys((await sent(0)).fields).filter((name) => name.startsWith('visit_info'))).toEqual([
      'visit_info[0][opened_at]',
    ]);
    expect(location.asked).toBe(0);
  });

  it('are dropped for a server that refuses them, and the visits still reach it in the same run', async () => {
    await start(new FixedLocation('granted', PUNE));
    await open(3);
    app.server.answerOnce(
      'POST',
      STORE,
      json(
        '{"errors":[{"code":"visit_info[0][opened_at]","message":"The field visit_info[0][opened_at] is not known."}]}',
        422,
      ),
    );
    app.server.answer('POST', STORE, json('{"success":true}'));

    expect((await report()).isSuccess).toBe(true);
    expect(Object.keys((await sent(1)).fields).some((name) => name.startsWith('visit_info'))).toBe(false);
    expect(await storedIds('visited_vehicle_table')).toEqual([]);
    await open(4);
    await report();
    expect(Object.keys((await sent(2)).fields).some((name) => name.startsWith('visit_info'))).toBe(false);
  });

  it('go with a logout that empties the visited table', async () => {
    await start(new FixedLocation('granted', PUNE));
    await open(5);
    expect(await details()).toEqual([5]);
    await new CorvaneDB().deleteAllEntries('visited_vehicle_table');
    expect(await details()).toEqual([]);
  });
});

describe('localIsoTime', () => {
  it('writes the phone’s wall time with its offset, naming the same instant', () => {
    const time = new Date('2026-06-01T08:35:07.042Z');
    const text = localIsoTime(time);
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);
    expect(Date.parse(text)).toBe(time.getTime());
  });
});
