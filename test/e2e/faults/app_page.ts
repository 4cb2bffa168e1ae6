// Drives the built app in a phone-sized Chromium page for the fault tests:
// sign-in, the sync button and sheet, the search, and a record of every toast
// shown (toasts replace each other quickly, so the page records them as they
// appear instead of the test polling for them).

import type { BrowserContext, Page } from 'playwright-core';
import { AGENT, type Companion } from '../../helpers/companion_server';

export { PHONE } from '../helpers/phone';

export const SYNC_COMPLETED = 'Sync Completed';
export const serverErrorToast = (code: number | null) =>
  `Server error! (${code ?? 'null'}). Please try again later.`;

declare global {
  interface Window {
    corvaneToasts?: string[];
    /** How many times the sync sheet has been put on screen. */
    corvaneSyncSheets?: number;
  }
}

/** Runs in the page before the app: notes the text of every toast when it appears. */
function recordToasts(): void {
  const toasts: string[] = [];
  window.corvaneToasts = toasts;
  const seen = new WeakMap<Element, string>();
  const look = () => {
    for (const element of document.querySelectorAll('[role="status"]')) {
      const text = element.textContent ?? '';
      if (text && seen.get(element) !== text) {
        seen.set(element, text);
        toasts.push(text);
      }
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * Runs in the page before the app: counts the sync sheet's appearances, so that a download short
 * enough to open and close its sheet between two looks of the test is still seen.
 */
function countSyncSheets(): void {
  window.corvaneSyncSheets = 0;
  let shown = false;
  new MutationObserver(() => {
    const now = document.querySelector('[data-testid="sync-sheet"]') !== null;
    if (now && !shown) window.corvaneSyncSheets = (window.corvaneSyncSheets ?? 0) + 1;
    shown = now;
  }).observe(document, { childList: true, subtree: true });
}

export class AppPage {
  /** The sync sheets already waited for by `waitForDownload`. */
  private downloadsSeen = 0;

  private constructor(
    readonly page: Page,
    private readonly server: Companion,
  ) {}

  /** Opens the app at `url`: the server's own address, or a proxy's in front of it. */
  static async open(context: BrowserContext, server: Companion, url = server.url): Promise<AppPage> {
    const page = await context.newPage();
    await page.addInitScript(recordToasts);
    await page.addInitScript(countSyncSheets);
    await page.goto(url);
    return new AppPage(page, server);
  }

  /** The road from the login screen to the home screen; the first download then starts by itself. */
  async signIn(mobile: string = AGENT): Promise<void> {
    const page = this.page;
    await page.getByTestId('mobile-input').fill(mobile);
    await page.getByRole('button', { name: 'Generate OTP' }).click();
    await page.getByTestId('otp-input').waitFor();
    await page.getByTestId('otp-input').fill(await this.server.currentCode(mobile));
    await page.getByRole('button', { name: 'Verify' }).click();
    await this.home();
  }

  /** Waits for the home screen (after sign-in, or after splash with a stored sign-in). */
  async home(): Promise<void> {
    await this.page.locator('[data-screen="HomeScreen"]').waitFor();
  }

  /** Every toast shown so far, oldest first. */
  toasts(): Promise<string[]> {
    return this.page.evaluate(() => [...(window.corvaneToasts ?? [])]);
  }

  async waitForToast(text: string, timeout = 60_000): Promise<void> {
    await this.page.waitForFunction((wanted) => window.corvaneToasts?.includes(wanted), text, { timeout });
  }

  /** Forgets the toasts seen so far. */
  async forgetToasts(): Promise<void> {
    await this.page.evaluate(() => window.corvaneToasts?.splice(0));
  }

  get syncSheet() {
    return this.page.getByTestId('sync-sheet');
  }

  /** Taps the top bar's sync button; the server's answer decides whether a download starts. */
  async tapSync(): Promise<void> {
    await this.page.getByTestId('sync-button').click();
  }

  /**
   * Waits for the next sync sheet, since the last wait, to have opened and closed again: one whole
   * download, however short.
   */
  async waitForDownload(timeout = 90_000): Promise<void> {
    const seen = this.downloadsSeen;
    await this.page.waitForFunction((before) => (window.corvaneSyncSheets ?? 0) > before, seen, { timeout });
    // every sheet gone: the last one may still be sliding away as the next opens after a quick tap
    await this.page.waitForFunction(
      () => document.querySelector('[data-testid="sync-sheet"]') === null,
      undefined,
      {
        timeout,
      },
    );
    this.downloadsSeen = seen + 1;
  }

  /** Types the last four digits of a vehicle number; the vehicle numbers found. */
  async searchVehicleNo(digits: string): Promise<string[]> {
    const box = this.page.getByTestId('search-vehicleNo');
    await box.fill(digits);
    // the box empties itself when the search has ended; the cards are drawn after it
    await this.page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="search-vehicleNo"]') as HTMLInputElement | null)?.value ===
          '' && document.querySelector('[data-testid="results"]')?.getAttribute('aria-busy') === 'false',
    );
    return this.page.getByTestId('vehicle-card').allTextContents();
  }

  close(): Promise<void> {
    return this.page.close();
  }
}
