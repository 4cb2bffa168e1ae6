import { describe, expect, it } from 'vitest';
import { generateVehicles } from '../src/demo_data';

describe('generateVehicles', () => {
  const vehicles = generateVehicles(20_000, 7);

  it('is deterministic for a seed and differs between seeds', () => {
    expect(generateVehicles(50, 7)).toEqual(vehicles.slice(0, 50));
    expect(generateVehicles(50, 8)).not.toEqual(vehicles.slice(0, 50));
  });

  it('numbers the vehicles 1..n and fills the eight fields', () => {
    expect(vehicles.map((vehicle) => vehicle.id)).toEqual(Array.from({ length: 20_000 }, (_, i) => i + 1));
    expect(Object.keys(vehicles[0]!)).toEqual([
      'id',
      'month',
      'company_name',
      'customer_name',
      'model',
      'vehicle_no',
      'chasis_no',
      'engine_no',
    ]);
  });

  it('makes Indian-style registrations, 17-character chassis numbers ending in five digits, engine numbers', () => {
    for (const vehicle of vehicles) {
      expect(vehicle.vehicle_no).toMatch(/^[A-Z]{2}\d{2}[A-Z]{1,2}\d{4}$/);
      expect(vehicle.chasis_no).toMatch(/^[A-HJ-NPR-Z0-9]{12}\d{5}$/);
      expect(vehicle.engine_no).toMatch(/^[A-Z]{2}\d{2}[A-Z]\d{6}$/);
    }
  });

  it('lets about 2 % of vehicles share a registration with another', () => {
    const counts = new Map<string, number>();
    for (const vehicle of vehicles)
      counts.set(vehicle.vehicle_no!, (counts.get(vehicle.vehicle_no!) ?? 0) + 1);
    const sharing =
      vehicles.filter((vehicle) => counts.get(vehicle.vehicle_no!)! > 1).length / vehicles.length;
    expect(sharing).toBeGreaterThan(0.01);
    expect(sharing).toBeLessThan(0.03);
    expect(new Set(vehicles.map((vehicle) => vehicle.chasis_no)).size).toBe(vehicles.length);
  });
});
