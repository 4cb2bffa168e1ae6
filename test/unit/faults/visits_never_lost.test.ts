// Visits recorded at random moments while the reports fail in every way a
// street gives them (server errors, dropped connections, answers lost after the
// server stored the report, refusals, a revoked sign-in, no network) must all
// reach the companion server exactly once when the network returns.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthController } from '../../../app/src/controllers/auth_controller';
import { VehicleController } from '../../../app/src/controllers/vehicle_controller';
import { VisitedVehicleController } from '../../../app/src/controllers/visited_vehicle_controller';
import { VehicleModel } from '../../../app/src/data/models/response/vehicle_model';
import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { DatabaseService } from '../../../app/src/database/database_service';
import type { JsonValue } from '../../../app/src/services/json_codec';
import { registry } from '../../../app/src/services/registry';
import { sql } from '../../../server/src/database/sql';
import { STORE } from '../../helpers/api_paths';
import { AGENT, type Companion, startCompanion } from '../../helpers/companion_server';
import { ScriptedServer } from '../../helpers/scripted_server';
import { startTestApp, type TestApp } from '../../helpers/test_app';
import { until } from '../../helpers/until';

const RUNS = 40;

type Fault =
  | 'none'
  | 'server error'
  | 'dropped before the answer'
  | 'answer lost after storing'
  | 'refused after storing'
  | 'slow answer'
  | 'sign-in revoked'
  | 'offline';

const FAULTS: Fault[] = [
  'none',
  'server error',
  'dropped before the answer',
  'answer lost after storing',
  'refused after storing',
  'slow answer',
  'sign-in revoked',
  'offline',
];

type Step =
  | { kind: 'visit'; vehicle: number }
  /** The agent signs out (the pending visits go with the local tables) and in again. */
  | { kind: 'logout' }
  /** One report run with this fault; `visitMeanwhile` is opened while it waits for the server. */
  | { kind: 'report'; fault: Fault; visitMeanwhile?: number };

const vehicle = fc.integer({ min: 1, max: 12 });
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: vehicle.map((id): Step => ({ kind: 'visit', vehicle: id })) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'logout' }) },
  {
    weight: 3,
    arbitrary: fc
      .record({ fault: fc.constantFrom(...FAULTS), visitMeanwhile: fc.option(vehicle, { nil: undefined }) })
      .map(({ fault, visitMeanwhile }): Step => ({ kind: 'report', fault, visitMeanwhile })),
  },
);

let companion: Companion;
let probe: ScriptedServer;
const figures = {
  scenarios: 0,
  recorded: 0,
  received: 0,
  reports: 0,
  logouts: 0,
  faults: new Map<Fault, number>(),
};
beforeAll(async () => {
  // about visits only: no report's answer starts a download that would outlive its scenario
  companion = await startCompanion({ demoVehicles: 50, pageSize: 100, announcesSync: false });
  probe = await ScriptedServer.start();
});
afterAll(async () => {
  await probe.close();
  await companion.close();
  const faults = [...figures.faults].map(([fault, n]) => `${fault} ${n}`).join(', ');
  console.log(
    `Visits never lost: ${figures.scenarios} scenarios, ${figures.reports} report runs (${faults}), ` +
      `${figures.logouts} sign-outs; ` +
      `${figures.recorded} visits recorded, ${figures.received} received by the server`,
  );
});

/** Signs in through the app's own road: a code request, the code as the admin reads it, the login. */
async function signIn(): Promise<void> {
  // a scenario signs in more often than the code requests' rate limit allows
  await companion.resetRateLimits();
  const auth = registry.find(AuthController);
  expect((await auth.generateOTP(AGENT)).isSuccess).toBe(true);
  const login = await auth.login(AGENT, await companion.currentCode(AGENT));
  expect(login.isSuccess).toBe(true);
}

/** Opens a vehicle as the details screen does; whether it became a new pending visit. */
async function visit(id: number): Promise<boolean> {
  const model = VehicleModel.fromJson(
    new Map<string, JsonValue>([
      ['id', BigInt(id)],
      ['vehicle_no', `MH12AB${String(id).padStart(4, '0')}`],
    ]),
  );
  return (await new CorvaneDB().insertInVisitedVehicleTable(model.toJson())) !== -1;
}

async function pendingIds(): Promise<number[]> {
  const db = await new DatabaseService().database;
  return (await db.query('SELECT id FROM visited_vehicle_table ORDER BY id')).map((row) => Number(row['id']));
}

