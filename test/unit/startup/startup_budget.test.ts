// The start-up's settings and profile requests against a server that accepts
// connections and never answers. Where the preference store holds a copy to
// fall back on, the two share one short budget, and they end as requests to an
// unreachable server do; a request with nothing stored keeps the request limit.
// The limits are short settings of the build, and every limit runs on a clock
// the test moves once the server has the request it is about, so nothing here
// depends on how fast the machine is.

import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_STARTUP_BUDGET_MS,
  StartupRequests,
  WaitBudget,
} from '../../../app/src/controllers/startup_requests';
import { ApiClient } from '../../../app/src/data/api/api_client';
import { ResponseModel } from '../../../app/src/data/models/response/response_model';
import { ManualTimers } from '../../../app/src/platform/testing/manual_timers';
import { appConfigFromEnv } from '../../../app/src/services/app_config';
import { Init } from '../../../app/src/services/init';
import { registry } from '../../../app/src/services/registry';
import { PROFILE, SETTINGS } from '../../helpers/api_paths';
import { json, type Script } from '../../helpers/scripted_server';
import { PROBE_ROUTE, startTestApp, type TestApp } from '../../helpers/test_app';
import { until } from '../../helpers/until';

const STORED_SETTINGS = '{"app_version":"1","force_update":"off","maintainance_mode":"off"}';
const STORED_USER = '{"id":5,"name":"Asha Rao","status":"active"}';
const SILENT: Script = { hang: true };
const SETTINGS_ANSWER = json(`{"success":true,"data":${STORED_SETTINGS}}`);

let app: TestApp | undefined;
afterEach(() => app?.close());

/** The clock of the request limits, and the clock the budget is counted and kept on; each test moves them. */
let timers = new ManualTimers();
let budgetClock = new ManualTimers();

/** An app core whose build settings are these `VITE_*` texts, its preference store holding `stored`. */
async function appBuiltWith(env: Record<string, string>, stored: Record<string, string>): Promise<TestApp> {
  app = await startTestApp({ preferences: stored });
  const built = appConfigFromEnv(env);
  registry.reset();
  const { preferences } = app;
  const config = {
    ...app.config,
    requestTimeoutMs: built.requestTimeoutMs,
    startupBudgetMs: built.startupBudgetMs,
  };
  await Init.initialize(async () => preferences, app.platform, config);
  // the client start-up builds, on the test's clock (nothing is built at start-up, so it can be replaced)
  timers = new ManualTimers();
  budgetClock = new ManualTimers();
  const limit = config.requestTimeoutMs;
  registry.put(
    ApiClient,
    () => new ApiClient(preferences, config.baseUrl, { timeoutMs: limit, bodyIdleMs: limit, timers }),
  );
  return app;
}

/** Start-up requests whose budget is counted and kept on the budget's clock. */
const startupRequests = () => new StartupRequests({ now: () => budgetClock.now(), timers: budgetClock });

/** Once the server has had `count` requests to `route`, moves `clock` on by `ms`. */
async function afterRequest(route: string, count: number, clock: ManualTimers, ms: number): Promise<void> {
  await until(() => asked(route) === count);
  clock.advance(ms);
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
    const startup = startupRequests();

    const settings = startup.fetchBusinessSettings();
    await afterRequest(SETTINGS, 1, budgetClock, 300);
    expect(await settings).toEqual(CATCH);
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

  it('share it as well when they were sent ahead: the wait for their answers is what is counted', async () => {
    await appBuiltWith(
      { VITE_STARTUP_BUDGET_MS: '300' },
      { business_settings_data: STORED_SETTINGS, user_app_token: 't-1', user_data: STORED_USER },
    );
    app?.server.answer('GET', SETTINGS, SILENT).answer('GET', PROFILE, SILENT);
    const startup = startupRequests();
    startup.sendAhead();
    await until(() => asked(SETTINGS) === 1 && asked(PROFILE) === 1);
    // the splash screen's wait is not the budget's
    budgetClock.advance(2000);
    expect(startup.remainingMs).toBe(300);

    const settings = startup.fetchBusinessSettings();
    // the check made ahead is taken, and the request waited for, before the budget runs out
    await new Promise((resolve) => setImmediate(resolve));
    budgetClock.advance(300);
    expect(await settings).toEqual(CATCH);
    expect((await startup.fetchUserProfile()).isSuccess).toBe(false);
    expect([asked(SETTINGS), asked(PROFILE)]).toEqual([1, 1]);
    expect(app?.preferences.values.get('user_data')).toBe(STORED_USER);
    expect(app?.toaster.shown).toEqual([]);
  });

  it('give the profile only what the settings left of the budget', async () => {
    await appBuiltWith(
      { VITE_STARTUP_BUDGET_MS: '60000' },
      { business_settings_data: STORED_SETTINGS, user_app_token: 't-1', user_data: STORED_USER },
    );
    // the settings take all but 200 ms of the minute
    app?.server.answer('GET', SETTINGS, () => {
      budgetClock.advance(59_800);
      return SETTINGS_ANSWER;
    });
    app?.server.answer('GET', PROFILE, SILENT);
    const startup = startupRequests();

    expect((await startup.fetchBusinessSettings()).isSuccess).toBe(true);
    expect(startup.remainingMs).toBe(200);
    const profile = startup.fetchUserProfile();
    // with the whole minute, or the request limit of 30 s, this would not end here
    await afterRequest(PROFILE, 1, budgetClock, 200);
    expect(await profile).toEqual(CATCH);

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
    const startup = startupRequests();

    // past the budget the request still waits; at the request limit it gives up
    const settings = startup.fetchBusinessSettings();
    await afterRequest(SETTINGS, 1, budgetClock, 100);
    timers.advance(400);
    expect(await settings).toEqual(CATCH);
    // a token without a stored user: the profile is all there is to go on
    const profile = startup.fetchUserProfile();
    await afterRequest(PROFILE, 1, timers, 400);
    expect(await profile).toEqual(CATCH);

    // neither drew on the budget
    expect(startup.remainingMs).toBe(100);
  });

  it('send a request with nothing stored even when the budget is spent', async () => {
    await appBuiltWith(
      { VITE_STARTUP_BUDGET_MS: '200', VITE_REQUEST_TIMEOUT_MS: '400' },
      { business_settings_data: STORED_SETTINGS, user_app_token: 't-1' },
    );
    app?.server.answer('GET', SETTINGS, SILENT).answer('GET', PROFILE, SILENT);
    const startup = startupRequests();

    const settings = startup.fetchBusinessSettings();
    await afterRequest(SETTINGS, 1, budgetClock, 200);
    expect((await settings).isSuccess).toBe(false);
    expect(startup.remainingMs).toBe(0);
    const profile = startup.fetchUserProfile();
    await afterRequest(PROFILE, 1, timers, 400);
    expect(await profile).toEqual(CATCH);
  });
});
