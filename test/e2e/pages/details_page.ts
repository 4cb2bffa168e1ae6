// The vehicle details screen.

import type { Locator } from 'playwright-core';
import { AppPage } from './app_page';

export class DetailsPage extends AppPage {
  get root(): Locator {
    return this.screen('VehicleDetailsScreen');
  }

  /** Label and value of each table row, as shown. */
  async rows(): Promise<Array<[string, string]>> {
    return this.root
      .locator('tr')
      .evaluateAll((rows) =>
        rows.map((row) => [
          row.querySelector('th')?.textContent ?? '',
          row.querySelector('td')?.textContent ?? '',
        ]),
      ) as Promise<Array<[string, string]>>;
  }

  get copyButton(): Locator {
    return this.root.getByRole('button', { name: 'Copy' });
  }

  get shareButton(): Locator {
    return this.root.getByRole('button', { name: 'Share' });
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: 'Back' }).tap();
    await this.waitForScreen('HomeScreen');
  }

  /** Size and first bytes of a file in the app's private storage (the origin private file system). */
  privateFile(name: string): Promise<{ size: number; head: number[] } | null> {
    return this.page.evaluate(async (fileName) => {
      try {
        const root = await navigator.storage.getDirectory();
        const files = await root.getDirectoryHandle('files');
        const file = await (await files.getFileHandle(fileName)).getFile();
        return { size: file.size, head: [...new Uint8Array(await file.slice(0, 3).arrayBuffer())] };
      } catch {
        return null;
      }
    }, name);
  }
}
