// The platform of the browser build: one object with every web implementation,
// handed to start-up. Two parts come from the view layer through start-up,
// since they are the view's work: the screen stack that `Navigation` opens
// screens on, and the message area that draws toasts. A database that cannot be
// opened (for example because the app is open in another tab) is reported to
// `onFatalError`, so that start-up can show a full-page message instead of a
// broken app.

import type { Platform } from '..';
import type { Navigation } from '../navigation';
import type { OpenOptions, SqliteDatabase, SqliteDriver } from '../sqlite';
import type { Toaster } from '../toaster';
import { ConsoleLog } from './console_log';
import { WebSqliteDriver } from './sqlite_web_driver';
import { WebAppCloser } from './web_app_closer';
import { WebAppInfo } from './web_app_info';
import { WebClipboard } from './web_clipboard';
import { WebConnectivity } from './web_connectivity';
import { WebFileStore } from './web_file_store';
import { WebLocation } from './web_location';
import { WebShareSheet } from './web_share_sheet';
import { WebUrlOpener } from './web_url_opener';

export type FatalErrorListener = (error: unknown) => void;

/** What start-up hands the web platform. */
export interface WebPlatformParts {
  /** Opens screens by name on the root stack, which the view layer holds. */
  navigation: Navigation;
  /** Shows toasts in the message area, which the view layer draws. */
  toaster: Toaster;
  /** The installed build number, supplied with the build. */
  buildNumber: string;
  /** Where a failure the app cannot go on after is reported. */
  onFatalError: FatalErrorListener;
  /** Starts the database worker, whose script the composition root builds with the app's stores. */
  databaseWorker: () => Worker;
}

/** Passes every call through; a rejected open is also reported as fatal. */
class OpenGuardedDriver implements SqliteDriver {
  constructor(
    private readonly inner: SqliteDriver,
    private readonly onFatalError: FatalErrorListener,
  ) {}

  databasesDirectory(): Promise<string> {
    return this.inner.databasesDirectory();
  }

  async open(name: string, options: OpenOptions): Promise<SqliteDatabase> {
    try {
      return await this.inner.open(name, options);
    } catch (error) {
      this.onFatalError(error);
      throw error;
    }
  }
}

export function createWebPlatform(parts: WebPlatformParts): Platform {
  return {
    log: new ConsoleLog(),
    toaster: parts.toaster,
    connectivity: new WebConnectivity(),
    navigation: parts.navigation,
    sqlite: new OpenGuardedDriver(new WebSqliteDriver(parts.databaseWorker), parts.onFatalError),
    clipboard: new WebClipboard(),
    fileStore: new WebFileStore(),
    shareSheet: new WebShareSheet(),
    urlOpener: new WebUrlOpener(),
    appInfo: new WebAppInfo(parts.buildNumber),
    appCloser: new WebAppCloser(),
    location: new WebLocation(),
  };
}
