import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VehicleController } from '../../../app/src/controllers/vehicle_controller';
import { VisitedVehicleController } from '../../../app/src/controllers/visited_vehicle_controller';
import { VehicleModel } from '../../../app/src/data/models/response/vehicle_model';
import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { decodeJson, type JsonObject } from '../../../app/src/services/json_codec';
import { registry } from '../../../app/src/services/registry';
import { STORE, VEHICLE_PAGES } from '../../helpers/api_paths';
import { json, type ScriptedAnswer } from '../../helpers/scripted_server';
import { startTestApp, type TestApp } from '../../helpers/test_app';
import { until } from '../../helpers/until';
import { storedIds } from './support';

const SHEET_OPTIONS = { isDismissible: false, enableDrag: false };

let app: TestApp;
beforeEach(async () => {
  app = await startTestApp({ preferences: { user_app_token: 't-1' } });
  app.server.answer('GET', 'api/v1/vehicle/business-setting', json('{"data":{}}'));
  app.server.answer('POST', 'api/v1/user/sync', json('{}'));
  app.server.answer('POST', 'api/v1/user/logout', json('{"success":true}'));
});
afterEach(async () => {
  reporter().stopPostingOfVisitedVehicleData();
  vi.useRealTimers();
  await app.close();
});

const reporter = () => registry.find(VisitedVehicleController);
const visitedIds = () => storedIds('visited_vehicle_table');
const storeRequests = () => app.server.requestsTo('POST', STORE);

/** Records an opened vehicle the way the details screen does. */
async function visit(text: string): Promise<void> {
  const model = VehicleModel.fromJson(decodeJson(text) as JsonObject);
  await new CorvaneDB().insertInVisitedVehicleTable(model.toJson());
}

async function sentFields(index: number): Promise<Array<[string, FormDataEntryValue]>> {
  return [...((await storeRequests()[index]?.form()) ?? [])];
}

