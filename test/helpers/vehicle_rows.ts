// The rows a complete download of a company list leaves in the app's
// vehicle_table, to compare a stored list with, row for row.

import { VEHICLE_KEYS } from '@corvane/protocol';
import type { VehicleRecord } from '../../server/src/repositories/vehicle_repo';

/** The list's vehicles as stored rows (the eight columns, in their order), in id order. */
export function rowsOf(list: readonly VehicleRecord[]): Record<string, unknown>[] {
  return [...list]
    .sort((a, b) => a.id - b.id)
    .map((vehicle) => Object.fromEntries(VEHICLE_KEYS.map((key) => [key, vehicle[key]])));
}
