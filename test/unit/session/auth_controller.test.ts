import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthController } from '../../../app/src/controllers/auth_controller';
import { BusinessSettingsController } from '../../../app/src/controllers/business_settings_controller';
import { ApiClient } from '../../../app/src/data/api/api_client';
import { BusinessSettingsModel } from '../../../app/src/data/models/response/business_settings_model';
import type { ResponseModel } from '../../../app/src/data/models/response/response_model';
import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { DatabaseService } from '../../../app/src/database/database_service';
import { SqliteDriverKey } from '../../../app/src/platform';
import { displayForm } from '../../../app/src/services/json_codec';
import { registry } from '../../../app/src/services/registry';
import { LOGIN, LOGOUT, OTP, PROFILE } from '../../helpers/api_paths';
import { html, json, type ScriptedAnswer } from '../../helpers/scripted_server';
import { PROBE_ROUTE, startTestApp, type TestApp } from '../../helpers/test_app';
import { until } from '../../helpers/until';

let app: TestApp;
let busy: boolean[];
beforeEach(async () => {
  app = await startTestApp();
  busy = [];
  const controller = registry.find(AuthController);
  controller.subscribe(() => busy.push(controller.isLoading));
});
afterEach(() => app.close());

const auth = () => registry.find(AuthController);

/** The result as [isSuccess, message, display form of data] for compact tables. */
const triple = (result: ResponseModel) => [result.isSuccess, result.message, displayForm(result.data)];

const SERVER_ERROR = 'Server error. Please try again later!';
const BLOCKED = 'This user is blocked. Please contact admin.';

describe('generateOTP', () => {
  it.each<[string, ScriptedAnswer, (string | boolean)[], string[]]>([
    [
      'a status other than 200',
      json('{"errors":[{"code":"mobile","message":"Invalid mobile"}]}', 422),
      [false, 'Invalid mobile', '[{code: mobile, message: Invalid mobile}]'],
      [],
    ],
    [
      'success false without errors',
      json('{"success":false,"message":"x"}'),
      [false, 'OK', 'null'],
      [SERVER_ERROR],
    ],
    [
      'a 200 with errors',
      json('{"errors":["e"],"message":"user is blocked"}'),
      [false, 'OK', '[e]'],
      [SERVER_ERROR],
    ],
    [
      'a message that differs from "user is blocked" only in case',
      json('{"message":"User Is BLOCKED","user":{"status":"active"},"success":true}'),
      [false, 'User Is BLOCKED', '{message: User Is BLOCKED, user: {status: active}, success: true}'],
      [BLOCKED],
    ],
    [
      'a blocked user without message',
      json('{"user":{"status":"blocked"}}'),
      [false, '', '{user: {status: blocked}}'],
      [BLOCKED],
    ],
    [
      'both "no user found" and a blocked user: blocked first',
      json('{"message":"no user found","user":{"status":"blocked"}}'),
      [false, 'no user found', '{message: no user found, user: {status: blocked}}'],
      [BLOCKED],
    ],
    [
      '"no user found" in a longer sentence, any case',
      json('{"message":"Sorry, No User Found for 98"}'),
      [false, 'user do not exists', 'null'],
      ["User doesn't exists."],
    ],
    [
      'a body with none of the tested members',
      json('{"otp_sent":true}'),
      [true, '{otp_sent: true}', '{otp_sent: true}'],
      [],
    ],
    [
      'success true with a message',
      json('{"success":true,"message":"OTP sent"}'),
      [true, '{success: true, message: OTP sent}', '{success: true, message: OTP sent}'],
      [],
    ],
    [
      'a status "Blocked" in another case is not blocked',
      json('{"user":{"status":"Blocked"}}'),
      [true, '{user: {status: Blocked}}', '{user: {status: Blocked}}'],
      [],
    ],
    ['an HTML page with 200', html('<html>oops</html>'), [false, 'CATCH', 'null'], []],
    ['a JSON array with 200', json('[1]'), [false, 'CATCH', 'null'], []],
    ['a user that is not an object', json('{"user":"x"}'), [false, 'CATCH', 'null'], []],
    [
      'a blocked user with a non-text message',
      json('{"message":5,"user":{"status":"blocked"}}'),
      [false, 'CATCH', 'null'],
      [],
    ],
    ['a refused connection', { destroy: true }, [false, 'CATCH', 'null'], []],
    ['an HTML 404', html('<h1>404</h1>', 404), [false, 'CATCH', 'null'], []],
  ])('%s', async (_name, answer, expected, toasts) => {
    app.server.answer('POST', OTP, answer);
    const result = await auth().generateOTP('9876543210');
    expect(triple(result)).toEqual(expected);
    expect(app.toaster.shown).toEqual(toasts);
    expect(app.toaster.events.filter((e) => e.kind === 'show').every((e) => e.duration === 'long')).toBe(
      true,
    );
    expect(busy).toEqual([true, false]);
    if (result.message === 'CATCH') expect(app.log.lines.at(-1)?.name).toBe('ERROR AT generateOTP()');
  });

  it('sends the mobile number as JSON text', async () => {
    app.server.answer('POST', OTP, json('{}'));
    await auth().generateOTP('9876543210');
    expect(app.server.requestsTo('POST', OTP)[0]?.text()).toBe('{"mobile":"9876543210"}');
    expect(app.log.lines[0]).toEqual({ message: 'generateOTP CALLED' });
  });

  it('offline: the check message as a long toast, "internet error", nothing sent', async () => {
    app.connectivity.current = 'none';
    const result = await auth().generateOTP('9876543210');
    expect(triple(result)).toEqual([false, 'internet error', 'null']);
    expect(app.toaster.events).toEqual([
      { kind: 'cancel' },
      { kind: 'show', message: 'Not connected to the Internet!!!', duration: 'long' },
    ]);
    expect(app.server.requests).toEqual([]);
    expect(busy).toEqual([true, false]);
  });
});

