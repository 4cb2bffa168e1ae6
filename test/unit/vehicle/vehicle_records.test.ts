import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VehicleModel, vehicleModelFromJson } from '../../../app/src/data/models/response/vehicle_model';
import { VehicleRepo } from '../../../app/src/data/repositories/vehicle_repo';
import { decodeJson, encodeJson, type JsonObject } from '../../../app/src/services/json_codec';
import { registry } from '../../../app/src/services/registry';
import { json } from '../../helpers/scripted_server';
import { startTestApp, type TestApp } from '../../helpers/test_app';

const object = (text: string) => decodeJson(text) as JsonObject;

describe('VehicleModel', () => {
  it('writes absent texts as "NA", keys in column order', () => {
    const model = VehicleModel.fromJson(object('{"id":7}'));
    expect(encodeJson(model.toJson())).toBe(
      '{"id":7,"month":"NA","company_name":"NA","customer_name":"NA","model":"NA","vehicle_no":"NA","chasis_no":"NA","engine_no":"NA"}',
    );
  });

  it('reads null as absent and keeps an id beyond the double range exact', () => {
    const model = VehicleModel.fromJson(object('{"vehicle_no":null,"id":9007199254740993,"model":"Swift"}'));
    expect(model.id).toBe(9007199254740993n);
    expect(model.vehicle_no).toBeUndefined();
    expect(model.model).toBe('Swift');
    expect(Object.isFrozen(model)).toBe(true);
  });

  it.each([
    ['no id', '{"vehicle_no":"MH1"}', /id must be an integer/],
    ['an id as text', '{"id":"7"}', /id must be an integer/],
    ['an id with a fraction', '{"id":7.0}', /id must be an integer/],
    ['a number as vehicle_no', '{"id":7,"vehicle_no":1234}', /vehicle_no must be text/],
  ])('refuses an object with %s', (_case, text, error) => {
    expect(() => VehicleModel.fromJson(object(text))).toThrow(error);
  });

  it('decodes an array of objects in order, and refuses anything else', () => {
    expect(vehicleModelFromJson('[]')).toEqual([]);
    expect(vehicleModelFromJson('[{"id":2},{"id":1}]').map((v) => v.id)).toEqual([2n, 1n]);
    expect(() => vehicleModelFromJson('{"id":1}')).toThrow(/must be an array/);
    expect(() => vehicleModelFromJson('[{"id":1},3]')).toThrow(/must be an object/);
  });
});

describe('VehicleRepo', () => {
  let app: TestApp;
  beforeEach(async () => {
    app = await startTestApp({ preferences: { user_app_token: 't-1' } });
  });
  afterEach(() => app.close());
  const repo = () => registry.find(VehicleRepo);

  it('asks for a page by number and for the force-sync answer', async () => {
    app.server.answer('GET', 'api/v1/vehicle/get-vehicle', json('{"data":[]}'));
    app.server.answer('GET', 'api/v1/vehicle/troubleshoot', json('{"sync":false}'));
    expect((await repo().fetchVehicleData(12)).statusCode).toBe(200);
    await repo().shouldForceSync();
    expect(app.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET api/v1/vehicle/get-vehicle?page=12',
      'GET api/v1/vehicle/troubleshoot',
    ]);
    expect(app.server.requests[0]?.headers.authorization).toBe('Bearer t-1');
  });

  it('reports the count as an integer and logs the body', async () => {
    app.server.answer('POST', 'api/v1/user/sync', json('{}'));
    await repo().matchVehicleCount(1234567);
    expect(app.server.requestsTo('POST', 'api/v1/user/sync')[0]?.text()).toBe('{"data_count":1234567}');
    expect(app.log.lines).toContainEqual({ message: '{data_count: 1234567}' });
  });

  it('posts the visit form as multipart text fields, values without text left out, an empty form too', async () => {
    app.server.answer('POST', 'api/v1/vehicle/store', json('{"success":true}'));
    await repo().postVisitedVehicleData(
      new Map<string, string | bigint | null>([
        ['vehicle_data[0][id]', 9007199254740993n],
        ['vehicle_data[0][month]', null],
        ['vehicle_data[0][model]', 'Swift'],
      ]),
    );
    await repo().postVisitedVehicleData(new Map());
    const [first, empty] = app.server.requestsTo('POST', 'api/v1/vehicle/store');
    expect([...((await first?.form()) ?? [])]).toEqual([
      ['vehicle_data[0][id]', '9007199254740993'],
      ['vehicle_data[0][model]', 'Swift'],
    ]);
    expect(empty?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect([...((await empty?.form()) ?? [])]).toEqual([]);
  });
});
