// Recording and in-memory implementations of the platform interfaces, for tests
// (and for anything that wants to observe what the core asked of its platform).

import type { ConnectionKind, Connectivity } from '../connectivity';
import type { DebugLog } from '../debug_log';
import type { AppCloser, AppInfo, Clipboard, FileStore, ShareSheet, UrlOpener } from '../device';
import type { Platform } from '../index';
import type { LocationPermission, PhoneLocation, PhonePosition } from '../location';
import type { Navigation, ScreenName, SheetName, SheetOptions } from '../navigation';
import type { PreferenceStore } from '../preference_store';
import type { SqliteDriver } from '../sqlite';
import type { ToastDuration, Toaster } from '../toaster';

export interface LogLine {
  message: string;
  name?: string;
}

export class RecordingLog implements DebugLog {
  readonly lines: LogLine[] = [];
  log(message: string, name?: string): void {
    this.lines.push(name === undefined ? { message } : { message, name });
  }
  /** Every line as one text, for "never shows a secret" checks. */
  text(): string {
    return this.lines.map((l) => `${l.name ?? ''} ${l.message}`).join('\n');
  }
}

export type ToastEvent = { kind: 'show'; message: string; duration: ToastDuration } | { kind: 'cancel' };

export class RecordingToaster implements Toaster {
  readonly events: ToastEvent[] = [];
  show(message: string, duration: ToastDuration): void {
    this.events.push({ kind: 'show', message, duration });
  }
  cancel(): void {
    this.events.push({ kind: 'cancel' });
  }
  /** The messages shown, in order. */
  get shown(): string[] {
    return this.events.flatMap((e) => (e.kind === 'show' ? [e.message] : []));
  }
}

export class FixedConnectivity implements Connectivity {
  constructor(public current: ConnectionKind = 'wifi') {}
  async kind(): Promise<ConnectionKind> {
    return this.current;
  }
}

export type NavigationEvent =
  | { kind: 'replaceAll'; screen: ScreenName }
  | { kind: 'pop' }
  | { kind: 'showSheet'; sheet: SheetName; options: SheetOptions };

export class RecordingNavigation implements Navigation {
  readonly events: NavigationEvent[] = [];
  /** The stack as names, bottom first. */
  readonly stack: string[] = [];
  private readonly sheetClosers: Array<(value: unknown) => void> = [];
  mounted = true;

  hasContext(): boolean {
    return this.mounted;
  }
  replaceAll(screen: ScreenName): void {
    this.events.push({ kind: 'replaceAll', screen });
    this.stack.splice(0, this.stack.length, screen);
  }
  pop(): void {
    this.events.push({ kind: 'pop' });
    const top = this.stack.pop();
    if (top?.startsWith('sheet:')) this.sheetClosers.pop()?.(undefined);
  }
  showSheet(sheet: SheetName, options: SheetOptions): Promise<unknown> {
    this.events.push({ kind: 'showSheet', sheet, options });
    this.stack.push(`sheet:${sheet}`);
    return new Promise((resolve) => this.sheetClosers.push(resolve));
  }
}

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  failWrites = false;
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  getString(key: string): string | undefined {
    return this.values.get(key);
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  async setString(key: string, value: string): Promise<boolean> {
    if (this.failWrites) return false;
    this.values.set(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return true;
  }
}

export class MemoryClipboard implements Clipboard {
  text = '';
  async setText(text: string): Promise<void> {
    this.text = text;
  }
  async getText(): Promise<string> {
    return this.text;
  }
}

export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  constructor(public directory: string | undefined = '/app-private') {}
  async externalStorageDirectory(): Promise<string | undefined> {
    return this.directory;
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes);
  }
  async readFile(path: string): Promise<Uint8Array | undefined> {
    return this.files.get(path);
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: Array<{ path: string; size: number; mimeType: string }> = [];
  async shareFile(path: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    this.shared.push({ path, size: bytes.length, mimeType });
  }
}

export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  constructor(public launchable = true) {}
  async canLaunch(): Promise<boolean> {
    return this.launchable;
  }
  async launchExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

export class FixedAppInfo implements AppInfo {
  constructor(public build = '1') {}
  buildNumber(): string {
    return this.build;
  }
}

export class RecordingAppCloser implements AppCloser {
  closed = 0;
  close(): void {
    this.closed++;
  }
}

/** A position the test chooses (none by default), behind a permission it chooses. */
export class FixedLocation implements PhoneLocation {
  asked = 0;
  constructor(
    public granted: LocationPermission = 'prompt',
    public where: PhonePosition | undefined = undefined,
  ) {}
  async permission(): Promise<LocationPermission> {
    return this.granted;
  }
  async position(): Promise<PhonePosition | undefined> {
    this.asked++;
    return this.granted === 'denied' || this.granted === 'unavailable' ? undefined : this.where;
  }
}

/**
 * A whole platform of recording and in-memory parts around the given SQLite
 * driver; pass the parts a caller wants to observe or choose itself.
 */
export function recordingPlatform(sqlite: SqliteDriver, parts: Partial<Platform> = {}): Platform {
  return {
    log: new RecordingLog(),
    toaster: new RecordingToaster(),
    connectivity: new FixedConnectivity('wifi'),
    navigation: new RecordingNavigation(),
    sqlite,
    clipboard: new MemoryClipboard(),
    fileStore: new MemoryFileStore(),
    shareSheet: new RecordingShareSheet(),
    urlOpener: new RecordingUrlOpener(),
    appInfo: new FixedAppInfo(),
    appCloser: new RecordingAppCloser(),
    location: new FixedLocation(),
    ...parts,
  };
}
