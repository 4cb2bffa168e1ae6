// The agent's whole road through the built app in Chromium at a phone's size,
// against the companion server: sign-in, the first download, searches, details
// with copy and share, the visit report, logout. Also the refusals along the way.

import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VEHICLE_PAGES } from '../helpers/api_paths';
import { ADMIN_ROLE_AGENT, AGENT } from '../helpers/companion_server';
import { appSuite } from './helpers/app_suite';
import { FIVE_DIGITS, FOUR_DIGITS, fixtureVehicles, MARKUP_VEHICLE } from './helpers/fixtures';
import { phoneContext, SHOTS } from './helpers/phone';
import { openAtLogin, signIn, signInWithList } from './helpers/sign_in';
import { AppPage } from './pages/app_page';
import { DetailsPage } from './pages/details_page';
import { HomePage } from './pages/home_page';
import { LoginPage, OtpPage } from './pages/login_page';

const PAGE_SIZE = 6;

const suite = appSuite({ vehicles: fixtureVehicles(), pageSize: PAGE_SIZE });

afterEach(async () => {
  await suite.server.clearFaults();
});

describe('the whole road', () => {
  it('signs in, downloads behind the sheet, searches, shows, copies, shares, reports the visit and logs out', async () => {
    const page = await suite.phonePage();
    const app = new AppPage(page);
    const pageRequests: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/vehicle/get-vehicle'))
        pageRequests.push(url.searchParams.get('page') ?? '');
    });

    await page.goto(suite.server.url);
    await app.screen('SplashScreen').waitFor();
    await app.shot('splash');

    const login = new LoginPage(page);
    await login.waitForScreen('LoginScreen');
    await app.shot('login');
    await login.type(AGENT);
    expect(await login.generateButton.isEnabled()).toBe(true);
    await app.shot('login_filled');
    await suite.server.resetRateLimits();
    await login.generateButton.tap();
    await login.waitForScreen('OTPVerificationScreen');

    const otp = new OtpPage(page);
    await expect
      .poll(() => otp.screen('OTPVerificationScreen').getByTestId('otp-mobile').textContent())
      .toBe(`+91 ${AGENT}`);
    await app.shot('otp');
    // Page 5 is slow, so the sheet can be seen at work.
    await suite.server.addFaults({
      path: VEHICLE_PAGES,
      page: 5,
      delayMs: 2500,
      times: 1,
    });
    await otp.enter(await suite.server.currentCode(AGENT));
    await app.shot('otp_filled');
    await otp.verifyButton.tap();

    await app.waitForScreen('HomeScreen');
    await app.syncSheet.waitFor();
    await expect
      .poll(() => app.syncStatus.evaluate((element) => element.textContent))
      .toBe('Doing some final data calibration...\n');
    await app.shot('sync_sheet');
    await app.waitForToast('Sync Completed');
    await app.syncSheet.waitFor({ state: 'hidden' });
    // Pages 1 to 8 hold the 44 vehicles; the empty page 9 ends the download.
    expect(pageRequests).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);

    const home = new HomePage(page);
    await home.search(home.vehicleBox, FOUR_DIGITS);
    expect(await home.columns()).toEqual([['KA01CD4321', 'MH12AB4321'], ['DL03EF4321']]);
    await app.shot('home_results');
    await home.search(home.chassisBox, FIVE_DIGITS);
    expect(await home.columns()).toEqual([['KA01CD4321'], ['MH12AB4321']]);

    await home.openCard('MH12AB4321');
    const details = new DetailsPage(page);
    await details.waitForScreen('VehicleDetailsScreen');
    expect(await details.rows()).toEqual([
      ['Vehicle No', 'MH12AB4321'],
      ['Customer Name', 'Ravi Kumar'],
      ['Chasis No', 'MA3FJEB1S00155555'],
      ['Model', 'SWIFT DZIRE'],
      ['Engine No', 'K12MN9876543'],
    ]);
    await app.shot('details');

    await details.copyButton.tap();
    await app.waitForToast('Text Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Corvane\n\nVehicle No: MH12AB4321\nCustomer Name: RAVI  KUMAR\nChasis No: MA3FJEB1S00155555\nModel: SWIFT DZIRE\nEngine No: K12MN9876543\n',
    );

    // Without a share sheet (desktop Chromium on Linux) the picture is downloaded instead.
    const download = page.waitForEvent('download');
    await details.shareButton.tap();
    const shared = await download;
    expect(shared.suggestedFilename()).toBe('temp_img.jpg');
    await shared.saveAs(join(SHOTS, 'shared_picture.jpg'));
    const picture = await details.privateFile('temp_img.jpg');
    expect(picture?.head).toEqual([0xff, 0xd8, 0xff]); // a JPEG
    expect(picture?.size).toBeGreaterThan(10_000);
    await expect.poll(() => details.shareButton.isEnabled()).toBe(true);

    await expect
      .poll(async () => (await suite.server.visits(AGENT)).map((visit) => visit.vehicle_no), {
        timeout: 15_000,
      })
      .toContain('MH12AB4321');

    await details.back();
    expect(await home.columns()).toEqual([['KA01CD4321'], ['MH12AB4321']]);

    await home.openDrawer();
    expect(await home.drawer.getByTestId('drawer-name').textContent()).toBe('Ravi Kulkarni');
    expect(await home.drawer.getByTestId('drawer-mobile').textContent()).toBe(AGENT);
    expect(await home.drawer.getByTestId('vehicle-count-value').textContent()).toBe('44');
    await app.shot('drawer');

    await home.drawer.getByRole('button', { name: 'Logout' }).tap();
    await app.dialog('Logout!').waitFor();
    await app.shot('logout_dialog');
    await app.dialog('Logout!').getByRole('button', { name: 'Yes' }).tap();
    await app.waitForScreen('SplashScreen');
    await app.waitForScreen('LoginScreen');
    expect(await login.mobile.inputValue()).toBe('');
  });
});

