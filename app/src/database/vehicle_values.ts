// A vehicle from the server as the values of a row: the eight columns in
// their order, as received, a missing key as NULL.

import { VEHICLE_KEYS } from '@corvane/protocol';
import type { SqlValue } from '../platform/sqlite';

export function columnValue(value: unknown, column: string): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  const kind = Array.isArray(value) ? 'an array' : value instanceof Map ? 'an object' : `a ${typeof value}`;
  throw new TypeError(`${column} is ${kind}, which cannot be stored`);
}

/** The eight values of a downloaded vehicle, in column order. */
export function vehicleValues(vehicle: unknown): SqlValue[] {
  if (!(vehicle instanceof Map)) throw new TypeError('A vehicle must be a JSON object');
  const values = VEHICLE_KEYS.map((column) => columnValue(vehicle.get(column), column));
  // SQLite would quietly pick a fresh row id for a NULL id; a vehicle without one is a broken page.
  if (values[0] === null) throw new TypeError('A vehicle has no id');
  return values;
}

/** A row's canonical text, as the list digest reads it, written by SQLite from the row of `alias`. */
export function rowTextSql(alias: string): string {
  return `json_array(${VEHICLE_KEYS.map((key) => `${alias}.${key}`).join(', ')})`;
}
