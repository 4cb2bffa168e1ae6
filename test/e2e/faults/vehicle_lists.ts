// Company vehicle lists for the app-level fault tests: the demo generator's
// vehicles under ids of the test's choosing, so that two lists never share an id.

import { generateVehicles } from '../../../server/src/demo_data';
import type { VehicleRecord } from '../../../server/src/repositories/vehicle_repo';
import { type IdSummary, summariseIds } from './id_checksum';

export interface VehicleList {
  name: string;
  vehicles: VehicleRecord[];
  summary: IdSummary;
}

export function vehicleList(name: string, count: number, firstId: number, seed: number): VehicleList {
  const vehicles = generateVehicles(count, seed).map((vehicle, i) => ({ ...vehicle, id: firstId + i }));
  return { name, vehicles, summary: summariseIds(vehicles.map((vehicle) => vehicle.id)) };
}