describe('refusals', () => {
  it('refuses Back while the first download runs, saying why', async () => {
    const page = await suite.phonePage();
    await suite.server.addFaults({
      path: VEHICLE_PAGES,
      page: 2,
      delayMs: 8000,
      times: 1,
    });
    await signIn(page, suite.server);
    const app = new AppPage(page);
    await app.syncSheet.waitFor();

    await page.goBack();
    await app.waitForToast('Please wait! Sync in progress.');
    expect(await app.syncSheet.isVisible()).toBe(true);
    expect(await app.topScreen()).toBe('HomeScreen');
    await app.shot('sync_sheet_back_refused');

    await app.syncSheet.waitFor({ state: 'hidden', timeout: 15_000 });
    expect(await app.topScreen()).toBe('HomeScreen');
  });

  it("opens nothing for an admin's tap on a card, and records no visit", async () => {
    const page = await suite.phonePage();
    await signInWithList(page, suite.server, ADMIN_ROLE_AGENT);
    const home = new HomePage(page);
    await home.search(home.vehicleBox, FOUR_DIGITS);
    await home.openCard('MH12AB4321');
    // A tap that opened the details would have pushed them by the time a second search ends.
    await home.search(home.chassisBox, FIVE_DIGITS);
    expect(await home.topScreen()).toBe('HomeScreen');
    expect(await home.page.locator('[data-screen="VehicleDetailsScreen"]').count()).toBe(0);
    expect(await suite.server.visits(ADMIN_ROLE_AGENT)).toEqual([]);
  });

  it('shows markup held in vehicle fields as plain text', async () => {
    const page = await suite.phonePage();
    await signInWithList(page, suite.server);
    const home = new HomePage(page);
    await home.search(home.vehicleBox, '7788');
    await home.openCard(MARKUP_VEHICLE.vehicle_no!);
    const details = new DetailsPage(page);
    await details.waitForScreen('VehicleDetailsScreen');
    expect(await details.rows()).toEqual([
      ['Vehicle No', 'TN09XY7788'],
      ['Customer Name', '<img Src=x Onerror="window.__injected=1">'],
      ['Chasis No', 'MB8NG4BAXM8077881'],
      ['Model', '<SCRIPT>WINDOW.__INJECTED=2</SCRIPT>'],
      ['Engine No', '<B>BOLD</B>'],
    ]);
    expect(await details.root.locator('img, script, b').count()).toBe(1); // only the logo
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    await details.shot('details_markup');
  });
});

