// The navigator, dialogs, toasts and shared components in a real Chromium at
// a phone's size, on a harness page that mounts them with dummy screens.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ViewHarness } from './harness/view/main';
import { launchChromium } from './helpers/browser';
import { harnessCaller } from './helpers/harness_page';
import { PHONE } from './helpers/phone';
import { fingerDown, isBeside, tapBeside } from './helpers/touch';

const HARNESS_CONFIG = new URL('./harness/view/vite.config.ts', import.meta.url).pathname;
const SHOTS = join(process.cwd(), 'test-results', 'view');

let server: ViteDevServer;
let origin: string;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  server = await createServer({
    configFile: HARNESS_CONFIG,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  origin = server.resolvedUrls?.local[0] ?? '';
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  await context?.close();
  context = await browser.newContext(PHONE);
});

async function openHarness(first = 'A'): Promise<Page> {
  const page = await context.newPage();
  // A page before the harness, so that leaving the app with Back is observable.
  await page.goto(`${origin}blank.html`).catch(() => undefined);
  await page.goto(`${origin}?first=${first}`);
  await page.waitForFunction(() => 'viewHarness' in window);
  return page;
}

const call = harnessCaller<ViewHarness>('viewHarness');

function results(page: Page): Promise<unknown[]> {
  return page.evaluate(() => [...(window as unknown as { viewHarness: ViewHarness }).viewHarness.results]);
}

/** The screens drawn, bottom first, with their phase. */
function drawnScreens(page: Page): Promise<string[]> {
  return page.$$eval('[data-layer="page"]', (layers) =>
    layers.map(
      (layer) =>
        `${layer.querySelector('[data-screen]')?.getAttribute('data-screen')}:${layer.getAttribute('data-phase')}`,
    ),
  );
}

/** Opacity animations running on page layers, as [screen, from, to, duration, easing]. */
function pageFades(page: Page): Promise<Array<[string, number, number, number, string]>> {
  return page.$$eval('[data-layer="page"]', (layers) =>
    layers.flatMap((layer) =>
      layer.getAnimations().map((animation) => {
        const effect = animation.effect as KeyframeEffect;
        const frames = effect.getKeyframes();
        const timing = effect.getTiming();
        return [
          layer.querySelector('[data-screen]')?.getAttribute('data-screen') ?? '',
          Number(frames[0]?.opacity),
          Number(frames[frames.length - 1]?.opacity),
          Number(timing.duration),
          String(timing.easing),
        ] as [string, number, number, number, string];
      }),
    ),
  );
}

async function settled(page: Page): Promise<void> {
  // Let every fade and removal timer of the navigator run out.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await page.waitForFunction(() => !document.querySelector('[data-phase="leaving"]'));
}

