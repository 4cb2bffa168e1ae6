// A fresh in-memory database per test, reached the way the app reaches it.

import { resetDatabaseService } from '../../../app/src/database/database_service';
import { DebugLogKey, SqliteDriverKey } from '../../../app/src/platform';
import { RecordingLog } from '../../../app/src/platform/testing/recording';
import { MemorySqliteDriver } from '../../../app/src/platform/testing/sqlite_memory_driver';
import { registry } from '../../../app/src/services/registry';

export interface DatabaseFixture {
  driver: MemorySqliteDriver;
  log: RecordingLog;
}

export function freshDatabase(): DatabaseFixture {
  registry.reset();
  resetDatabaseService();
  const driver = new MemorySqliteDriver();
  const log = new RecordingLog();
  registry.put(SqliteDriverKey, () => driver);
  registry.put(DebugLogKey, () => log);
  return { driver, log };
}

type Fields = Partial<
  Record<'month' | 'company_name' | 'customer_name' | 'model' | 'chasis_no' | 'engine_no', string | null>
>;

/** A vehicle object as the JSON codec decodes it: a Map, the id a bigint. */
export function vehicle(
  id: number | undefined,
  vehicleNo: string | null,
  fields: Fields = {},
): Map<string, unknown> {
  const object = new Map<string, unknown>();
  if (id !== undefined) object.set('id', BigInt(id));
  object.set('month', 'Jan-2024');
  object.set('company_name', 'Northwind Finance');
  object.set('customer_name', `Customer ${id}`);
  object.set('model', 'Swift VXI');
  object.set('vehicle_no', vehicleNo);
  object.set('chasis_no', `CH${String(id).padStart(6, '0')}`);
  object.set('engine_no', `EN${id}`);
  for (const [key, value] of Object.entries(fields)) object.set(key, value);
  return object;
}
