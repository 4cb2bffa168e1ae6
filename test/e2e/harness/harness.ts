// A bare page that drives the app's storage code in the browser for the
// end-to-end tests: the database layer over the real worker, and the
// preference store. The tests call `window.storageHarness` through Playwright.

import { CorvaneDB } from '../../../src/database/corvane_db';
import { DatabaseService } from '../../../src/database/database_service';
import { DebugLogKey, SqliteDriverKey } from '../../../src/platform';
import type { PreferenceStore } from '../../../src/platform/preference_store';
import { RecordingLog } from '../../../src/platform/testing/recording';
import { openIndexedDbPreferenceStore } from '../../../src/platform/web/indexeddb_preference_store';
import { requestPersistentStorage, WebSqliteDriver } from '../../../src/platform/web/sqlite_web_driver';
import { registry } from '../../../src/services/registry';

export type PlainVehicle = Record<string, string | number | null>;

const log = new RecordingLog();
registry.put(DebugLogKey, () => log);
registry.put(SqliteDriverKey, () => new WebSqliteDriver());

let preferences: PreferenceStore | undefined;

function asVehicle(plain: PlainVehicle): Map<string, unknown> {
  return new Map(
    Object.entries(plain).map(([key, value]) => [
      key,
      key === 'id' && typeof value === 'number' ? BigInt(value) : value,
    ]),
  );
}

function bytesText(bytes: Uint8Array): string {
  return `${new TextDecoder().decode(bytes)} ${Array.from(bytes, (b) => String.fromCharCode(b)).join('')}`;
}

/** Everything an object store holds, as text: strings as they are, bytes decoded both as UTF-8 and Latin-1. */
function dump(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
  if (ArrayBuffer.isView(value))
    return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (value instanceof CryptoKey) return `[CryptoKey extractable=${value.extractable}]`;
  if (Array.isArray(value)) return value.map(dump).join(' ');
  if (typeof value === 'object' && value !== null)
    return Object.entries(value)
      .map(([k, v]) => `${k}=${dump(v)}`)
      .join(' ');
  return String(value);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

const harness = {
  /** Opens the database through the app's own path; the error text, or null on success. */
  async openDatabase(): Promise<string | null> {
    try {
      await new DatabaseService().database;
      return null;
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  },
  storePage: (vehicles: PlainVehicle[]) => new CorvaneDB().insertInVehicleTable(vehicles.map(asVehicle)),
  count: () => new CorvaneDB().getStoredVehiclesCount(),
  searchNumbers: async (text: string) =>
    (await new CorvaneDB().searchVehicleByNumber(text)).map((row) => row['vehicle_no']),
  userVersion: async () =>
    (await (await new DatabaseService().database).query('PRAGMA user_version'))[0]?.['user_version'],
  logText: () => log.text(),
  persist: () => requestPersistentStorage(),

  async openPreferences(): Promise<void> {
    preferences = await openIndexedDbPreferenceStore();
  },
  setString: (key: string, value: string) => preferences!.setString(key, value),
  getString: (key: string) => preferences!.getString(key) ?? null,
  remove: (key: string) => preferences!.remove(key),

  /** The raw contents of every IndexedDB database of the origin. */
  async rawIndexedDb(): Promise<string> {
    const parts: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        parts.push(`${info.name}/${storeName}: ${keys.map(dump).join(' ')} ${values.map(dump).join(' ')}`);
      }
      db.close();
    }
    return parts.join('\n');
  },
};

export type StorageHarness = typeof harness;
(globalThis as unknown as { storageHarness: StorageHarness }).storageHarness = harness;
