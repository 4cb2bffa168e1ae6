// A phone-sized browser context with touch, clipboard access and screenshots
// under test-results/screens/.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export const PHONE = {
  viewport: { width: 393, height: 851 },
  deviceScaleFactor: 2.75,
  isMobile: true,
  hasTouch: true,
} as const;

export const SHOTS = join(process.cwd(), 'test-results', 'screens');

export async function phoneContext(browser: Browser, origin: string): Promise<BrowserContext> {
  await mkdir(SHOTS, { recursive: true });
  const context = await browser.newContext({ ...PHONE, acceptDownloads: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  return context;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}