describe('login', () => {
  const USER = '{"id":5,"name":"ram","otp":654321,"status":"active","extra":[1]}';

  it('stores the session on success and never logs the token or the code', async () => {
    app.server.answer('POST', LOGIN, json(`{"token":"tok-SECRET","user":${USER}}`));
    const result = await auth().login('9876543210', '654321');

    expect(result.isSuccess).toBe(true);
    expect(result.message).toBe(
      '{token: tok-SECRET, user: {id: 5, name: ram, otp: 654321, status: active, extra: [1]}}',
    );
    expect(app.server.requestsTo('POST', LOGIN)[0]?.text()).toBe('{"mobile":"9876543210","otp":"654321"}');
    expect(app.preferences.values.get('user_app_token')).toBe('tok-SECRET');
    expect(app.preferences.values.get('user_data')).toBe(
      '{"id":5,"name":"ram","status":"active","extra":[1]}',
    );
    expect(auth().userModel?.name).toBe('ram');
    expect(registry.find(ApiClient).headers?.get('Authorization')).toBe('Bearer tok-SECRET');
    expect(app.toaster.events).toEqual([]);
    expect(app.log.text()).not.toContain('tok-SECRET');
    expect(app.log.text()).not.toContain('654321');
  });

  it.each<[string, ScriptedAnswer, (string | boolean)[], string[]]>([
    [
      'a 200 with errors',
      json('{"errors":[{"code":"otp"}],"token":"t","user":{}}'),
      [false, 'OK', '[{code: otp}]'],
      [],
    ],
    [
      '"no user found" and a blocked user: wrong password first',
      json('{"message":"No user found","user":{"status":"blocked"}}'),
      [false, 'wrong password', 'null'],
      ["Incorrect password or user doesn't exists."],
    ],
    [
      'a token and a blocked user',
      json('{"token":"tok-B","user":{"status":"blocked"},"message":"User is blocked"}'),
      [false, 'User is blocked', '{token: tok-B, user: {status: blocked}, message: User is blocked}'],
      [BLOCKED],
    ],
    [
      'no token and an unknown message',
      json('{"message":"Wrong code","user":{"status":"active"}}'),
      [false, 'OK', 'null'],
      [],
    ],
    ['a token without user', json('{"token":"tok-N"}'), [false, 'OK', 'null'], []],
    ['a user that is not an object', json('{"token":"t","user":null}'), [false, 'CATCH', 'null'], []],
    [
      'an error status',
      json('{"errors":[{"code":"otp","message":"Invalid OTP"}]}', 422),
      [false, 'Invalid OTP', '[{code: otp, message: Invalid OTP}]'],
      [],
    ],
  ])('%s', async (_name, answer, expected, toasts) => {
    app.server.answer('POST', LOGIN, answer);
    const result = await auth().login('9876543210', '123456');
    expect(triple(result)).toEqual(expected);
    expect(app.toaster.shown).toEqual(toasts);
    expect(app.preferences.values.has('user_app_token')).toBe(false);
    expect(app.preferences.values.has('user_data')).toBe(false);
    expect(busy).toEqual([true, false]);
  });

  it('a user whose id is text: the token is stored, the user is not, and the result is "CATCH"', async () => {
    app.server.answer('POST', LOGIN, json('{"token":"tok-T","user":{"id":"5"}}'));
    const result = await auth().login('9876543210', '123456');
    expect(triple(result)).toEqual([false, 'CATCH', 'null']);
    expect(app.preferences.values.get('user_app_token')).toBe('tok-T');
    expect(app.preferences.values.has('user_data')).toBe(false);
    expect(auth().userModel).toBeUndefined();
    expect(app.log.lines.at(-1)).toEqual({
      message: '++++++++ id must be an integer, not text ++++++++',
      name: 'ERROR AT login()',
    });
  });

  it('a token that is not text: "CATCH" and nothing stored', async () => {
    app.server.answer('POST', LOGIN, json('{"token":12,"user":{"id":5}}'));
    expect((await auth().login('1', '2')).message).toBe('CATCH');
    expect(app.preferences.values.size).toBe(0);
  });

  it('a 401 first signs out and then fails with the status text and errors', async () => {
    app.server.answer('POST', LOGIN, json('{"errors":[{"code":"auth","message":"Expired"}]}', 401));
    const result = await auth().login('1', '2');
    expect(triple(result)).toEqual([false, 'Expired', '[{code: auth, message: Expired}]']);
    await until(() => app.navigation.stack[0] === 'SplashScreen');
    expect(app.toaster.shown).toEqual(['Unauthenticated']);
    expect(app.navigation.stack).toEqual(['SplashScreen']);
  });

  it('offline: the check message as a toast, "internet error"', async () => {
    app.server.answer('GET', PROBE_ROUTE, { status: 503 });
    const result = await auth().login('1', '2');
    expect(triple(result)).toEqual([false, 'internet error', 'null']);
    expect(app.toaster.shown).toEqual(['Check Internet Connection!']);
    expect(app.server.requestsTo('POST', LOGIN)).toEqual([]);
  });
});

