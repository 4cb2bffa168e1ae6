// What every screen of the app offers a test: which screen is on top, the toast,
// the sync sheet, screenshots.

import type { Locator, Page } from 'playwright-core';
import { screenshot } from '../helpers/phone';

export type ScreenName =
  | 'SplashScreen'
  | 'LoginScreen'
  | 'OTPVerificationScreen'
  | 'HomeScreen'
  | 'VehicleDetailsScreen'
  | 'PlateCameraScreen';

export class AppPage {
  constructor(readonly page: Page) {}

  /** The screen's root, on a page of the stack that is not leaving. */
  screen(name: ScreenName): Locator {
    return this.page.locator(`[data-layer="page"][data-phase="shown"] [data-screen="${name}"]`);
  }

  /** The name of the screen on top of the stack. */
  topScreen(): Promise<string | null> {
    return this.page.evaluate(() => {
      const pages = document.querySelectorAll('[data-layer="page"][data-phase="shown"]');
      return pages[pages.length - 1]?.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;
    });
  }

  async waitForScreen(name: ScreenName, timeout = 20_000): Promise<void> {
    await this.page.waitForFunction(
      (wanted) => {
        const pages = document.querySelectorAll('[data-layer="page"][data-phase="shown"]');
        const top = pages[pages.length - 1];
        return top?.querySelector('[data-screen]')?.getAttribute('data-screen') === wanted;
      },
      name,
      { timeout },
    );
    await this.settled();
  }

  /**
   * The toast on screen with exactly this text. Found by its role attribute:
   * while a modal is open the message area is hidden from the accessibility tree.
   */
  toast(text: string): Locator {
    return this.page.locator('[role="status"]').getByText(text, { exact: true });
  }

  async waitForToast(text: string, timeout = 20_000): Promise<void> {
    await this.toast(text).waitFor({ timeout });
  }

  get syncSheet(): Locator {
    return this.page.getByTestId('sync-sheet');
  }

  get syncStatus(): Locator {
    return this.page.getByTestId('sync-status');
  }

  dialog(name: string): Locator {
    return this.page.getByRole('dialog', { name });
  }

  /** Lets fades and removals of the stack run out (endless spinners aside). */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    );
    await this.page.waitForFunction(() => !document.querySelector('[data-phase="leaving"]'));
  }

  async shot(name: string): Promise<void> {
    await this.settled();
    await screenshot(this.page, name);
  }
}
