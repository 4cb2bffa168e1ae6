// The platform of the browser build: one object with every web implementation,
// handed to start-up. A database that cannot be opened (for example because
// the app is open in another tab) is reported to `onFatalPlatformError`, so
// that start-up can show a full-page message instead of a broken app.

import { ScreenNavigation } from '../../view/navigation/screen_navigation';
import type { Platform } from '..';
import type { OpenOptions, SqliteDatabase, SqliteDriver } from '../sqlite';
import { ConsoleLog } from './console_log';
import { WebSqliteDriver } from './sqlite_web_driver';
import { WebAppCloser } from './web_app_closer';
import { WebAppInfo } from './web_app_info';
import { WebClipboard } from './web_clipboard';
import { WebConnectivity } from './web_connectivity';
import { WebFileStore } from './web_file_store';
import { WebShareSheet } from './web_share_sheet';
import { WebToaster } from './web_toaster';
import { WebUrlOpener } from './web_url_opener';

export type FatalErrorListener = (error: unknown) => void;

let fatalListener: FatalErrorListener = (error) => console.error(error);

/** Where a failure the app cannot go on after is reported. */
export function onFatalPlatformError(listener: FatalErrorListener): void {
  fatalListener = listener;
}

/** Passes every call through; a rejected open is also reported as fatal. */
class OpenGuardedDriver implements SqliteDriver {
  constructor(private readonly inner: SqliteDriver) {}

  databasesDirectory(): Promise<string> {
    return this.inner.databasesDirectory();
  }

  async open(name: string, options: OpenOptions): Promise<SqliteDatabase> {
    try {
      return await this.inner.open(name, options);
    } catch (error) {
      fatalListener(error);
      throw error;
    }
  }
}

export function createWebPlatform(): Platform {
  return {
    log: new ConsoleLog(),
    toaster: new WebToaster(),
    connectivity: new WebConnectivity(),
    navigation: new ScreenNavigation(),
    sqlite: new OpenGuardedDriver(new WebSqliteDriver()),
    clipboard: new WebClipboard(),
    fileStore: new WebFileStore(),
    shareSheet: new WebShareSheet(),
    urlOpener: new WebUrlOpener(),
    appInfo: new WebAppInfo(),
    appCloser: new WebAppCloser(),
  };
}

export const webPlatform: Platform = createWebPlatform();
