// When a sign-in ends without the agent's logout: the server ends it (the admin's sign-out everywhere,
// a sign-in on another phone), or the agent signs out with no network. Either way the phone keeps
// nothing of the company's list; the agent's unreported visits wait, reduced to what their report
// needs, for the same agent's next sign-in; and a sign-out made offline reaches the server later.
// Against the companion server over real HTTP.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthController } from '../../../app/src/controllers/auth_controller';
import { VehicleController } from '../../../app/src/controllers/vehicle_controller';
import { VisitedVehicleController } from '../../../app/src/controllers/visited_vehicle_controller';
import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { DatabaseService } from '../../../app/src/database/database_service';
import { registry } from '../../../app/src/services/registry';
import { sql } from '../../../server/src/database/sql';
import { LOGOUT } from '../../helpers/api_paths';
import { ADMIN_ROLE_AGENT, AGENT, type Companion, startCompanion } from '../../helpers/companion_server';
import { ScriptedServer } from '../../helpers/scripted_server';
import { startTestApp, type TestApp } from '../../helpers/test_app';
import { until } from '../../helpers/until';

let companion: Companion;
let probe: ScriptedServer;
let app: TestApp;

beforeAll(async () => {
  companion = await startCompanion({ demoVehicles: 30, pageSize: 100 });
  probe = await ScriptedServer.start();
});
afterAll(async () => {
  await probe.close();
  await companion.close();
});
beforeEach(async () => {
  await companion.db.run(sql`DELETE FROM visits`);
  await companion.resetRateLimits();
  app = await startTestApp({ server: probe, baseUrl: companion.url });
});
afterEach(() => app.close());

const auth = () => registry.find(AuthController);

async function signIn(mobile = AGENT): Promise<void> {
  expect((await auth().generateOTP(mobile)).isSuccess).toBe(true);
  expect((await auth().login(mobile, await companion.currentCode(mobile))).isSuccess).toBe(true);
}

/** Signed in, the list downloaded, and two vehicles of it opened. */
async function working(): Promise<void> {
  await signIn();
  expect((await registry.find(VehicleController).fetchVehicleData()).isSuccess).toBe(true);
  const db = await new DatabaseService().database;
  for (const row of await db.query('SELECT * FROM vehicle_table WHERE id IN (3, 7)')) {
    expect(await new CorvaneDB().insertInVisitedVehicleTable(row)).not.toBe(-1);
  }
}

async function rows(table: string) {
  const db = await new DatabaseService().database;
  return db.query(`SELECT * FROM ${table} ORDER BY id`);
}

const report = () => registry.find(VisitedVehicleController)._postVisitedVehicleData();

describe('a sign-in the server ended (401)', () => {
  async function endedByTheAdmin(): Promise<void> {
    await working();
    expect((await companion.admin('POST', `admin/agents/${AGENT}/sign-out`)).status).toBe(200);
    await report();
    await until(() => app.navigation.stack[0] === 'SplashScreen');
    await app.settle();
  }

  it('empties the list from the phone and keeps the visits with their id and number only', async () => {
    await endedByTheAdmin();
    expect(await rows('vehicle_table')).toEqual([]);
    expect(await rows('vehicle_staging_table')).toEqual([]);
    const kept = await rows('visited_vehicle_table');
    expect(kept.map((row) => Object.entries(row).filter(([, value]) => value !== null))).toEqual(
      kept.map((row) => [
        ['id', row['id']],
        ['vehicle_no', row['vehicle_no']],
      ]),
    );
    expect(kept.map((row) => Number(row['id']))).toEqual([3, 7]);
    expect(app.preferences.values.has('user_app_token')).toBe(false);
    expect(app.preferences.values.has('user_data')).toBe(false);
    expect(auth().userModel).toBeUndefined();
  });

  it('sends the kept visits once the same agent signs in again', async () => {
    await endedByTheAdmin();
    await signIn();
    expect((await report()).isSuccess).toBe(true);
    expect(await rows('visited_vehicle_table')).toEqual([]);
    const stored = await companion.visits(AGENT);
    expect(stored.map((visit) => [visit.vehicle_id, visit.customer_name])).toEqual([
      [7, null],
      [3, null],
    ]);
    expect(stored.every((visit) => visit.vehicle_no?.length)).toBe(true);
    expect(app.preferences.values.has('visits_owner')).toBe(false);
  });

  it('drops the kept visits when another agent signs in', async () => {
    await endedByTheAdmin();
    await signIn(ADMIN_ROLE_AGENT);
    expect(await rows('visited_vehicle_table')).toEqual([]);
    expect(app.preferences.values.has('visit_report_key')).toBe(false);
    await report();
    expect(await companion.visits(ADMIN_ROLE_AGENT)).toEqual([]);
    expect(await companion.visits(AGENT)).toEqual([]);
    // the answer asked this agent, who never downloaded, for the list: let that download end here
    await until(() => !registry.find(VehicleController).isLoading);
  });
});

describe('a logout without network', () => {
  it('empties the phone at once, and tells the server with the old token once online', async () => {
    await working();
    const token = app.preferences.values.get('user_app_token')!;
    app.connectivity.current = 'none';
    await auth().logout();
    expect(await rows('vehicle_table')).toEqual([]);
    expect(await rows('visited_vehicle_table')).toEqual([]);
    expect([...app.preferences.values.keys()]).toEqual(['pending_sign_out_token']);
    expect(app.navigation.stack).toEqual(['SplashScreen']);
    const profile = () =>
      fetch(`${companion.url}api/v1/user/profile`, { headers: { authorization: `Bearer ${token}` } });
    expect((await profile()).status).toBe(200);

    // still offline: nothing is sent, the sign-out waits
    await auth().sendPendingSignOut();
    expect(app.preferences.values.has('pending_sign_out_token')).toBe(true);
    // an answer that never comes keeps it too
    app.connectivity.current = 'wifi';
    await companion.addFaults({ path: LOGOUT, drop: 'before-headers', times: 1 });
    await auth().sendPendingSignOut();
    expect(app.preferences.values.has('pending_sign_out_token')).toBe(true);
    // the next try reaches the server: the token ends there, and no status reaction runs here
    await auth().sendPendingSignOut();
    expect((await profile()).status).toBe(401);
    expect(app.preferences.values.has('pending_sign_out_token')).toBe(false);
    expect(app.toaster.shown).not.toContain('Unauthenticated');
    expect(app.navigation.stack).toEqual(['SplashScreen']);
  });
});
