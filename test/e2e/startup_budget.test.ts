// A signed-in agent opens the built app while the server accepts connections
// and never answers the settings or the profile request: the stored copies let
// the agent in as soon as the start-up's short wait (a build setting, short
// here) is over, not after two full request limits of 30 s each. Both
// requests travel while the splash screen waits. Service workers are blocked,
// so that the page sees the app's own requests.

import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE, SETTINGS } from '../helpers/api_paths';
import { PHONE } from './faults/app_page';
import { appSuite } from './helpers/app_suite';
import { fixtureVehicles } from './helpers/fixtures';
import { signInWithList } from './helpers/sign_in';
import { AppPage } from './pages/app_page';

const STARTUP_BUDGET_MS = 1500;
/** Longer than the start-up may take with its budget, far shorter than two request limits. */
const HOME_WITHIN_MS = 15_000;

const suite = appSuite({
  build: { settings: { VITE_STARTUP_BUDGET_MS: String(STARTUP_BUDGET_MS) } },
  vehicles: fixtureVehicles(),
});
let context: BrowserContext;

beforeAll(async () => {
  context = await suite.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
});
afterAll(async () => {
  await suite.server.clearFaults();
  await context?.close();
});

describe('a start with a silent server', () => {
  it('brings a signed-in agent home on the stored copies once the short wait is over', async () => {
    const page = await context.newPage();
    await signInWithList(page, suite.server);

    // the settings and the profile are held far beyond any wait the start-up may take
    await suite.server.addFaults(
      { path: SETTINGS, delayMs: 60_000, times: 1 },
      { path: PROFILE, delayMs: 60_000, times: 1 },
    );
    const asked: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname.slice(1);
      if (path === SETTINGS || path === PROFILE) asked.push(path);
    });
    await page.reload();

    const app = new AppPage(page);
    await app.waitForScreen('HomeScreen', HOME_WITHIN_MS);
    // both were sent during the splash screen's wait, once each; the settings spent the whole
    // budget, so the profile's answer was given up with it
    expect(asked.sort()).toEqual([PROFILE, SETTINGS].sort());
  });
});