describe('screen stack', () => {
  it('push fades the new screen in over 200 ms, linearly; Back fades it out and returns to the screen below', async () => {
    const page = await openHarness('A');
    expect(await drawnScreens(page)).toEqual(['A:shown']);
    expect(await pageFades(page)).toEqual([]); // the first screen simply appears

    await call(page, 'push', 'B');
    // a new screen is drawn as a transition, a few frames after the push
    await expect.poll(() => drawnScreens(page)).toEqual(['A:shown', 'B:shown']);
    expect(await pageFades(page)).toEqual([['B', 0, 1, 200, 'linear']]);
    await settled(page);
    // The screen below stays mounted (its state survives) but takes no input.
    expect(
      await page
        .locator('[data-screen="A"]')
        .evaluate((el) => el.closest('[data-layer]')!.hasAttribute('inert')),
    ).toBe(true);

    await page.goBack();
    await page.waitForSelector('[data-phase="leaving"]', { state: 'attached' }).catch(() => undefined);
    expect((await pageFades(page)).filter(([screen]) => screen === 'B')).toContainEqual([
      'B',
      1,
      0,
      200,
      'linear',
    ]);
    await settled(page);
    expect(await drawnScreens(page)).toEqual(['A:shown']);
    expect(await results(page)).toEqual([{ popped: 'B' }]);
    expect(
      await page
        .locator('[data-screen="A"]')
        .evaluate((el) => el.closest('[data-layer]')!.hasAttribute('inert')),
    ).toBe(false);
  });

  it('after replacing the whole stack, Back never returns to a replaced screen', async () => {
    const page = await openHarness('splash');
    const harnessUrl = page.url();
    await call(page, 'replaceAll', 'login');
    await call(page, 'push', 'otp');
    await settled(page);
    await call(page, 'replaceAll', 'home');
    await settled(page);
    expect(await drawnScreens(page)).toEqual(['home:shown']);

    await call(page, 'push', 'details');
    await settled(page);
    await page.goBack();
    await settled(page);
    expect(await drawnScreens(page)).toEqual(['home:shown']);

    // The next Back leaves the app: the login screens are gone for good.
    await page.goBack();
    await page.waitForURL((url) => url.href !== harnessUrl);
    expect(page.url()).toContain('blank.html');
  });

  it('a sheet that refuses Back stays open, says why, and keeps refusing; when its work ends Back closes it', async () => {
    const page = await openHarness('home');
    await call(page, 'showBusySheet');
    const sheet = page.getByTestId('busy-sheet');
    await sheet.waitFor();
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'sheet_busy.png') });

    for (let i = 0; i < 2; i++) {
      await page.goBack();
      await expect.poll(() => page.getByText('Please wait! Sync in progress.').isVisible()).toBe(true);
      expect(await sheet.isVisible()).toBe(true);
    }
    // A tap beside a sheet that is not dismissible does nothing.
    await tapBeside(page, sheet);
    expect(await sheet.isVisible()).toBe(true);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'sheet_refused_back.png') });

    await call(page, 'finishSheetWork');
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(await results(page)).toEqual([{ sheet: null }]);
    expect(await drawnScreens(page)).toEqual(['home:shown']);
  });

  it('the confirmation dialog answers false on Back and on "No", true on "Yes"', async () => {
    const page = await openHarness('home');
    const dialog = page.getByRole('dialog', { name: 'Logout!' });

    await call(page, 'showConfirmation');
    await dialog.waitFor();
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'confirmation_dialog.png') });
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });

    await call(page, 'showConfirmation');
    await page.getByRole('button', { name: 'No' }).tap();
    await dialog.waitFor({ state: 'detached' });

    await call(page, 'showConfirmation');
    await page.getByRole('button', { name: 'Yes' }).tap();
    await dialog.waitFor({ state: 'detached' });

    expect(await results(page)).toEqual([{ confirmed: false }, { confirmed: false }, { confirmed: true }]);
    // Back after the dialogs is Back on the home screen again: the app is left.
    const harnessUrl = page.url();
    await settled(page);
    await page.goBack();
    await page.waitForURL((url) => url.href !== harnessUrl);
  });

  it('a dialog that opens under a finger is not closed as that finger lifts over the barrier; a new tap there closes it', async () => {
    const page = await openHarness('home');
    const dialog = page.getByRole('dialog', { name: 'Logout!' });
    const point = { x: 200, y: 60 };
    const finger = await fingerDown(page, point);
    await call(page, 'showConfirmation');
    await dialog.waitFor();
    expect(await isBeside(dialog, point)).toBe(true);

    // The browser turns the lifting finger into a click on the barrier now under it.
    await page.evaluate(() => {
      const w = window as unknown as { barrierClicks: number };
      w.barrierClicks = 0;
      window.addEventListener('click', () => w.barrierClicks++, { capture: true, once: true });
    });
    await finger.lift();
    await page.waitForFunction(() => (window as unknown as { barrierClicks: number }).barrierClicks === 1);
    expect(await results(page)).toEqual([]);

    await tapBeside(page, dialog);
    await dialog.waitFor({ state: 'detached' });
    expect(await results(page)).toEqual([{ confirmed: false }]);
  });
});

describe('toasts', () => {
  it('a new toast takes the place of the one on screen', async () => {
    const page = await openHarness('home');
    await call(page, 'toast', 'Welcome', 'long');
    await page.getByText('Welcome').waitFor();
    await call(page, 'toast', 'Text Copied', 'short');
    await page.getByText('Text Copied').waitFor();
    await page.getByText('Welcome').waitFor({ state: 'detached' });
    expect(await page.getByRole('status').count()).toBe(1);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'toast.png') });
    // A short toast goes by itself.
    await page.getByText('Text Copied').waitFor({ state: 'detached', timeout: 10_000 });
  });
});

