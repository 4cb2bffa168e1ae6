// The start-up gate of the built app (build number 1) against the companion
// server's business settings: maintenance, forced update and optional update.

import { afterEach, describe, expect, it } from 'vitest';
import { appSuite } from './helpers/app_suite';
import { fixtureVehicles } from './helpers/fixtures';
import { tapBeside } from './helpers/touch';
import { AppPage } from './pages/app_page';

const suite = appSuite({ vehicles: fixtureVehicles() });

afterEach(async () => {
  await suite.server.admin('PATCH', '/admin/settings', {
    app_version: '1',
    force_update: 'off',
    maintainance_mode: 'off',
  });
});

async function openWith(settings: Record<string, string>): Promise<AppPage> {
  const changed = await suite.server.admin('PATCH', '/admin/settings', settings);
  expect(changed.status).toBe(200);
  const page = await suite.phonePage();
  await page.goto(suite.server.url);
  return new AppPage(page);
}

describe('the start-up gate', () => {
  it('stops at maintenance, even with a forced update due; Back keeps the dialog and "OK" closes the app', async () => {
    const app = await openWith({ maintainance_mode: 'on', app_version: '7', force_update: 'on' });
    const dialog = app.dialog('Selvorin');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.getByText('App is Under Maintenance').isVisible()).toBe(true);
    await app.page.getByTestId('maintenance-animation').locator('svg').waitFor();
    await app.shot('maintenance');

    await app.page.goBack();
    await app.settled();
    expect(await dialog.isVisible()).toBe(true);
    expect(await app.dialog('Update App').count()).toBe(0);
    expect(await app.topScreen()).toBe('SplashScreen');

    await dialog.getByRole('button', { name: 'OK' }).tap();
    await app.page.getByText('Corvane has closed. You can close this tab.').waitFor();
  });

  it('leaves a forced update in place: only "Update Now", which keeps the dialog up', async () => {
    const app = await openWith({ app_version: '2', force_update: 'on' });
    const dialog = app.dialog('Update App');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Update Now']);
    await app.shot('update_forced');

    await dialog.getByRole('button', { name: 'Update Now' }).tap();
    await tapBeside(app.page, dialog);
    await app.page.goBack();
    await app.settled();
    expect(await dialog.isVisible()).toBe(true);
    expect(await app.topScreen()).toBe('SplashScreen');
  });

  it.each([
    {
      way: '"Later"',
      close: (app: AppPage) => app.dialog('Update App').getByRole('button', { name: 'Later' }).tap(),
    },
    { way: 'a tap beside it', close: (app: AppPage) => tapBeside(app.page, app.dialog('Update App')) },
  ])('lets the agent past an optional update closed with $way', async ({ close }) => {
    const app = await openWith({ app_version: '2', force_update: 'off' });
    const dialog = app.dialog('Update App');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Later', 'Update Now']);
    await app.settled();
    await app.shot('update_optional');

    await close(app);
    await app.waitForScreen('LoginScreen');
    expect(await dialog.count()).toBe(0);
  });
});
