import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BusinessSettingsController } from '../../../app/src/controllers/business_settings_controller';
import {
  BusinessSettingsModel,
  businessSettingsModelFromJson,
} from '../../../app/src/data/models/response/business_settings_model';
import { decodeJson, encodeJson } from '../../../app/src/services/json_codec';
import { registry } from '../../../app/src/services/registry';
import { SETTINGS } from '../../helpers/api_paths';
import { html, json } from '../../helpers/scripted_server';
import { PROBE_ROUTE, startTestApp, type TestApp } from '../../helpers/test_app';

const DATA =
  '{"app_version":"12","force_update":"ON","maintainance_mode":"off","app_download":"https://dl","email":"a@b.c",' +
  '"vehicle_count":1250,"mobile":"99","privacy_policy":"p","terms_condition":"t","about_us":"u","extra":1.0}';

describe('BusinessSettingsModel', () => {
  it.each([
    ['"on"', true],
    ['"ON"', true],
    ['"oN"', true],
    ['"off"', false],
    ['true', false],
    ['1', false],
    ['null', false],
    ['" on"', false],
  ])('a flag sent as %s reads %s', (flag, expected) => {
    const model = businessSettingsModelFromJson(`{"force_update":${flag},"maintainance_mode":${flag}}`);
    expect(model.force_update).toBe(expected);
    expect(model.maintainance_mode).toBe(expected);
  });

  it('reads every field, and a missing or null member as absent', () => {
    const model = businessSettingsModelFromJson(DATA);
    expect(model.app_version).toBe('12');
    expect(model.vehicle_count).toBe(1250n);
    expect(model.about_us).toBe('u');
    const sparse = businessSettingsModelFromJson('{"app_version":null}');
    expect(sparse.app_version).toBeUndefined();
    expect(sparse.force_update).toBe(false);
  });

  it.each([
    ['{"app_version":12}', 'app_version must be text'],
    ['{"vehicle_count":"1250"}', 'vehicle_count must be an integer'],
    ['{"vehicle_count":1250.0}', 'vehicle_count must be an integer'],
    ['{"email":["x"]}', 'email must be text'],
    ['[]', 'must be an object'],
    ['null', 'must be an object'],
    ['not json', 'Unexpected'],
  ])('refuses %s', (text, message) => {
    expect(() => businessSettingsModelFromJson(text)).toThrow(message);
  });

  it('encodes the ten members in order, flags as booleans and absent fields as null', () => {
    expect(encodeJson(new BusinessSettingsModel().toJson())).toBe(
      '{"app_version":null,"force_update":false,"maintainance_mode":false,"app_download":null,"email":null,' +
        '"vehicle_count":null,"mobile":null,"privacy_policy":null,"terms_condition":null,"about_us":null}',
    );
  });
});

describe('fetchBusinessSettings', () => {
  let app: TestApp;
  let notified: number;
  beforeEach(async () => {
    app = await startTestApp();
    notified = 0;
    registry.find(BusinessSettingsController).subscribe(() => notified++);
  });
  afterEach(() => app.close());

  const controller = () => registry.find(BusinessSettingsController);
  const stored = () => app.preferences.values.get('business_settings_data');

  it('keeps the settings and stores the data member exactly as received', async () => {
    app.server.answer('GET', SETTINGS, json(`{"status":true,"data":${DATA}}`));
    const result = await controller().fetchBusinessSettings();
    await app.settle();

    expect(result.isSuccess).toBe(true);
    expect(result.message).toMatch(/^\{status: true, data: \{app_version: 12, force_update: ON, /);
    expect(encodeJson(result.data ?? null)).toBe(`{"status":true,"data":${DATA}}`);
    expect(controller().businessSettings.force_update).toBe(true);
    expect(controller().businessSettings.vehicle_count).toBe(1250n);
    expect(stored()).toBe(DATA);
    expect(notified).toBe(2);
    expect(app.log.lines[0]).toEqual({ message: 'fetchBusinessSettings CALLED' });
  });

  it('offline: "internet error", nothing sent, views notified twice', async () => {
    app.connectivity.current = 'none';
    const result = await controller().fetchBusinessSettings();
    expect(result.isSuccess).toBe(false);
    expect(result.message).toBe('internet error');
    expect(app.server.requests).toEqual([]);
    expect(notified).toBe(2);
    expect(app.toaster.events).toEqual([]);
  });

  it('a failing probe is "internet error" too', async () => {
    app.server.answer('GET', PROBE_ROUTE, { status: 500 });
    expect((await controller().fetchBusinessSettings()).message).toBe('internet error');
    expect(app.server.requestsTo('GET', SETTINGS)).toEqual([]);
  });

  it.each([
    ['vehicle_count as text', json('{"data":{"vehicle_count":"1250","force_update":"on"}}')],
    ['no data member', json('{"status":true}')],
    ['data that is not an object', json('{"data":"on"}')],
    ['an HTML page with 200', html('<html>maintenance</html>')],
    ['a body that is an array', json('[{"data":{}}]')],
    ['a refused connection', { destroy: true }],
  ])('%s: "CATCH" and nothing changes', async (_name, answer) => {
    app.server.answer('GET', SETTINGS, answer);
    const result = await controller().fetchBusinessSettings();
    await app.settle();
    expect(result.isSuccess).toBe(false);
    expect(result.message).toBe('CATCH');
    expect(result.data).toBeUndefined();
    expect(controller().businessSettings).toEqual(new BusinessSettingsModel());
    expect(stored()).toBeUndefined();
    expect(app.log.lines.at(-1)?.name).toBe('ERROR AT fetchBusinessSettings()');
    expect(notified).toBe(2);
  });

  it('a 200 with errors or an error status fails with the status text and the errors', async () => {
    app.server.answerOnce('GET', SETTINGS, json('{"errors":[{"code":"x"}],"data":{}}'));
    app.server.answerOnce('GET', SETTINGS, json('{"errors":[{"code":"m","message":"Maintenance"}]}', 503));
    const first = await controller().fetchBusinessSettings();
    const second = await controller().fetchBusinessSettings();
    expect([first.isSuccess, first.message, encodeJson(first.data ?? null)]).toEqual([
      false,
      'OK',
      '[{"code":"x"}]',
    ]);
    expect([second.isSuccess, second.message]).toEqual([false, 'Maintenance']);
    expect(stored()).toBeUndefined();
  });

  it('a success followed by a failure keeps the first settings in memory and in the store', async () => {
    app.server.answerOnce('GET', SETTINGS, json(`{"data":${DATA}}`));
    app.server.answerOnce('GET', SETTINGS, json('{"data":{"app_version":99}}'));
    await controller().fetchBusinessSettings();
    const failed = await controller().fetchBusinessSettings();
    await app.settle();
    expect(failed.message).toBe('CATCH');
    expect(controller().businessSettings.app_version).toBe('12');
    expect(stored()).toBe(DATA);
  });

  it('app_version absent decodes as absent', async () => {
    app.server.answer('GET', SETTINGS, json('{"data":{"force_update":"off"}}'));
    expect((await controller().fetchBusinessSettings()).isSuccess).toBe(true);
    expect(controller().businessSettings.app_version).toBeUndefined();
    await app.settle();
    expect(decodeJson(stored() ?? '')).toEqual(new Map([['force_update', 'off']]));
  });
});