describe('one report run', () => {
  it('sends three visits as 24 fields and removes them on success', async () => {
    await visit(
      '{"id":11,"month":"Jan","company_name":"Co","customer_name":"Ann","model":"M1","vehicle_no":"V11","chasis_no":"C11","engine_no":"E11"}',
    );
    await visit('{"id":12,"vehicle_no":"V12"}');
    await visit('{"id":13,"vehicle_no":"V13"}');
    app.server.answer('POST', STORE, json('{"success":true,"status":"active","sync":false}'));

    const result = await reporter()._postVisitedVehicleData();

    expect(result).toMatchObject({
      isSuccess: true,
      message: '{success: true, status: active, sync: false}',
    });
    const fields = await sentFields(0);
    const keys = [
      'id',
      'month',
      'company_name',
      'customer_name',
      'model',
      'vehicle_no',
      'chasis_no',
      'engine_no',
    ];
    expect(fields.map(([name]) => name)).toEqual(
      [0, 1, 2].flatMap((i) => keys.map((key) => `vehicle_data[${i}][${key}]`)),
    );
    expect(Object.fromEntries(fields)).toMatchObject({
      'vehicle_data[0][customer_name]': 'Ann',
      'vehicle_data[1][id]': '12',
      'vehicle_data[1][month]': 'NA',
      'vehicle_data[2][id]': '13',
      'vehicle_data[2][vehicle_no]': 'V13',
    });
    expect(await visitedIds()).toEqual([]);
    expect(app.toaster.shown).toEqual([]);
    expect(reporter().isPosting).toBe(false);
  });

  it('keeps a visit recorded while the report waits and sends it with the next run', async () => {
    await visit('{"id":1}');
    app.server.answerOnce('POST', STORE, async () => {
      await visit('{"id":2}');
      return json('{"success":true}');
    });
    app.server.answer('POST', STORE, json('{"success":true}'));

    await reporter()._postVisitedVehicleData();
    expect(await visitedIds()).toEqual([2]);
    await reporter()._postVisitedVehicleData();
    expect((await sentFields(1)).filter(([name]) => name.endsWith('[id]'))).toEqual([
      ['vehicle_data[0][id]', '2'],
    ]);
    expect(await visitedIds()).toEqual([]);
  });

  it.each<[string, ScriptedAnswer, string, unknown]>([
    [
      'a 200 answer with errors',
      json('{"success":true,"errors":[{"code":"v","message":"bad"}]}'),
      'OK',
      [expect.any(Map)],
    ],
    ['success false', json('{"success":false}'), 'OK', undefined],
    ['a status other than 200', json('{"message":"Server down"}', 503), 'Server down', undefined],
    ['success that is not a boolean', json('{"success":"true"}'), 'CATCH', undefined],
    ['an answer that is not JSON', { status: 200, body: 'ok' }, 'CATCH', undefined],
  ])('keeps every row after %s', async (_case, answer, message, data) => {
    await visit('{"id":1}');
    await visit('{"id":2}');
    app.server.answer('POST', STORE, answer);
    const result = await reporter()._postVisitedVehicleData();
    expect(result).toMatchObject({ isSuccess: false, message });
    expect(result.data).toEqual(data);
    expect(await visitedIds()).toEqual([1, 2]);
    expect(app.toaster.shown).toEqual([]);
    expect(reporter().isPosting).toBe(false);
  });

  it('sends nothing and keeps the rows without a connection', async () => {
    await visit('{"id":1}');
    app.connectivity.current = 'none';
    expect(await reporter()._postVisitedVehicleData()).toMatchObject({
      isSuccess: false,
      message: 'internet error',
    });
    expect(app.server.requests).toEqual([]);
    expect(await visitedIds()).toEqual([1]);
    expect(app.toaster.shown).toEqual([]);
  });

  it('signs a blocked agent out, ignoring sync', async () => {
    await visit('{"id":1}');
    app.server.answer('POST', STORE, json('{"success":true,"status":"blocked","sync":true}'));

    expect((await reporter()._postVisitedVehicleData()).isSuccess).toBe(true);
    expect(app.toaster.shown[0]).toBe('User blocked. Login again');
    await until(() => app.navigation.events.some((e) => e.kind === 'replaceAll'));
    expect(app.server.requestsTo('POST', 'api/v1/user/logout')).toHaveLength(1);
    expect(app.navigation.events).toEqual([{ kind: 'replaceAll', screen: 'SplashScreen' }]);
    expect(app.server.requestsTo('GET', VEHICLE_PAGES)).toEqual([]);
    expect(await visitedIds()).toEqual([]);
  });

  it('starts a download behind the sync sheet when new data is announced, and closes the sheet after it', async () => {
    app.server.answer('POST', STORE, json('{"success":true,"sync":true}'));
    app.server.answer('GET', VEHICLE_PAGES, json('{"data":[]}'));

    await reporter()._postVisitedVehicleData();

    expect(app.toaster.events.slice(0, 2)).toEqual([
      { kind: 'cancel' },
      { kind: 'show', message: 'New vehicle data available.', duration: 'long' },
    ]);
    expect(app.navigation.events[0]).toEqual({
      kind: 'showSheet',
      sheet: 'StartSyncBottomSheet',
      options: SHEET_OPTIONS,
    });
    expect(registry.find(VehicleController).isLoading).toBe(true);
    await until(() => app.navigation.events.length === 2);
    expect(app.navigation.events[1]).toEqual({ kind: 'pop' });
    expect(app.navigation.stack).toEqual([]);
    expect(app.server.requestsTo('GET', VEHICLE_PAGES)).toHaveLength(1);
    expect(app.toaster.shown).toContain('Sync Completed');
  });

  it('shows no sheet and starts no download while the screen stack is not on screen', async () => {
    app.navigation.mounted = false;
    app.server.answer('POST', STORE, json('{"success":true,"sync":true}'));
    await reporter()._postVisitedVehicleData();
    expect(app.toaster.shown).toEqual(['New vehicle data available.']);
    expect(app.navigation.events).toEqual([]);
    expect(registry.find(VehicleController).isLoading).toBe(false);
  });
});

describe('the 10 s timer', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    app.server.answer('POST', STORE, json('{"success":true}'));
  });

  /** Runs started so far: each logs its first line before it first waits. */
  const runs = () => app.log.lines.filter((line) => line.message === 'postVisitedVehicleData CALLED').length;
  const finished = (count: number) => until(() => storeRequests().length === count && !reporter().isPosting);

  it('posts every 10 s, an empty form when nothing was opened; a second start leaves one timer', async () => {
    reporter().startPostingOfVisitedVehicleData();
    reporter().startPostingOfVisitedVehicleData();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(9_999);
    expect(runs()).toBe(0);

    vi.advanceTimersByTime(1);
    await finished(1);
    expect(await sentFields(0)).toEqual([]);
    vi.advanceTimersByTime(10_000);
    await finished(2);
    expect(runs()).toBe(2);

    reporter().stopPostingOfVisitedVehicleData();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(['isLoading', 'isSearching', 'isPosting'] as const)(
    'skips turns while %s is true',
    async (flag) => {
      const set = (on: boolean) => {
        if (flag === 'isPosting') reporter().isPosting = on;
        else registry.find(VehicleController)[flag] = on;
      };
      reporter().startPostingOfVisitedVehicleData();
      set(true);
      vi.advanceTimersByTime(20_000);
      expect(runs()).toBe(0);

      // skipped turns are not made up
      set(false);
      vi.advanceTimersByTime(10_000);
      expect(runs()).toBe(1);
      await finished(1);
    },
  );
});