describe('the drawer and Back at home', () => {
  it('"Home" and a "No" to the logout question leave everything as it was; Back closes the drawer, then leaves the app', async () => {
    const page = await suite.phonePage();
    await signInWithList(page, suite.server);
    const home = new HomePage(page);
    await home.typeInto(home.chassisBox, '12');
    await home.search(home.vehicleBox, FOUR_DIGITS);

    await home.openDrawer();
    await home.drawer.getByRole('button', { name: 'Home' }).tap();
    await home.drawer.waitFor({ state: 'hidden' });

    await home.openDrawer();
    await home.logout('No');
    await home.dialog('Logout!').waitFor({ state: 'hidden' });
    await home.settled();
    expect(await home.drawer.isVisible()).toBe(true);

    await page.goBack();
    await home.drawer.waitFor({ state: 'hidden' });
    expect(await home.topScreen()).toBe('HomeScreen');
    expect(await home.chassisBox.inputValue()).toBe('12');
    expect(await home.columns()).toEqual([['KA01CD4321', 'MH12AB4321'], ['DL03EF4321']]);

    // The login and OTP screens were replaced: Back from home leaves the app.
    await page.goBack();
    await page.waitForURL('about:blank');
  });
});

/** A context of its own for a group of cases that share one page. */
function sharedPage(): { page: () => Page } {
  let shared: BrowserContext | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    shared = await phoneContext(suite.browser, new URL(suite.server.url).origin);
    page = await shared.newPage();
  });
  afterAll(async () => {
    await shared?.close();
  });
  return {
    page: () => {
      if (!page) throw new Error('the shared page is not open');
      return page;
    },
  };
}

describe('the input rules of the login field', () => {
  const shared = sharedPage();
  let login: LoginPage;

  beforeAll(async () => {
    login = await openAtLogin(shared.page(), suite.server);
  });

  it.each([
    { how: 'typed', text: '98765432101', kept: '9876543210', enabled: true },
    { how: 'typed', text: '98a76b54', kept: '987654', enabled: false },
    { how: 'pasted', text: '+91 98765 43210', kept: '9198765', enabled: false },
    { how: 'pasted', text: '98765-43210', kept: '987654321', enabled: false },
    { how: 'pasted', text: '987654321012', kept: '9876543210', enabled: true },
  ])('$how "$text" leaves "$kept"', async ({ how, text, kept, enabled }) => {
    await login.clear();
    if (how === 'typed') await login.type(text);
    else await login.paste(text);
    expect(await login.mobile.inputValue()).toBe(kept);
    expect(await login.generateButton.isEnabled()).toBe(enabled);
  });

  it('clears nine digits with the close picture, and ignores a tap on the check picture of ten', async () => {
    await login.clear();
    await login.type('987654321');
    await login.suffix.tap();
    expect(await login.mobile.inputValue()).toBe('');
    expect(await login.suffix.count()).toBe(0);

    await login.type('9876543210');
    await login.suffix.tap();
    expect(await login.mobile.inputValue()).toBe('9876543210');
  });
});