describe('fetchUserProfile', () => {
  it('keeps and stores the user, logging it with the otp masked', async () => {
    app.server.answer('GET', PROFILE, json('{"data":{"id":9,"otp":112233,"name":"x y"},"status":true}'));
    const result = await auth().fetchUserProfile();
    expect(result.isSuccess).toBe(true);
    expect(auth().userModel?.id).toBe(9n);
    expect(app.preferences.values.get('user_data')).toBe('{"id":9,"name":"x y"}');
    expect(app.log.lines).toContainEqual({
      message: '{"id":9,"otp":"********","name":"x y"}',
      name: 'USER DATA',
    });
    expect(app.log.text()).not.toContain('112233');
    expect(busy).toEqual([true, false]);
  });

  it.each<[string, ScriptedAnswer, (string | boolean)[]]>([
    ['a 200 with errors', json('{"errors":["e"],"data":{"id":1}}'), [false, 'OK', '[e]']],
    ['a 500 with a message', json('{"message":"Server down"}', 500), [false, 'Server down', 'null']],
    ['no data member', json('{"status":true}'), [false, 'CATCH', 'null']],
    ['a malformed user', json('{"data":{"id":1.5}}'), [false, 'CATCH', 'null']],
    ['a refused connection', { destroy: true }, [false, 'CATCH', 'null']],
  ])('%s', async (_name, answer, expected) => {
    app.server.answer('GET', PROFILE, answer);
    expect(triple(await auth().fetchUserProfile())).toEqual(expected);
    expect(app.preferences.values.has('user_data')).toBe(false);
    expect(app.toaster.events).toEqual([]);
  });

  it('offline: "internet error" without any toast', async () => {
    app.connectivity.current = 'ethernet';
    expect(triple(await auth().fetchUserProfile())).toEqual([false, 'internet error', 'null']);
    expect(app.toaster.events).toEqual([]);
    expect(busy).toEqual([true, false]);
  });
});

