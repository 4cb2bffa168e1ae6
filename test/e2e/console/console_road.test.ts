// The back-office console in Chromium against the real companion server: the first admin made on
// the command line signs in with a password and a code from an authenticator app; manages agents;
// reads, filters and exports the visits agents reported; changes a business setting; adds a viewer,
// who can read but not change anything (the API refuses it too). Every screen is checked with axe and
// photographed at a desktop's and an upright tablet's size.

import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totpCode } from '../../../server/src/console/second_factor';
import { multipart } from '../../../server/test/helper';
import { AGENT, BLOCKED_AGENT, type Companion, startCompanion } from '../../helpers/companion_server';
import { builtConsole } from '../helpers/app_build';
import { launchChromium } from '../helpers/browser';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  addFirstAdmin,
  consolePage,
  DESKTOP,
  firstAdminSignIn,
  signInForm,
  TABLET,
} from './console_page';

const VIEWER_EMAIL = 'vikram.shah@corvane.test';
const VIEWER_PASSWORD = 'a quiet afternoon in nashik';

let server: Companion;
let browser: Browser;
let totpSecret: string;

beforeAll(async () => {
  server = await startCompanion({ consoleDistDir: await builtConsole(), demoVehicles: 30 });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Visits as an agent's app reports them, with the phone's time and position for the first. */
async function reportVisits(token: string) {
  const form = await multipart([
    ['vehicle_data[0][id]', '3'],
    ['vehicle_data[0][vehicle_no]', 'MH12AB1003'],
    ['vehicle_data[0][customer_name]', 'Prakash Jadhav'],
    ['visit_info[0][opened_at]', '2026-06-01T14:05:00+05:30'],
    ['visit_info[0][latitude]', '18.52043'],
    ['visit_info[0][longitude]', '73.85674'],
    ['visit_info[0][accuracy]', '14'],
    ['vehicle_data[1][id]', '7'],
    ['vehicle_data[1][vehicle_no]', 'MH14CD2007'],
  ]);
  const response = await fetch(new URL('api/v1/vehicle/store', server.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': form.contentType },
    body: new Uint8Array(form.payload),
  });
  expect(response.status).toBe(200);
}

async function agentToken(): Promise<string> {
  await fetch(new URL('api/v1/user/otp', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: AGENT }),
  });
  const login = await fetch(new URL('api/v1/user/login', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: AGENT, otp: await server.currentCode(AGENT) }),
  });
  return ((await login.json()) as { token: string }).token;
}

