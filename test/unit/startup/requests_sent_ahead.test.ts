// The start-up's settings and profile requests sent while the splash screen
// waits, against a scripted server on 127.0.0.1: they travel at once, and
// nothing of their answers is acted on (stored, logged, a 401 reacted to)
// until the flow takes them; an answer never taken changes nothing.

import { afterEach, describe, expect, it } from 'vitest';
import { StartupRequests } from '../../../app/src/controllers/startup_requests';
import { ResponseModel } from '../../../app/src/data/models/response/response_model';
import { PROFILE, SETTINGS } from '../../helpers/api_paths';
import { json } from '../../helpers/scripted_server';
import { PROBE_ROUTE, startTestApp, type TestApp } from '../../helpers/test_app';
import { until } from '../../helpers/until';

const STORED_SETTINGS = '{"app_version":"1","force_update":"off","maintainance_mode":"off"}';
const FRESH_SETTINGS = '{"app_version":"7","force_update":"off","maintainance_mode":"off"}';
const STORED_USER = '{"id":5,"name":"Asha Rao","status":"active"}';
const SIGNED_IN = { business_settings_data: STORED_SETTINGS, user_app_token: 't-1', user_data: STORED_USER };
const EXPIRED = json('{"errors":[{"code":"auth","message":"Expired"}]}', 401);

let app: TestApp;
afterEach(() => app.close());

const asked = (route: string) => app.server.requestsTo('GET', route).length;

/** An app signed in as `stored` says, whose server answers the settings and then the profile with `profile`. */
async function signedIn(profile = json(`{"data":${STORED_USER}}`), stored = SIGNED_IN): Promise<TestApp> {
  app = await startTestApp({ preferences: stored });
  app.server.answer('GET', SETTINGS, json(`{"success":true,"data":${FRESH_SETTINGS}}`));
  app.server.answer('GET', PROFILE, profile);
  return app;
}

/** Nothing of a 401 happened: the sign-in is stored, no toast, no splash screen. */
function untouched(): void {
  expect(app.preferences.values.get('user_app_token')).toBe('t-1');
  expect(app.preferences.values.get('business_settings_data')).toBe(STORED_SETTINGS);
  expect(app.toaster.shown).toEqual([]);
  expect(app.navigation.events).toEqual([]);
}

describe('start-up requests sent ahead', () => {
  it('reach the server at once, and are acted on only when the flow takes them, one request each', async () => {
    await signedIn(EXPIRED);
    const startup = new StartupRequests();
    startup.sendAhead();
    await until(() => asked(SETTINGS) === 1 && asked(PROFILE) === 1);
    await app.settle();
    untouched();

    expect((await startup.fetchBusinessSettings()).isSuccess).toBe(true);
    await app.settle();
    expect(app.preferences.values.get('business_settings_data')).toBe(FRESH_SETTINGS);
    expect(app.preferences.values.get('user_app_token')).toBe('t-1');

    // the 401 signs out now, when the flow reaches the profile
    expect((await startup.fetchUserProfile()).isSuccess).toBe(false);
    await until(() => app.navigation.events.length > 0);
    expect(app.toaster.shown).toEqual(['Unauthenticated']);
    expect(app.preferences.values.has('user_app_token')).toBe(false);
    expect(app.navigation.events).toEqual([{ kind: 'replaceAll', screen: 'SplashScreen' }]);

    // each went once, each after its own connectivity check
    expect([asked(SETTINGS), asked(PROFILE), asked(PROBE_ROUTE)]).toEqual([1, 1, 2]);
  });

  it('change nothing when never taken: a flow that stopped at maintenance leaves the 401 unread', async () => {
    await signedIn(EXPIRED);
    const startup = new StartupRequests();
    startup.sendAhead();
    await until(() => asked(PROFILE) === 1);
    startup.cancel();
    await app.settle();
    untouched();
  });

  it('send no profile request without a stored token, and no request at all offline', async () => {
    await signedIn(undefined, { business_settings_data: STORED_SETTINGS } as typeof SIGNED_IN);
    const online = new StartupRequests();
    online.sendAhead();
    await until(() => asked(SETTINGS) === 1);
    expect((await online.fetchBusinessSettings()).isSuccess).toBe(true);
    await app.settle();
    expect(asked(PROFILE)).toBe(0);

    app.connectivity.current = 'none';
    const offline = new StartupRequests();
    offline.sendAhead();
    expect(await offline.fetchBusinessSettings()).toEqual(new ResponseModel(false, 'internet error'));
    expect(asked(SETTINGS)).toBe(1);
  });

  it('ask for the profile afresh once the profile sent ahead is forgotten (a dialog read meanwhile)', async () => {
    await signedIn();
    const startup = new StartupRequests();
    startup.sendAhead();
    await until(() => asked(PROFILE) === 1);
    startup.forgetProfileAhead();
    expect((await startup.fetchUserProfile()).isSuccess).toBe(true);
    expect(asked(PROFILE)).toBe(2);
  });
});