describe('maintenance and update dialogs', () => {
  it('the maintenance dialog plays its animation, cannot be tapped away, and "OK" ends the app', async () => {
    const page = await openHarness('splash');
    await call(page, 'showMaintenance');
    const dialog = page.getByRole('dialog', { name: 'Selvorin' });
    await dialog.waitFor();
    await page.getByTestId('maintenance-animation').locator('svg').waitFor();
    expect(await dialog.getByText('App is Under Maintenance').isVisible()).toBe(true);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'maintenance_dialog.png') });

    await tapBeside(page, dialog);
    expect(await dialog.isVisible()).toBe(true);

    const closed = page.waitForEvent('close').then(() => 'closed');
    const replaced = page
      .waitForFunction(() =>
        document.body?.textContent?.includes('Corvane has closed. You can close this tab.'),
      )
      .then(() => 'replaced');
    await page.getByRole('button', { name: 'OK' }).tap();
    expect(['closed', 'replaced']).toContain(await Promise.race([closed, replaced]));
    if (!page.isClosed()) await page.screenshot({ path: join(SHOTS, 'app_closed.png') });
  });

  it('the forced update dialog offers only "Update Now", which opens the store each time and stays', async () => {
    const page = await openHarness('splash');
    await call(page, 'showUpdate', false);
    const dialog = page.getByRole('dialog', { name: 'Update App' });
    await dialog.waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Update Now']);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'update_forced.png') });

    await dialog.getByRole('button', { name: 'Update Now' }).tap();
    await dialog.getByRole('button', { name: 'Update Now' }).tap();
    await tapBeside(page, dialog);
    expect(
      await page.evaluate(() => (window as unknown as { viewHarness: ViewHarness }).viewHarness.opened),
    ).toEqual(['market://details?id=app.corvane', 'market://details?id=app.corvane']);
    expect(await dialog.isVisible()).toBe(true);
  });

  it('the optional update dialog shows "Later" then "Update Now"; "Later" closes it', async () => {
    const page = await openHarness('splash');
    await call(page, 'showUpdate', true);
    const dialog = page.getByRole('dialog', { name: 'Update App' });
    await dialog.waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Later', 'Update Now']);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'update_optional.png') });
    await dialog.getByRole('button', { name: 'Later' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await results(page)).toEqual([{ updateClosed: true }]);
  });
});

describe('shared components', () => {
  it('a busy button ignores presses; an idle one takes them', async () => {
    const page = await openHarness('gallery');
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'components.png'), fullPage: true });
    const presses = page.getByTestId('presses');
    // The busy "Verify" shows a spinner instead of its label and is disabled.
    const busy = page.locator('button[aria-busy="true"]').first();
    expect(await busy.isDisabled()).toBe(true);
    expect(await busy.getByRole('progressbar').count()).toBe(1);
    await busy.tap({ force: true });
    expect(await presses.textContent()).toBe('presses 0');
    expect(await page.getByRole('button', { name: 'Off' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Share' }).tap();
    expect(await presses.textContent()).toBe('presses 1');
  });

  it('a view bound with useController draws the state it finds and redraws at every notify', async () => {
    const page = await openHarness('A');
    // Notifications while no view is subscribed are harmless.
    await call(page, 'bumpCounter');
    await call(page, 'bumpCounter');
    await call(page, 'push', 'gallery');
    const counter = page.getByTestId('counter');
    expect(await counter.textContent()).toBe('count 2');
    await call(page, 'bumpCounter');
    await expect.poll(() => counter.textContent()).toBe('count 3');
  });

  it('the rotating icon stays upright until switched on, then stops at the angle it reached', async () => {
    const page = await openHarness('gallery');
    const turner = page.getByTestId('sync-icon').locator('[data-rotating]');
    const angle = () =>
      turner.evaluate((el) => {
        const matrix = new DOMMatrix(getComputedStyle(el).transform);
        return (Math.atan2(matrix.b, matrix.a) * 180) / Math.PI;
      });
    await page.waitForTimeout(300);
    expect(await angle()).toBeCloseTo(0, 5);

    const toggle = page.getByTestId('toggle-rotation');
    await toggle.tap();
    await expect.poll(angle, { timeout: 5000 }).not.toBeCloseTo(0, 0);
    await toggle.tap();
    const stoppedAt = await angle();
    expect(Math.abs(stoppedAt)).toBeGreaterThan(1);
    await page.waitForTimeout(300);
    expect(await angle()).toBeCloseTo(stoppedAt, 5);

    // Switched on again it carries on from there, not from upright: its next steps are just past that angle.
    await toggle.tap();
    await expect.poll(angle, { timeout: 5000 }).not.toBeCloseTo(stoppedAt, 0);
    const onwards = ((((await angle()) - stoppedAt) % 360) + 360) % 360;
    expect(onwards).toBeGreaterThan(0);
    expect(onwards).toBeLessThanOrEqual(90);
  });
});
