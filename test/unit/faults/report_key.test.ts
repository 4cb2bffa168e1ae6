// The reporter's key for the visits pending since its last accepted report: the same on
// every report until one is accepted, kept across a restart, dropped with the visits at logout.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthController } from '../../../app/src/controllers/auth_controller';
import { VisitedVehicleController } from '../../../app/src/controllers/visited_vehicle_controller';
import { VehicleModel } from '../../../app/src/data/models/response/vehicle_model';
import { VehicleRepo } from '../../../app/src/data/repositories/vehicle_repo';
import { CorvaneDB } from '../../../app/src/database/corvane_db';
import { registry } from '../../../app/src/services/registry';
import { STORE } from '../../helpers/api_paths';
import { json, type ScriptedAnswer } from '../../helpers/scripted_server';
import { startTestApp, type TestApp } from '../../helpers/test_app';

const ACCEPTED = json('{"success":true,"status":"active","sync":false}');

let app: TestApp;
beforeEach(async () => {
  app = await startTestApp({ preferences: { user_app_token: 't-1' } });
  app.server.answer('POST', 'api/v1/user/logout', json('{"success":true}'));
  // One visit is stored before each test, so the reporter has something pending to send.
  await new CorvaneDB().insertInVisitedVehicleTable(new VehicleModel(7n).toJson());
});
afterEach(() => app.close());

const reporter = () => registry.find(VisitedVehicleController);
/**
 * The keys are taken from the requests as they reached the server, in order, so a request whose
 * answer was lost still counts. Node gives header names in lower case.
 */
const keysSent = () => app.server.requestsTo('POST', STORE).map((r) => r.headers['x-report-key']);

describe('the report key', () => {
  it.each<[string, ScriptedAnswer]>([
    ['a server error', { status: 500, body: 'down' }],
    ['a refusal', json('{"success":false}')],
    ['a lost answer', { destroy: true }],
  ])('stays the same after %s and changes after an accepted report', async (_, failure) => {
    // answerOnce serves the first request only and the standing answer serves the rest, so the
    // three posts meet failure, accepted, accepted and must carry the keys A, A, B.
    app.server.answerOnce('POST', STORE, failure).answer('POST', STORE, ACCEPTED);

    await reporter()._postVisitedVehicleData();
    await reporter()._postVisitedVehicleData();
    await reporter()._postVisitedVehicleData();

    const [first, second, third] = keysSent();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toBe(first);
    expect(third).toMatch(/^[0-9a-f]{32}$/);
    expect(third).not.toBe(first);
  });

  it('is stored before it is sent, so the reporter of a restarted app sends it again', async () => {
    app.server.answerOnce('POST', STORE, { destroy: true }).answer('POST', STORE, ACCEPTED);
    await reporter()._postVisitedVehicleData();

    // A second controller stands for the restarted app. It shares none of the first one's own
    // fields, so an equal key must have outlived that controller.
    const restarted = new VisitedVehicleController(registry.find(VehicleRepo));
    await restarted._postVisitedVehicleData();

    const [first, second] = keysSent();
    expect(second).toBe(first);
    // Acceptance removes the stored key and puts no new one in its place.
    expect(app.preferences.values.has('visit_report_key')).toBe(false);
  });

  it('goes with the pending visits at logout', async () => {
    // This answer stands for every report, so none is accepted and acceptance cannot be what
    // removes the key.
    app.server.answer('POST', STORE, { status: 500, body: 'down' });
    await reporter()._postVisitedVehicleData();
    // Checked before the logout, since the last expectation would also pass if no key had ever
    // been stored.
    expect(app.preferences.values.get('visit_report_key')).toBe(keysSent()[0]);

    await registry.find(AuthController).logout();

    expect(app.preferences.values.has('visit_report_key')).toBe(false);
  });
});
