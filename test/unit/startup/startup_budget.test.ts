// The start-up's settings and profile requests against a server that accepts
// connections and never answers. Where the preference store holds a copy to
// fall back on, the two share one short budget, and they end as requests to an
// unreachable server do; a request with nothing stored keeps the request limit.
// The limits are short settings of the build, so no test waits 30 s, and
// nothing here measures a duration: the budget's clock is the test's own.

import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_STARTUP_BUDGET_MS,
  StartupRequests,
  WaitBudget,
} from '../../../app/src/controllers/startup_requests';
import { ResponseModel } from '../../../app/src/data/models/response/response_model';
import { appConfigFromEnv } from '../../../app/src/services/app_config';
import { Init } from '../../../app/src/services/init';
import { registry } from '../../../app/src/services/registry';
import { PROFILE, SETTINGS } from '../../helpers/api_paths';
import { json, type Script } from '../../helpers/scripted_server';
import { PROBE_ROUTE, startTestApp, type TestApp } from '../../helpers/test_app';

const STORED_SETTINGS = '{"app_version":"1","force_update":"off","maintainance_mode":"off"}';
const STORED_USER = '{"id":5,"name":"Asha Rao","status":"active"}';
const SILENT: Script = { hang: true };
const SETTINGS_ANSWER = json(`{"success":true,"data":${STORED_SETTINGS}}`);

let app: TestApp | undefined;
afterEach(() => app?.close());

/** An app core whose build settings are these `VITE_*` texts, its preference store holding `stored`. */
async function appBuiltWith(env: Record<string, string>, stored: Record<string, string>): Promise<TestApp> {
  app = await startTestApp({ preferences: stored });
  const built = appConfigFromEnv(env);
  registry.reset();
  const { preferences } = app;
  await Init.initialize(async () => preferences, app.platform, {
    ...app.config,
    requestTimeoutMs: built.requestTimeoutMs,
    startupBudgetMs: built.startupBudgetMs,
  });
  return app;
}

const asked = (route: string) => app?.server.requestsTo('GET', route).length;
const CATCH = new ResponseModel(false, 'CATCH');

describe('the start-up budget a build may set', () => {
  it.each([
    ['1500', 1500],
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['-5', undefined],
    ['2.5', undefined],
    ['soon', undefined],
  ])('VITE_STARTUP_BUDGET_MS %j gives %j', (text, expected) => {
    expect(appConfigFromEnv({ VITE_STARTUP_BUDGET_MS: text }).startupBudgetMs).toBe(expected);
  });

  it('is 4 s when the build sets none', async () => {
    await appBuiltWith({}, {});
    expect(new StartupRequests().remainingMs).toBe(DEFAULT_STARTUP_BUDGET_MS);
    expect(DEFAULT_STARTUP_BUDGET_MS).toBe(4000);
  });
});

describe('a wait budget', () => {
  it('charges each piece of work the time it ran, and nothing between them', async () => {
    let now = 0;
    const budget = new WaitBudget(1000, () => now);
    await budget.spend(async () => {
      now += 300;
    });
    now += 5000; // a dialog the agent reads
    expect(budget.remainingMs).toBe(700);
    await budget.spend(async () => {
      now += 650;
    });
    expect(budget.remainingMs).toBe(50);
  });

  it('counts work cut short as having spent all, and hands later work an aborted signal', async () => {
    const budget = new WaitBudget(60);
    const first = await budget.spend(
      (signal) =>
        new Promise<string>((resolve) => signal.addEventListener('abort', () => resolve('cut short'))),
    );
    expect(first).toBe('cut short');
    expect(budget.remainingMs).toBe(0);
    expect(await budget.spend(async (signal) => signal.aborted)).toBe(true);
  });
});

describe('the start-up requests against a server that never answers', () => {
  it('share the budget when everything is stored: the first spends it, the second is not even sent', async () => {
    await appBuiltWith(
      { VITE_STARTUP_BUDGET_MS: '300' },
      { business_settings_data: STORED_SETTINGS, user_app_token: 't-1', user_data: STORED_USER },
    );
    app?.server.answer('GET', SETTINGS, SILENT).answer('GET', PROFILE, SILENT);
    const startup = new StartupRequests();

    expect(await startup.fetchBusinessSettings()).toEqual(CATCH);
    expect(startup.remainingMs).toBe(0);
    expect(await startup.fetchUserProfile()).toEqual(new ResponseModel(false, 'internet error'));

    expect(asked(SETTINGS)).toBe(1);
    expect(asked(PROFILE)).toBe(0);
    expect(asked(PROBE_ROUTE)).toBe(1);
    // what the splash falls back on is as it was, and nothing was shown
    expect(app?.preferences.values.get('business_settings_data')).toBe(STORED_SETTINGS);
    expect(app?.preferences.values.get('user_data')).toBe(STORED_USER);
    expect(app?.toaster.shown).toEqual([]);
  });

  it('give the profile only what the settings left of the budget', async () => {
    await appBuiltWith(
      { VITE_STARTUP_BUDGET_MS: '60000' },
      { business_settings_data: STORED_SETTINGS, user_app_token: 't-1', user_data: STORED_USER },
    );
    let now = 0;
    // the settings take all but 200 ms of the minute on the budget's clock
    app?.server.answer('GET', SETTINGS, () => {
      now += 59_800;
      return SETTINGS_ANSWER;
    });
    app?.server.answer('GET', PROFILE, SILENT);
    const startup = new StartupRequests({ now: () => now });

    expect((await startup.fetchBusinessSettings()).isSuccess).toBe(true);
    expect(startup.remainingMs).toBe(200);
    // with the whole minute, or the request limit of 30 s, this would outlast the test's own limit
    expect(await startup.fetchUserProfile()).toEqual(CATCH);

    expect(startup.remainingMs).toBe(0);
    expect(asked(PROFILE)).toBe(1);
    expect(app?.preferences.values.get('user_data')).toBe(STORED_USER);
  });

  it('keep the request limit for a request with nothing stored to fall back on', async () => {
    await appBuiltWith(
      { VITE_STARTUP_BUDGET_MS: '100', VITE_REQUEST_TIMEOUT_MS: '400' },
      { user_app_token: 't-1' },
    );
    app?.server.answer('GET', SETTINGS, SILENT).answer('GET', PROFILE, SILENT);
    const startup = new StartupRequests();

    expect(await startup.fetchBusinessSettings()).toEqual(CATCH);
    // a token without a stored user: the profile is all there is to go on
    expect(await startup.fetchUserProfile()).toEqual(CATCH);

    // both waited for the server, neither drew on the budget
    expect(startup.remainingMs).toBe(100);
    expect(asked(SETTINGS)).toBe(1);
    expect(asked(PROFILE)).toBe(1);
  });

  it('send a request with nothing stored even when the budget is spent', async () => {
    await appBuiltWith(
      { VITE_STARTUP_BUDGET_MS: '200', VITE_REQUEST_TIMEOUT_MS: '400' },
      { business_settings_data: STORED_SETTINGS, user_app_token: 't-1' },
    );
    app?.server.answer('GET', SETTINGS, SILENT).answer('GET', PROFILE, SILENT);
    const startup = new StartupRequests();

    expect((await startup.fetchBusinessSettings()).isSuccess).toBe(false);
    expect(startup.remainingMs).toBe(0);
    expect(await startup.fetchUserProfile()).toEqual(CATCH);

    expect(asked(PROFILE)).toBe(1);
  });
});
