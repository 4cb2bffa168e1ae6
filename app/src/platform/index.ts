// Names of the platform capabilities, under which the service registry holds
// them. Start-up registers the web implementations; tests register recording
// or in-memory ones.

import type { Connectivity } from './connectivity';
import type { DebugLog } from './debug_log';
import type { AppCloser, AppInfo, Clipboard, FileStore, ShareSheet, UrlOpener } from './device';
import type { PhoneLocation } from './location';
import type { Navigation } from './navigation';
import type { PreferenceStore } from './preference_store';
import type { SqliteDriver } from './sqlite';
import type { Toaster } from './toaster';
import { Token } from './token';

export const PreferenceStoreKey = new Token<PreferenceStore>('PreferenceStore');
export const DebugLogKey = new Token<DebugLog>('DebugLog');
export const ToasterKey = new Token<Toaster>('Toaster');
export const ConnectivityKey = new Token<Connectivity>('Connectivity');
export const NavigationKey = new Token<Navigation>('Navigation');
export const SqliteDriverKey = new Token<SqliteDriver>('SqliteDriver');
export const ClipboardKey = new Token<Clipboard>('Clipboard');
export const FileStoreKey = new Token<FileStore>('FileStore');
export const ShareSheetKey = new Token<ShareSheet>('ShareSheet');
export const UrlOpenerKey = new Token<UrlOpener>('UrlOpener');
export const AppInfoKey = new Token<AppInfo>('AppInfo');
export const AppCloserKey = new Token<AppCloser>('AppCloser');
export const PhoneLocationKey = new Token<PhoneLocation>('PhoneLocation');

/** Everything start-up needs from the platform, besides the preference store it opens. */
export interface Platform {
  log: DebugLog;
  toaster: Toaster;
  connectivity: Connectivity;
  navigation: Navigation;
  sqlite: SqliteDriver;
  clipboard: Clipboard;
  fileStore: FileStore;
  shareSheet: ShareSheet;
  urlOpener: UrlOpener;
  appInfo: AppInfo;
  appCloser: AppCloser;
  location: PhoneLocation;
}

export type { ConnectionKind, Connectivity } from './connectivity';
export type { DebugLog } from './debug_log';
export type { AppCloser, AppInfo, Clipboard, FileStore, ShareSheet, UrlOpener } from './device';
export type { LocationPermission, PhoneLocation, PhonePosition } from './location';
export type { Navigation, ScreenName, SheetName, SheetOptions } from './navigation';
export type { PreferenceStore } from './preference_store';
export type { SqliteDatabase, SqliteDriver, SqlRow, SqlStatement, SqlValue } from './sqlite';
export type { ToastDuration, Toaster } from './toaster';
