// What the server's answers make the running app do: a blocked agent is signed
// out (at start, its ended token meeting 401, and from a visit report), a report that announces new data
// starts a download, and a revoked token sends the agent back to the login screen.

import { afterEach, describe, expect, it } from 'vitest';
import { LOGOUT, VEHICLE_CHANGES, VEHICLE_PAGES } from '../helpers/api_paths';
import { AGENT } from '../helpers/companion_server';
import { appSuite } from './helpers/app_suite';
import { fixtureVehicles } from './helpers/fixtures';
import { signInWithList } from './helpers/sign_in';
import { AppPage } from './pages/app_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';

/** One visit report is sent every ten seconds. */
const REPORT_WAIT_MS = 15_000;

const suite = appSuite({ vehicles: fixtureVehicles() });

afterEach(async () => {
  await suite.server.admin('POST', `/admin/agents/${AGENT}/unblock`);
  await suite.server.clearFaults();
});

async function signedInAgent(): Promise<{ app: AppPage; token: string }> {
  const page = await suite.phonePage();
  const token = await signInWithList(page, suite.server);
  return { app: new AppPage(page), token };
}

describe('a blocked agent', () => {
  it('is signed out at the next start, and told it is blocked when it asks for a code', async () => {
    const { app } = await signedInAgent();
    expect((await suite.server.admin('POST', `/admin/agents/${AGENT}/block`)).status).toBe(200);
    // blocking ended the sign-in: the profile answers 401, as for any ended token
    await app.page.reload();
    await app.waitForToast('Unauthenticated');
    await app.waitForScreen('LoginScreen');
    const login = new LoginPage(app.page);
    await login.type(AGENT);
    await login.generateButton.tap();
    await app.waitForToast('This user is blocked. Please contact admin.');
    await app.shot('blocked_at_start');
    expect(await app.topScreen()).toBe('LoginScreen');
  });

  it('is signed out by the answer to a visit report', async () => {
    const { app } = await signedInAgent();
    await suite.server.admin('POST', `/admin/agents/${AGENT}/block`);
    await app.waitForToast('User blocked. Login again', REPORT_WAIT_MS);
    await app.waitForScreen('LoginScreen');
    // The logout emptied the local list: the next sign-in downloads it again.
    await suite.server.admin('POST', `/admin/agents/${AGENT}/unblock`);
    await signInWithList(app.page, suite.server);
  });
});

describe('a report answer announcing new data', () => {
  it('says so and downloads the list again behind the sync sheet', async () => {
    const { app } = await signedInAgent();
    const firstPages: number[] = [];
    app.page.on('request', (request) => {
      const url = new URL(request.url());
      // the list's first page, or (the list being of a version the phone holds) that of its changes
      const sync = url.pathname.endsWith(`/${VEHICLE_PAGES}`) || url.pathname.endsWith(`/${VEHICLE_CHANGES}`);
      if (sync && url.searchParams.get('page') === '1') firstPages.push(Date.now());
    });
    await suite.server.storeAnswer({ success: true, status: 'active', sync: true });
    // A slow first page keeps the announcement on screen until the download's own toast replaces it.
    await suite.server.addFaults(
      { path: VEHICLE_PAGES, page: 1, delayMs: 2000, times: 1 },
      { path: VEHICLE_CHANGES, page: 1, delayMs: 2000, times: 1 },
    );

    await app.waitForToast('New vehicle data available.', REPORT_WAIT_MS);
    await app.syncSheet.waitFor();
    await app.shot('report_sync');
    await app.waitForToast('Sync Completed');
    await app.syncSheet.waitFor({ state: 'hidden' });
    expect(firstPages).toHaveLength(1);
    expect(await app.topScreen()).toBe('HomeScreen');
  });
});

describe('a revoked token', () => {
  it('shows "Unauthenticated" at the next request and returns to the login screen', async () => {
    const { app, token } = await signedInAgent();
    const revoked = await fetch(new URL(LOGOUT, suite.server.url), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        accept: 'application/json',
        'content-type': 'application/json',
      },
      body: '{}',
    });
    expect(revoked.status).toBe(200);

    await app.waitForToast('Unauthenticated', REPORT_WAIT_MS);
    await app.waitForScreen('LoginScreen');
    // The stored sign-in is gone: a new start asks for no profile.
    let profileRequests = 0;
    app.page.on('request', (request) => {
      if (request.url().endsWith('/user/profile')) profileRequests++;
    });
    await app.page.reload();
    await app.waitForScreen('LoginScreen');
    expect(profileRequests).toBe(0);
  });
});

describe('the sync button', () => {
  it('says "Data already synced" for a current list, and downloads a changed one behind the sheet', async () => {
    const { app } = await signedInAgent();
    const sync = app.screen('HomeScreen').getByTestId('sync-button');
    await sync.tap();
    await app.waitForToast('Data already synced');
    expect(await sync.getAttribute('data-checking')).toBe('false');

    const added = await suite.server.admin('POST', '/admin/vehicles?mode=add', [
      { id: 900, vehicle_no: 'GJ05KL9090', chasis_no: 'MA1TA2WB7N6900900', model: 'xuv300' },
    ]);
    expect(added.status).toBe(200);
    await suite.server.addFaults(
      { path: VEHICLE_PAGES, page: 1, delayMs: 1500, times: 1 },
      { path: VEHICLE_CHANGES, page: 1, delayMs: 1500, times: 1 },
    );
    await sync.tap();
    await app.syncSheet.waitFor();
    // It keeps turning until the download has ended and its sheet has closed.
    expect(await sync.getAttribute('data-checking')).toBe('true');
    await app.waitForToast('Sync Completed');
    await app.syncSheet.waitFor({ state: 'hidden' });
    await expect.poll(() => sync.getAttribute('data-checking')).toBe('false');

    const home = new HomePage(app.page);
    await home.search(home.vehicleBox, '9090');
    expect(await home.columns()).toEqual([['GJ05KL9090'], []]);
  });
});