/** The vehicle ids of every report run's form, from the run's log line of the form. */
function sentForms(app: TestApp): number[][] {
  return app.log.lines
    .filter((line) => line.name === undefined && /^\{(vehicle_data\[|\})/.test(line.message))
    .map((line) => [...line.message.matchAll(/vehicle_data\[\d+\]\[id\]: (\d+)/g)].map((m) => Number(m[1])));
}

async function arrange(app: TestApp, fault: Fault): Promise<void> {
  app.connectivity.current = fault === 'offline' ? 'none' : 'wifi';
  switch (fault) {
    case 'server error':
      return companion.addFaults({ path: STORE, status: 500, body: '{"message":"Server down"}', times: 1 });
    case 'dropped before the answer':
      return companion.addFaults({ path: STORE, drop: 'before-headers', times: 1 });
    case 'answer lost after storing':
      return companion.addFaults({ path: STORE, drop: 'mid-body', times: 1 });
    case 'refused after storing':
      return companion.storeAnswer({ success: false, message: 'Please try again' });
    case 'slow answer':
      return companion.addFaults({ path: STORE, delayMs: 150, times: 1 });
    case 'sign-in revoked': {
      // the server forgets the token, as a logout on another road would
      const token = app.preferences.values.get('user_app_token');
      const answer = await fetch(`${companion.url}api/v1/user/logout`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(answer.status).toBe(200);
      return;
    }
    default:
      return;
  }
}

/** Waits for a download that a report's answer started (the server asks agents without a completed download for one). */
function downloadEnded(): Promise<void> {
  return until(() => !registry.find(VehicleController).isLoading);
}

/** The faults under which the server stores the report although the app learns nothing of it. */
const STORED_UNSEEN: ReadonlySet<Fault> = new Set(['answer lost after storing', 'refused after storing']);

/**
 * One report run; a visit opened meanwhile is recorded while the run waits for the server.
 * `storedUnseen` collects the pending vehicles the server has stored without the app knowing.
 */
async function report(
  app: TestApp,
  step: Extract<Step, { kind: 'report' }>,
  recorded: number[],
  storedUnseen: Set<number>,
): Promise<void> {
  await arrange(app, step.fault);
  const reporter = registry.find(VisitedVehicleController);
  const formsBefore = sentForms(app).length;
  const run = reporter._postVisitedVehicleData();
  if (step.visitMeanwhile !== undefined) {
    // after the run has read the table, while its request is on the way (or the run has ended)
    await new Promise((resolve) => setTimeout(resolve, step.fault === 'slow answer' ? 40 : 2));
    if (await visit(step.visitMeanwhile)) recorded.push(step.visitMeanwhile);
  }
  const result = await run;
  // an answer that announces a new list starts a download behind the run; let it end before the next step
  await downloadEnded();
  expect(result.isSuccess).toBe(step.fault === 'none' || step.fault === 'slow answer');
  // what the run sent (offline, it sends nothing)
  const sent = sentForms(app).slice(formsBefore).flat();
  if (STORED_UNSEEN.has(step.fault)) for (const id of sent) storedUnseen.add(id);
  if (result.isSuccess) for (const id of sent) storedUnseen.delete(id);
  const left = await pendingIds();
  // a failed run keeps every row; a successful one keeps only rows it did not send
  if (!result.isSuccess)
    expect(left.filter((id) => sent.includes(id))).toEqual([...sent].sort((a, b) => a - b));
  if (step.fault === 'sign-in revoked') {
    await until(() => app.navigation.stack[0] === 'SplashScreen');
    await companion.clearFaults();
    await signIn();
  }
  app.connectivity.current = 'wifi';
}

describe('visits are never lost', () => {
  it('every visit recorded reaches the server exactly once after the network returns', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 3, maxLength: 12 }), async (steps) => {
        figures.scenarios++;
        await companion.db.run(sql`DELETE FROM visits`);
        await companion.clearFaults();
        const app = await startTestApp({ server: probe, baseUrl: companion.url });
        try {
          await signIn();
          const recorded: number[] = [];
          const storedUnseen = new Set<number>();
          for (const each of steps) {
            if (each.kind === 'visit') {
              if (await visit(each.vehicle)) recorded.push(each.vehicle);
            } else if (each.kind === 'logout') {
              // signing out drops the pending visits; those the server never stored are gone by design
              for (const id of await pendingIds()) {
                if (!storedUnseen.has(id)) recorded.splice(recorded.lastIndexOf(id), 1);
              }
              storedUnseen.clear();
              figures.logouts++;
              await registry.find(AuthController).logout();
              expect(await pendingIds()).toEqual([]);
              await signIn();
            } else {
              figures.reports++;
              figures.faults.set(each.fault, (figures.faults.get(each.fault) ?? 0) + 1);
              await report(app, each, recorded, storedUnseen);
            }
          }

          // the network is back: reports run until nothing is left
          await companion.clearFaults();
          for (let turn = 0; turn < 3 && (await pendingIds()).length > 0; turn++) {
            expect((await registry.find(VisitedVehicleController)._postVisitedVehicleData()).isSuccess).toBe(
              true,
            );
          }
          expect(await pendingIds()).toEqual([]);

          const received = await companion.visits(AGENT);
          figures.recorded += recorded.length;
          figures.received += received.length;
          const byVehicle = (ids: number[]) => ids.map(String).sort();
          expect(byVehicle(received.map((v) => v.vehicle_id))).toEqual(byVehicle(recorded));
          // no run reported a vehicle twice
          for (const sent of sentForms(app)) expect(new Set(sent).size).toBe(sent.length);
        } finally {
          await downloadEnded();
          await app.close();
        }
      }),
      { numRuns: RUNS },
    );
  }, 120_000);
});