describe('the console', () => {
  it('lets the first admin sign in with a password and an authenticator code, and run the company', async () => {
    const temporary = await addFirstAdmin(server.dbPath);
    const con = await consolePage(browser, server.url, DESKTOP);
    const { page } = con;
    totpSecret = await firstAdminSignIn(con, temporary, true);

    // agents: add one, block one, delete one
    await page.getByRole('heading', { level: 1, name: 'Agents' }).waitFor();
    await page.getByRole('table', { name: 'Agents' }).getByText('Ravi Kulkarni').waitFor();
    await con.checkAccessible('agents');
    await con.shoot('05-agents');
    await page.getByRole('button', { name: 'Add agent' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Mobile number').fill('9000000042');
    await dialog.getByLabel('Name').fill('Kavita Deshmukh');
    await dialog.getByLabel('City').fill('Kolhapur');
    await page.getByRole('dialog').getByRole('button', { name: 'Add agent' }).click();
    await page.getByRole('table', { name: 'Agents' }).getByText('Kavita Deshmukh').waitFor();

    await page.getByRole('button', { name: 'Actions for Kavita Deshmukh' }).click();
    await page.getByRole('menuitem', { name: 'Block' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Block' }).click();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Blocked', exact: true }).click();
    await page.getByRole('table', { name: 'Agents' }).getByText('Kavita Deshmukh').waitFor();
    await con.shoot('06-agents-blocked-filter');
    await page.getByRole('button', { name: 'Blocked', exact: true }).click();

    await page.getByRole('button', { name: 'Actions for Sunil Yadav' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await expect
      .poll(() => page.getByRole('table', { name: 'Agents' }).getByText('Sunil Yadav').count())
      .toBe(0);

    const agents = (await server.admin('GET', 'admin/agents')).body as {
      data: { mobile: string; status: string }[];
    };
    expect(agents.data.map((agent) => [agent.mobile, agent.status])).toEqual(
      expect.arrayContaining([['9000000042', 'blocked']]),
    );
    expect(agents.data.some((agent) => agent.mobile === BLOCKED_AGENT)).toBe(false);

    // agents from a CSV file: a wrong line adds none, the mended file adds all; an agent renamed
    const table = page.getByRole('table', { name: 'Agents' });
    const addFromFile = async (text: string) => {
      await page.getByRole('button', { name: 'Add from CSV' }).click();
      await page.getByLabel('CSV file of agents').setInputFiles({
        name: 'agents.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(text),
      });
      await page.getByRole('dialog').getByRole('button', { name: 'Add agents' }).click();
    };
    await addFromFile('Mobile,Name,City\n9000000101,Kiran Patil,Satara\n123,Anil Joshi,Pune\n');
    await page.getByRole('dialog').getByText('Line 3: the mobile must be 10 digits.').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    expect(await table.getByText('Kiran Patil').count()).toBe(0);
    await addFromFile('Mobile,Name,City\n9000000101,Kiran Patil,Satara\n9000000102,Anil Joshi,Pune\n');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await table.getByText('Anil Joshi').waitFor();
    await page.getByRole('button', { name: 'Actions for Kiran Patil' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await page.getByRole('dialog').getByLabel('Name').fill('Kiran Patil-Shinde');
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await table.getByText('Kiran Patil-Shinde').waitFor();

    // visits an agent's app reported, with the phone's time and the position where allowed
    await reportVisits(await agentToken());
    await con.open('Visits');
    await page.getByRole('table', { name: 'Visits' }).getByText('MH12AB1003').waitFor();
    await expect
      .poll(() => page.getByRole('table', { name: 'Visits' }).getByText('1 Jun 2026, 2:05 pm').count())
      .toBe(1);
    await page.getByRole('link', { name: /18\.52043, 73\.85674 \(±14 m\)/ }).waitFor();
    await con.checkAccessible('visits');
    await con.shoot('07-visits');
    await page.getByLabel('Vehicle number').fill('cd2007');
    await expect.poll(() => page.getByRole('table', { name: 'Visits' }).getByRole('row').count()).toBe(2);
    await page.getByLabel('Vehicle number').fill('');
    await expect.poll(() => page.getByRole('table', { name: 'Visits' }).getByRole('row').count()).toBe(3);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Export CSV' }).click(),
    ]);
    const csv = await readFile((await download.path())!, 'utf8');
    expect(csv.split('\r\n')[0]).toContain('received_at,opened_on_phone,agent_name');
    expect(csv).toContain('2026-06-01T14:05:00+05:30,Ravi Kulkarni,9876543210,3,MH12AB1003');
    expect(csv).toContain('18.52043,73.85674,14');
    await page.getByRole('tab', { name: 'Per agent per day' }).click();
    await page
      .getByRole('table', { name: 'Visits per agent per day' })
      .getByText('Ravi Kulkarni (9876543210)')
      .waitFor();
    await con.shoot('08-visits-per-day');

    // business settings: maintenance asks first
    await con.open('Business settings');
    await con.checkAccessible('settings');
    await con.shoot('09-settings');
    await page.getByLabel('Maintenance: off').check();
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByRole('dialog', { name: 'Stop agents’ work?' }).waitFor();
    await con.shoot('10-settings-confirm-maintenance');
    await page.getByRole('button', { name: 'Save and apply' }).click();
    await expect
      .poll(
        async () =>
          ((await server.admin('GET', 'admin/settings')).body as { data: { maintainance_mode: string } }).data
            .maintainance_mode,
      )
      .toBe('on');
    // a link the phones could not open is not saved
    await page.getByLabel('Privacy policy link').fill('www.corvane.test/privacy');
    await page.getByText('A link such as https://www.example.com/privacy').waitFor();
    expect(await page.getByRole('button', { name: 'Save changes' }).isDisabled()).toBe(true);
    await page.getByLabel('Privacy policy link').fill('https://www.corvane.test/privacy');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect
      .poll(
        async () =>
          ((await server.admin('GET', 'admin/settings')).body as { data: { privacy_policy: string | null } })
            .data.privacy_policy,
      )
      .toBe('https://www.corvane.test/privacy');

    // staff: a viewer
    await con.open('Staff');
    await page.getByRole('button', { name: 'Add staff member' }).click();
    await page.getByRole('dialog').getByLabel('Email').fill(VIEWER_EMAIL);
    await page.getByRole('dialog').getByLabel('Name').fill('Vikram Shah');
    await page.getByRole('dialog').getByRole('button', { name: 'Add' }).click();
    const handOver = page.getByRole('dialog', { name: 'Vikram Shah can sign in' });
    const viewerTemporary = (await handOver.getByLabel('Temporary password').textContent())!.trim();
    await page.getByRole('dialog', { name: 'Add a staff member' }).waitFor({ state: 'hidden' });
    await con.shoot('11-staff-temporary-password');
    await handOver.getByRole('button', { name: 'Done' }).click();
    await handOver.waitFor({ state: 'hidden' });
    await con.checkAccessible('staff');
    await con.shoot('12-staff');
    // a forgotten password: the reset hands over a new temporary password, and the first stops working
    await page.getByRole('button', { name: 'Actions for Vikram Shah' }).click();
    await page.getByRole('menuitem', { name: 'Reset sign-in' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Reset' }).click();
    const resetTemporary = page.getByRole('dialog', { name: 'New temporary password for Vikram Shah' });
    const viewerNewTemporary = (await resetTemporary.getByLabel('Temporary password').textContent())!.trim();
    expect(viewerNewTemporary).not.toBe(viewerTemporary);
    await resetTemporary.getByRole('button', { name: 'Done' }).click();
    await resetTemporary.waitFor({ state: 'hidden' });

    await con.open('Audit log');
    await page.getByRole('table', { name: 'Audit log' }).getByText('Blocked an agent').waitFor();
    await page.getByRole('table', { name: 'Audit log' }).getByText('Exported visits').waitFor();
    await con.checkAccessible('audit log');
    await con.shoot('13-audit-log');

    // the viewer reads, and cannot change anything: not on the screen, not through the API
    const viewer = await consolePage(browser, server.url, TABLET);
    await signInForm(viewer, VIEWER_EMAIL, viewerTemporary);
    await viewer.page.getByText('The email or the password is wrong.').waitFor();
    await signInForm(viewer, VIEWER_EMAIL, viewerNewTemporary);
    await viewer.page.getByLabel(/^New password\W*$/).fill(VIEWER_PASSWORD);
    await viewer.page.getByLabel('New password again').fill(VIEWER_PASSWORD);
    await viewer.page.getByRole('button', { name: 'Save password' }).click();
    await viewer.page.getByRole('heading', { level: 1, name: 'Agents' }).waitFor();
    await viewer.page.getByRole('table', { name: 'Agents' }).getByText('Ravi Kulkarni').waitFor();
    expect(await viewer.page.getByRole('button', { name: 'Add agent' }).count()).toBe(0);
    expect(await viewer.page.getByRole('button', { name: /^Actions for/ }).count()).toBe(0);
    const refused = await viewer.page.evaluate(async (mobile) => {
      const session = await (await fetch('/console/api/session')).json();
      const block = await fetch(`/console/api/admin/agents/${mobile}/block`, {
        method: 'POST',
        headers: { 'x-csrf-token': session.data.csrf_token },
      });
      return [block.status, (await block.json()).message];
    }, AGENT);
    expect(refused).toEqual([403, 'Your role can read but not change anything.']);
    expect(
      (
        (await server.admin('GET', 'admin/agents')).body as { data: { mobile: string; status: string }[] }
      ).data.find((a) => a.mobile === AGENT)!.status,
    ).toBe('active');
    await viewer.checkAccessible('viewer agents');
    await viewer.shoot('14-viewer-agents');
    await viewer.open('Business settings');
    expect(await viewer.page.getByRole('button', { name: 'Save changes' }).count()).toBe(0);
    await viewer.context.close();
    await con.context.close();
  });

  it('shows every screen at a tablet’s size', async () => {
    const con = await consolePage(browser, server.url, TABLET);
    await signInForm(con, ADMIN_EMAIL, ADMIN_PASSWORD);
    await con.page.getByRole('heading', { name: 'Enter your code' }).waitFor();
    await con.shoot('15-enter-code');
    // the code of the next time step: the enrolment's own step was used
    await con.page.getByLabel('Code from the app').fill(totpCode(totpSecret, Date.now() + 30_000));
    await con.page.getByRole('button', { name: 'Sign in' }).click();
    await con.page.getByRole('heading', { level: 1, name: 'Agents' }).waitFor();
    for (const [name, shot] of [
      ['Lists', '16-lists'],
      ['Agents', '17-agents'],
      ['Visits', '18-visits'],
      ['Business settings', '19-settings'],
      ['Audit log', '20-audit-log'],
      ['Staff', '21-staff'],
    ] as const) {
      await con.open(name);
      await con.checkAccessible(`${name} on a tablet`);
      await con.shoot(shot);
    }
    // a screen's address opens that screen, on a reload as from a bookmark
    await con.page.reload();
    await con.page.getByRole('heading', { level: 1, name: 'Staff' }).waitFor();
    await con.page.getByRole('button', { name: 'Open the menu' }).click();
    await con.shoot('22-menu');
    await con.page.keyboard.press('Escape');

    // a password of one's own changed, typed twice; the server then takes only the new one
    await con.page.getByRole('button', { name: /Asha Rao · Admin/ }).click();
    await con.page.getByRole('heading', { level: 1, name: 'Your account' }).waitFor();
    await con.checkAccessible('account on a tablet');
    await con.shoot('29-account');
    const changed = `${ADMIN_PASSWORD} in june`;
    await con.page.getByLabel('Current password').fill(ADMIN_PASSWORD);
    await con.page.getByLabel(/^New password\W*$/).fill(changed);
    await con.page.getByLabel('New password again').fill(`${changed}!`);
    await con.page.getByText('The two passwords differ.').waitFor();
    expect(await con.page.getByRole('button', { name: 'Change password' }).isDisabled()).toBe(true);
    await con.page.getByLabel('New password again').fill(changed);
    await con.page.getByRole('button', { name: 'Change password' }).click();
    await expect.poll(() => con.page.getByLabel('Current password').inputValue()).toBe('');
    const stageWith = async (password: string) =>
      (
        await fetch(new URL('console/api/session', server.url), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: ADMIN_EMAIL, password }),
        })
      ).status;
    expect([await stageWith(ADMIN_PASSWORD), await stageWith(changed)]).toEqual([401, 200]);
    await con.context.close();
  });
});
