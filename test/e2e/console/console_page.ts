// The console as a person at a desk or with a tablet uses it, for the end-to-end tests: a page of its
// own browser context at a given size, its screens reached from the menu, screenshots of each, and
// axe's check of what is on screen.

import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

export const DESKTOP = { width: 1280, height: 800 } as const;
export const TABLET = { width: 820, height: 1180 } as const;

const axeSource = createRequire(import.meta.url)('axe-core').source as string;

/** Where the screenshots go: CORVANE_SCREENSHOTS when set, else a folder of the run's own. */
export function screenshotFolder(): string {
  const folder =
    process.env.CORVANE_SCREENSHOTS ?? join(process.env.TMPDIR ?? '/tmp', 'corvane-console-screens');
  mkdirSync(folder, { recursive: true });
  return folder;
}

export interface ConsolePage {
  page: Page;
  context: BrowserContext;
  /** Opens a screen from the menu (behind the menu button on a narrow screen). */
  open(name: string): Promise<void>;
  shoot(name: string): Promise<void>;
  /** axe on the page as it is: no serious or critical violation. */
  checkAccessible(what: string): Promise<void>;
}

export async function consolePage(
  browser: Browser,
  baseUrl: string,
  size: { width: number; height: number },
): Promise<ConsolePage> {
  const context = await browser.newContext({
    viewport: size,
    locale: 'en-IN',
    timezoneId: 'Asia/Kolkata',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await page.goto(new URL('console/', baseUrl).href);
  const tag = `${size.width}x${size.height}`;
  return {
    page,
    context,
    async open(name) {
      const menu = page.getByRole('button', { name: 'Open the menu' });
      const narrow = await menu.isVisible();
      if (narrow) await menu.click();
      await page.getByRole('navigation', { name: 'Console' }).getByRole('button', { name }).click();
      // the menu's drawer gone, so that it is in no picture
      if (narrow) await page.locator('.MuiDrawer-modal').waitFor({ state: 'detached' });
      await page.getByRole('heading', { level: 1, name }).waitFor();
      await page
        .getByRole('progressbar')
        .first()
        .waitFor({ state: 'hidden' })
        .catch(() => undefined);
    },
    async shoot(name) {
      // a dialog's fade is finished at once, so that the picture shows where it ends
      await page.screenshot({
        path: join(screenshotFolder(), `${name}-${tag}.png`),
        fullPage: false,
        animations: 'disabled',
      });
    },
    async checkAccessible(what) {
      // evaluated through the debugging protocol: the page's Content-Security-Policy forbids inline scripts
      await page.evaluate(axeSource);
      const violations = await page.evaluate(async () => {
        const axe = (
          window as unknown as {
            axe: {
              run(): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
            };
          }
        ).axe;
        const result = await axe.run();
        return result.violations
          .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
          .map(
            (violation) =>
              `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
          );
      });
      expect(violations, what).toEqual([]);
    },
  };
}

export const ADMIN_EMAIL = 'asha.rao@corvane.test';
export const ADMIN_PASSWORD = 'monsoon over the western ghats';

/** The first admin, made the way a company makes it: on the command line, on the server's database. */
export async function addFirstAdmin(dbPath: string): Promise<string> {
  const { run } = await import('../../../server/src/admin_cli');
  const saved = { db: process.env.CORVANE_DB, url: process.env.CORVANE_DATABASE_URL };
  process.env.CORVANE_DB = dbPath;
  delete process.env.CORVANE_DATABASE_URL;
  try {
    const output = await run(['add-staff', ADMIN_EMAIL, 'Asha', 'Rao', '--role', 'admin']);
    return /shown only now\): (\S+)/.exec(output)![1]!;
  } finally {
    process.env.CORVANE_DB = saved.db;
    if (saved.url !== undefined) process.env.CORVANE_DATABASE_URL = saved.url;
  }
}

export async function signInForm(con: ConsolePage, email: string, password: string): Promise<void> {
  await con.page.getByLabel('Email').fill(email);
  await con.page.getByLabel('Password').fill(password);
  await con.page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * The first admin's first sign-in through the screens: the temporary password, a password of their
 * own, the authenticator app set up; returns the app's secret.
 */
export async function firstAdminSignIn(con: ConsolePage, temporary: string, shoot = false): Promise<string> {
  const { totpCode } = await import('../../../server/src/console/second_factor');
  const { page } = con;
  await page.getByRole('heading', { name: 'Sign in' }).waitFor();
  if (shoot) {
    await con.checkAccessible('sign-in');
    await con.shoot('01-sign-in');
  }
  await signInForm(con, ADMIN_EMAIL, temporary);
  await page.getByRole('heading', { name: 'Choose your password' }).waitFor();
  if (shoot) await con.shoot('02-choose-password');
  await page.getByLabel(/^New password\W*$/).fill(ADMIN_PASSWORD);
  await page.getByLabel('New password again').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Save password' }).click();
  await page.getByRole('heading', { name: 'Set up your second factor' }).waitFor();
  const secret = (await page.getByTestId('totp-secret').textContent())!.replace(/\s/g, '');
  if (shoot) {
    await con.checkAccessible('second factor set-up');
    await con.shoot('03-second-factor-setup');
  }
  await page.getByLabel('Code from the app').fill(totpCode(secret, Date.now()));
  await page.getByRole('button', { name: 'Turn on' }).click();
  await page.getByRole('heading', { name: 'Keep your recovery codes' }).waitFor();
  const codes = (await page.getByLabel('Recovery codes').textContent())!.trim().split('\n');
  expect(codes).toHaveLength(10);
  if (shoot) await con.shoot('04-recovery-codes');
  await page.getByRole('button', { name: /I have kept them/ }).click();
  await page.getByRole('heading', { level: 1, name: 'Agents' }).waitFor();
  return secret;
}
