// A bare page that drives the app's storage code in the browser for the
// end-to-end tests: the database layer over the real worker, and the
// preference store. The tests call `window.storageHarness` through Playwright.

import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { DatabaseService } from '../../../app/src/database/database_service';
import { DebugLogKey, SqliteDriverKey } from '../../../app/src/platform';
import type { PreferenceStore } from '../../../app/src/platform/preference_store';
import { RecordingLog } from '../../../app/src/platform/testing/recording';
import { openIndexedDbPreferenceStore } from '../../../app/src/platform/web/indexeddb_preference_store';
import { requestPersistentStorage, WebSqliteDriver } from '../../../app/src/platform/web/sqlite_web_driver';
import { registry } from '../../../app/src/services/registry';
import { openAppDatabase } from './open_database';

/**
 * A vehicle as a test writes it, a flat object whose `id` is an ordinary number; asVehicle turns
 * it into the map that storePage hands to the database layer.
 */
export type PlainVehicle = Record<string, string | number | null>;

/**
 * One instance for the whole page: the registry hands it to the app code and logText() reads the
 * same one back.
 */
const log = new RecordingLog();
registry.put(DebugLogKey, () => log);
// The `new URL(..., import.meta.url)` stays written inside `new Worker(...)`, because Vite
// recognises a worker to bundle by that exact form.
registry.put(
  SqliteDriverKey,
  () =>
    new WebSqliteDriver(
      () =>
        new Worker(new URL('../../../app/src/database_worker.ts', import.meta.url), {
          type: 'module',
          name: 'corvane-sqlite',
        }),
    ),
);

/**
 * Unset until openPreferences() has finished; setString, getString and remove throw a TypeError
 * before that.
 */
let preferences: PreferenceStore | undefined;

/**
 * Only a numeric `id` changes type: 7 becomes 7n, while other numbers, strings and nulls pass as
 * they are. BigInt() throws a RangeError on a fractional id.
 */
function asVehicle(plain: PlainVehicle): Map<string, unknown> {
  return new Map(
    Object.entries(plain).map(([key, value]) => [
      key,
      key === 'id' && typeof value === 'number' ? BigInt(value) : value,
    ]),
  );
}

const harness = {
  /** Opens the database through the app's own path; the error text, or null on success. */
  openDatabase: openAppDatabase,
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
  // `??` replaces only a missing value with null, so a stored empty string comes back as it is.
  getString: (key: string) => preferences!.getString(key) ?? null,
  remove: (key: string) => preferences!.remove(key),
};

export type StorageHarness = typeof harness;
(globalThis as unknown as { storageHarness: StorageHarness }).storageHarness = harness;