describe('the OTP field', () => {
  const shared = sharedPage();
  let otp: OtpPage;

  beforeAll(async () => {
    await suite.server.resetRateLimits();
    const login = await openAtLogin(shared.page(), suite.server);
    await login.requestCode(AGENT);
    otp = new OtpPage(shared.page());
  });

  it('refuses a code of five characters with "Enter OTP" and sends nothing', async () => {
    let sent = 0;
    otp.page.on('request', (request) => {
      if (request.url().endsWith('/user/login')) sent++;
    });
    await otp.enter('12345');
    await otp.verifyButton.tap();
    await otp.waitForToast('Enter OTP');
    expect(await otp.topScreen()).toBe('OTPVerificationScreen');
    expect(sent).toBe(0);
  });

  it("offers the clipboard's first six characters on a long press, and pastes them only when asked", async () => {
    await otp.page.evaluate(() => navigator.clipboard.writeText('  246813579  '));
    await otp.longPress();
    const dialog = otp.dialog('Paste Code');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Do you want to paste this code 246813 ?');
    expect(await dialog.locator('b').textContent()).toBe('246813');
    await otp.shot('otp_paste_dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    expect(await otp.shownCode()).toBe('12345');

    await otp.longPress();
    await dialog.getByRole('button', { name: 'Paste' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    expect(await otp.shownCode()).toBe('246813');
    // A full code puts the keyboard away.
    expect(await otp.input.evaluate((input) => document.activeElement === input)).toBe(false);
  });

  it('taps nothing as the finger of the long press lifts, wherever the offer lies under it', async () => {
    await otp.page.evaluate(() => navigator.clipboard.writeText('975310'));
    // Every click, in order: the lifting finger's would come before "Cancel".
    await otp.page.evaluate(() => {
      const w = window as unknown as { clicks: string[] };
      w.clicks = [];
      window.addEventListener(
        'click',
        (event) => {
          const target = event.target as Element;
          w.clicks.push(target.closest('button')?.textContent ?? target.tagName);
        },
        true,
      );
    });
    await otp.longPress();
    const dialog = otp.dialog('Paste Code');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    expect(await otp.page.evaluate(() => (window as unknown as { clicks: string[] }).clicks)).toEqual([
      'Cancel',
    ]);
    expect(await otp.shownCode()).toBe('246813');
  });

  it('goes back to the login screen with the number still entered', async () => {
    await otp.page.goBack();
    const login = new LoginPage(otp.page);
    await login.waitForScreen('LoginScreen');
    expect(await login.mobile.inputValue()).toBe(AGENT);
  });
});

describe('the input rules of the search boxes', () => {
  const shared = sharedPage();
  let home: HomePage;

  beforeAll(async () => {
    await signInWithList(shared.page(), suite.server);
    home = new HomePage(shared.page());
  });

  const boxOf = (name: 'vehicle' | 'chassis') => (name === 'vehicle' ? home.vehicleBox : home.chassisBox);

  it.each([
    { box: 'vehicle', how: 'typed', text: '123', kept: '123' },
    { box: 'vehicle', how: 'pasted', text: '12a34', kept: '123' },
    { box: 'chassis', how: 'typed', text: '2a0b0', kept: '200' },
    { box: 'chassis', how: 'pasted', text: '1234', kept: '1234' },
  ] as const)(
    '$how "$text" into the $box box keeps "$kept" and searches nothing',
    async ({ box, how, text, kept }) => {
      await home.vehicleBox.fill('');
      await home.chassisBox.fill('');
      if (how === 'typed') await home.typeInto(boxOf(box), text);
      else await home.pasteInto(boxOf(box), text);
      expect(await boxOf(box).inputValue()).toBe(kept);

      // A search in the other box ends after any search this box could have started.
      const other = box === 'vehicle' ? home.chassisBox : home.vehicleBox;
      await home.search(other, box === 'vehicle' ? '20007' : '1007');
      expect(await home.columns()).toEqual([['MH14CZ1007'], []]);
      expect(await boxOf(box).inputValue()).toBe(kept);
    },
  );

  it.each([
    { box: 'vehicle', text: '12345', columns: [[], []] },
    { box: 'vehicle', text: '1039xyz', columns: [['MH14CZ1039'], []] },
    { box: 'chassis', text: '200128', columns: [['MH14CZ1012'], []] },
    { box: 'vehicle', text: FOUR_DIGITS, columns: [['KA01CD4321', 'MH12AB4321'], ['DL03EF4321']] },
  ] as const)(
    'pasting "$text" into the $box box searches and empties the box',
    async ({ box, text, columns }) => {
      await home.vehicleBox.fill('');
      await home.chassisBox.fill('');
      await home.pasteInto(boxOf(box), text);
      await home.page.waitForFunction(
        (element) => (element as HTMLInputElement).value === '',
        await boxOf(box).elementHandle(),
      );
      await expect.poll(() => home.columns()).toEqual(columns);
    },
  );
});
