// Smaller device capabilities used by the views.

export interface Clipboard {
  setText(text: string): Promise<void>;
  /** The clipboard's text, or the empty text when it holds none or may not be read. */
  getText(): Promise<string>;
}

export interface FileStore {
  /** The application's private storage directory, or undefined when there is none. */
  externalStorageDirectory(): Promise<string | undefined>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array | undefined>;
}

export interface ShareSheet {
  /** Opens the platform share sheet with one file; resolves when it returns. */
  shareFile(path: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}

export interface UrlOpener {
  canLaunch(url: string): Promise<boolean>;
  launchExternal(url: string): Promise<boolean>;
}

export interface AppInfo {
  /** The installed build number, a text of decimal digits. */
  buildNumber(): string;
}

export interface AppCloser {
  close(): void;
}
