// The list change the update benches apply: 0.5 % of the vehicles removed,
// 0.25 % given other details and 0.25 % added, spread over the whole list.

import { generateVehicles } from '../server/src/demo_data';
import type { VehicleRecord } from '../server/src/repositories/vehicle_repo';
import { DEMO_SEED } from '../server/src/seed';

/** The list with 1 % of it changed; `round` picks which vehicles are added, for changes one after another. */
export function onePercentChange(list: readonly VehicleRecord[], round = 1): VehicleRecord[] {
  const next: VehicleRecord[] = [];
  list.forEach((row, i) => {
    if (i % 200 === 7) return;
    next.push(
      i % 400 === 101 ? { ...row, customer_name: `${row.customer_name} (moved)`, month: 'DEC-2026' } : row,
    );
  });
  const added = generateVehicles(Math.round(list.length / 400), DEMO_SEED + round);
  const last = list.reduce((highest, row) => Math.max(highest, row.id), 0);
  for (const [i, row] of added.entries()) next.push({ ...row, id: last + 1 + i });
  return next;
}
