// The console and a real agent's app together, in Chromium against the real companion server: the
// agent allows the location once, opens a vehicle, and the console shows the visit with the phone's
// time and the position; a new list imported reaches the signed-in app by itself, and the console
// then shows the agent up to date.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT, type Companion, startCompanion } from '../../helpers/companion_server';
import { builtApp, builtConsole } from '../helpers/app_build';
import { launchChromium } from '../helpers/browser';
import { fixtureVehicles } from '../helpers/fixtures';
import { phoneContext } from '../helpers/phone';
import { signInWithList } from '../helpers/sign_in';
import { AppPage } from '../pages/app_page';
import { HomePage } from '../pages/home_page';
import { addFirstAdmin, consolePage, DESKTOP, firstAdminSignIn } from './console_page';

const PUNE = { latitude: 18.52043, longitude: 73.85674, accuracy: 20 };

let server: Companion;
let browser: Browser;

beforeAll(async () => {
  const [distDir, consoleDistDir] = await Promise.all([builtApp(), builtConsole()]);
  server = await startCompanion({ distDir, consoleDistDir, vehicles: fixtureVehicles(), pageSize: 10 });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the console with an agent’s app', () => {
  it('shows the visits the app reported with time and place, and the agent up to date after an import', async () => {
    const origin = new URL(server.url).origin;
    const phone = await phoneContext(browser, origin);
    await phone.setGeolocation(PUNE);
    // Headless Chromium answers "denied" for a permission never asked, where a phone answers
    // "prompt" and asks at the first request: so it is here, until the app's first request.
    await phone.addInitScript(() => {
      const query = navigator.permissions.query.bind(navigator.permissions);
      const locate = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
      navigator.geolocation.getCurrentPosition = (...args) => {
        localStorage.setItem('location-requested', 'yes');
        locate(...args);
      };
      navigator.permissions.query = async (descriptor) => {
        const status = await query(descriptor);
        if (
          descriptor.name !== 'geolocation' ||
          status.state !== 'denied' ||
          localStorage.getItem('location-requested')
        ) {
          return status;
        }
        return { state: 'prompt' } as PermissionStatus;
      };
    });
    const page = await phone.newPage();
    await signInWithList(page, server);

    // asked once, with the reason; the agent says yes and the phone's own question follows
    const question = page.getByRole('region', { name: 'Location' });
    await question.getByText(/Share where you open vehicles\?/).waitFor();
    await new AppPage(page).shot('home_location_question');
    await phone.grantPermissions(['geolocation'], { origin });
    await question.getByRole('button', { name: 'Share location' }).click();
    await question.waitFor({ state: 'hidden' });

    const home = new HomePage(page);
    await home.search(home.vehicleBox, '4321');
    await home.openCard('MH12AB4321');
    await new AppPage(page).waitForScreen('VehicleDetailsScreen');

    // within a report period or two the visit is on the server, with the phone's time and the position
    await expect
      .poll(
        async () =>
          (await server.visits(AGENT)).map((visit) => [visit.vehicle_no, visit.latitude, visit.longitude]),
        { timeout: 90_000, interval: 1000 },
      )
      .toEqual([['MH12AB4321', PUNE.latitude, PUNE.longitude]]);
    const [visit] = await server.visits(AGENT);
    expect(visit!.opened_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);
    expect(Math.abs(Date.parse(visit!.opened_at!) - Date.parse(visit!.visited_at))).toBeLessThan(60_000);

    const con = await consolePage(browser, server.url, DESKTOP);
    await firstAdminSignIn(con, await addFirstAdmin(server.dbPath));
    const agents = con.page.getByRole('table', { name: 'Agents' });
    const ravi = agents.getByRole('row').filter({ hasText: 'Ravi Kulkarni' });
    await ravi.getByText(/^Up to date \(v\d+\)$/).waitFor();
    const before = Number(/v(\d+)/.exec((await ravi.getByText(/^Up to date/).textContent())!)![1]);
    await ravi.getByText('1', { exact: true }).waitFor(); // the app's build
    await con.open('Visits');
    const visits = con.page.getByRole('table', { name: 'Visits' });
    await visits.getByText('MH12AB4321').waitFor();
    await visits.getByRole('link', { name: /18\.52043, 73\.85674 \(±20 m\)/ }).waitFor();

    // a new list: the agent's app downloads it by itself at its next report
    await server.replaceVehicles(fixtureVehicles().map((vehicle) => ({ ...vehicle, model: 'new list' })));
    await con.open('Agents');
    await ravi.getByText(`Out of date (v${before} of v${before + 1})`).waitFor();
    // the toasts of the download come and go while the console is read: its outcome is what counts
    await expect
      .poll(
        async () => {
          await con.open('Lists');
          await con.open('Agents');
          return ravi.getByText(`Up to date (v${before + 1})`).count();
        },
        { timeout: 90_000, interval: 1000 },
      )
      .toBe(1);
    expect(await server.reportedCount(AGENT)).toBe(fixtureVehicles().length);
    await con.shoot('23-agents-up-to-date');
    await con.context.close();
    await phone.close();
  });
});
