// Demo content for an empty database: three agents, the business settings and generated vehicles.

import type { Db } from './database.js';
import { generateVehicles } from './demo_data.js';
import type { AppServices } from './services.js';

export interface DemoAgent {
  mobile: string;
  name: string;
  note: string;
}

export const demoAgents: DemoAgent[] = [
  { mobile: '9876543210', name: 'Ravi Kulkarni', note: 'agent' },
  { mobile: '9876543211', name: 'Meera Iyer', note: 'admin-role agent' },
  { mobile: '9876543212', name: 'Sunil Yadav', note: 'blocked agent' },
];

export const DEMO_SEED = 20_240_601;

/** Fills an empty database; returns false (and changes nothing) when it already holds agents. */
export function seedDemoData(
  services: Pick<AppServices, 'agents' | 'settings' | 'vehicles'>,
  db: Db,
  vehicleCount: number,
): boolean {
  if (services.agents.count() > 0) return false;
  db.transaction(() => {
    const [agent, admin, blocked] = demoAgents;
    services.agents.create({
      mobile: agent!.mobile,
      name: agent!.name,
      role: 'agent',
      status: 'active',
      city: 'Pune',
      state_id: 27,
      contractor_id: null,
    });
    services.agents.create({
      mobile: admin!.mobile,
      name: admin!.name,
      role: 'admin',
      status: 'active',
      city: 'Mumbai',
      state_id: 27,
      contractor_id: null,
    });
    services.agents.create({
      mobile: blocked!.mobile,
      name: blocked!.name,
      role: 'agent',
      status: 'blocked',
      city: 'Nashik',
      state_id: 27,
      contractor_id: null,
    });
    services.settings.ensureDefaults({ mobile: '9876500000' });
    services.vehicles.replaceAll(generateVehicles(vehicleCount, DEMO_SEED));
  })();
  return true;
}
