// Demo content for an empty database: three agents, the business settings and generated vehicles.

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
export async function seedDemoData(
  services: Pick<AppServices, 'db' | 'agents' | 'settings' | 'vehicles'>,
  vehicleCount: number,
): Promise<boolean> {
  // several instances starting together on one database seed it once: the first to take the
  // lock fills it, the others wait for it however long it takes and then find its agents
  return services.db.unbounded(() =>
    services.db.transaction(async () => {
      await services.db.lock('seed');
      if ((await services.agents.count()) > 0) return false;
      const [agent, admin, blocked] = demoAgents;
      await services.agents.create({
        mobile: agent!.mobile,
        name: agent!.name,
        role: 'agent',
        status: 'active',
        city: 'Pune',
        state_id: 27,
        contractor_id: null,
      });
      await services.agents.create({
        mobile: admin!.mobile,
        name: admin!.name,
        role: 'admin',
        status: 'active',
        city: 'Mumbai',
        state_id: 27,
        contractor_id: null,
      });
      await services.agents.create({
        mobile: blocked!.mobile,
        name: blocked!.name,
        role: 'agent',
        status: 'blocked',
        city: 'Nashik',
        state_id: 27,
        contractor_id: null,
      });
      await services.settings.ensureDefaults({ mobile: '9876500000' });
      await services.vehicles.replaceAll(generateVehicles(vehicleCount, DEMO_SEED));
      return true;
    }),
  );
}