describe('logout', () => {
  const vehicle = (id: bigint) =>
    new Map<string, unknown>([
      ['id', id],
      ['vehicle_no', `MH${id}`],
    ]);

  async function signedInWithData(): Promise<CorvaneDB> {
    await app.close();
    app = await startTestApp({
      preferences: {
        user_app_token: 'tok',
        user_data: '{"id":1}',
        business_settings_data: '{"force_update":"on"}',
      },
    });
    const db = new CorvaneDB();
    await db.insertInVehicleTable([vehicle(1n), vehicle(2n)]);
    await db.insertInVisitedVehicleTable(vehicle(1n));
    await db.insertInStagingTable([vehicle(3n)]);
    await auth().saveUserData('{"id":1}');
    registry.find(BusinessSettingsController).businessSettings.force_update = true;
    app.navigation.replaceAll('HomeScreen');
    return db;
  }

  const counts = async (db: CorvaneDB) => [
    await db.getStoredVehiclesCount(),
    (await db.getAllVisitedVehicles()).length,
    (await (await new DatabaseService().database).query(`SELECT id FROM ${db.vehicleStagingTable}`)).length,
  ];

  it('online: empties both tables, tells the server, forgets the session and shows the splash screen alone', async () => {
    const db = await signedInWithData();
    app.server.answer('POST', LOGOUT, json('{"message":"bye"}'));
    await auth().logout();

    expect(await counts(db)).toEqual([0, 0, 0]);
    expect(app.server.requestsTo('POST', LOGOUT)[0]?.text()).toBe('{}');
    expect(app.server.requestsTo('POST', LOGOUT)[0]?.headers.authorization).toBe('Bearer tok');
    expect(auth().userModel).toBeUndefined();
    expect(registry.find(BusinessSettingsController).businessSettings).toEqual(new BusinessSettingsModel());
    expect(app.preferences.values.size).toBe(0);
    expect(registry.find(ApiClient).token).toBeUndefined();
    expect(app.navigation.stack).toEqual(['SplashScreen']);
  });

  it('online with the server failing the logout request: everything is still cleared', async () => {
    const db = await signedInWithData();
    app.server.answer('POST', LOGOUT, { destroy: true });
    await auth().logout();
    expect(await counts(db)).toEqual([0, 0, 0]);
    expect(app.preferences.values.size).toBe(0);
    expect(app.navigation.stack).toEqual(['SplashScreen']);
  });

  it('offline: empties the phone at once, and keeps the token only to tell the server later', async () => {
    const db = await signedInWithData();
    app.connectivity.current = 'none';
    await auth().logout();
    expect(await counts(db)).toEqual([0, 0, 0]);
    expect(Object.fromEntries(app.preferences.values)).toEqual({ pending_sign_out_token: 'tok' });
    expect(auth().userModel).toBeUndefined();
    expect(registry.find(ApiClient).token).toBeUndefined();
    expect(app.toaster.shown).toEqual([]);
    expect(app.navigation.stack).toEqual(['SplashScreen']);
    expect(app.server.requestsTo('POST', LOGOUT)).toEqual([]);

    // online again: the next code request tells the server first, by the old token
    app.connectivity.current = 'wifi';
    app.server.answer('POST', LOGOUT, json('{"success":true,"message":"Logged out"}'));
    app.server.answer('POST', OTP, json('{"success":true,"message":"OTP sent"}'));
    await auth().generateOTP('9876543210');
    await until(() => !app.preferences.values.has('pending_sign_out_token'));
    expect(app.server.requestsTo('POST', LOGOUT)[0]?.headers.authorization).toBe('Bearer tok');
  });

  it('a database failure reaches the caller and stops the remaining steps', async () => {
    registry.put(SqliteDriverKey, () => ({
      databasesDirectory: async () => '/databases',
      open: async () => {
        throw new Error('disk gone');
      },
    }));
    app.preferences.values.set('user_app_token', 'tok');
    await expect(auth().logout()).rejects.toThrow('disk gone');
    expect(app.server.requestsTo('POST', LOGOUT)).toEqual([]);
    expect(app.preferences.values.get('user_app_token')).toBe('tok');
    expect(app.navigation.events).toEqual([]);
  });
});

it('none of the flows puts a token or one-time password into the log', async () => {
  app.server.answer('POST', OTP, json('{"otp":777111,"message":"sent"}'));
  app.server.answer('POST', LOGIN, json('{"token":"tok-ZZZ","user":{"id":1,"otp":777111}}'));
  app.server.answer('GET', PROFILE, json('{"data":{"id":1,"otp":777111,"token":"tok-ZZZ"}}'));
  app.server.answer('POST', LOGOUT, json('{"token":"tok-ZZZ"}'));
  await auth().generateOTP('9876543210');
  await auth().login('9876543210', '777111');
  await auth().fetchUserProfile();
  await auth().logout();
  const text = app.log.text();
  expect(text).not.toContain('tok-ZZZ');
  expect(text).not.toContain('777111');
  expect(app.log.lines.length).toBeGreaterThan(5);
});
