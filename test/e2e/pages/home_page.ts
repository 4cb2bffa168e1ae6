// The home screen with its search band, result columns, drawer and sync button.

import type { Locator } from 'playwright-core';
import { AppPage } from './app_page';

export class HomePage extends AppPage {
  get chassisBox(): Locator {
    return this.screen('HomeScreen').getByTestId('search-chasisNo');
  }

  get vehicleBox(): Locator {
    return this.screen('HomeScreen').getByTestId('search-vehicleNo');
  }

  get syncButton(): Locator {
    return this.screen('HomeScreen').getByTestId('sync-button');
  }

  get drawer(): Locator {
    return this.page.getByTestId('drawer');
  }

  cards(): Locator {
    return this.screen('HomeScreen').getByTestId('vehicle-card');
  }

  /** The card texts of the left and the right column. */
  async columns(): Promise<[string[], string[]]> {
    const home = this.screen('HomeScreen');
    return [
      await home.getByTestId('results-left').getByTestId('vehicle-card').allTextContents(),
      await home.getByTestId('results-right').getByTestId('vehicle-card').allTextContents(),
    ];
  }

  async typeInto(box: Locator, text: string): Promise<void> {
    await box.tap();
    await this.page.keyboard.type(text);
  }

  async pasteInto(box: Locator, text: string): Promise<void> {
    await box.tap();
    await this.page.keyboard.insertText(text);
  }

  /**
   * Types the digits and waits until the search they start has emptied the box again and its
   * cards are drawn.
   */
  async search(box: Locator, digits: string): Promise<void> {
    await this.typeInto(box, digits);
    await this.page.waitForFunction(
      (element) => (element as HTMLInputElement).value === '',
      await box.elementHandle(),
    );
    await this.screen('HomeScreen').locator('[data-testid="results"][aria-busy="false"]').waitFor();
  }

  async openCard(text: string): Promise<void> {
    await this.cards()
      .filter({ hasText: new RegExp(`^${text}$`) })
      .tap();
  }

  async openDrawer(): Promise<void> {
    await this.screen('HomeScreen').getByRole('button', { name: 'Open menu' }).tap();
    await this.drawer.waitFor();
    await this.settled();
  }

  /** Logout from the drawer, answering the confirmation with `answer`. */
  async logout(answer: 'Yes' | 'No'): Promise<void> {
    await this.drawer.getByRole('button', { name: 'Logout' }).tap();
    const dialog = this.dialog('Logout!');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: answer }).tap();
  }
}
