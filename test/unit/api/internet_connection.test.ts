/*
 * Runs the connectivity check against a freshly started test app and compares the model it
 * returns. The connection kind set on `app.connectivity` decides first; with wifi or mobile the
 * check goes on to a GET of the probe route, which the app's scripted server answers. `beforeEach`
 * starts a new app for each test, so scripted answers and recorded requests do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InternetConnectionController } from '../../../app/src/controllers/internet_connection_controller';
import { ResponseModel } from '../../../app/src/data/models/response/response_model';
import type { ConnectionKind } from '../../../app/src/platform';
import { PROBE_ROUTE, startTestApp, type TestApp } from '../../helpers/test_app';

let app: TestApp;
beforeEach(async () => {
  // With a token stored, the absence of an authorization header on the probe means something, and
  // a lost token would be noticed.
  app = await startTestApp({ preferences: { user_app_token: 'tok' } });
});
afterEach(() => app.close());

const check = () => new InternetConnectionController().checkInternetConnection();

describe('connection kinds', () => {
  it.each<ConnectionKind>(['none', 'ethernet', 'vpn', 'bluetooth', 'other'])(
    '%s: not connected, without any network traffic',
    async (kind) => {
      app.connectivity.current = kind;
      expect(await check()).toEqual(new ResponseModel(false, 'Not connected to the Internet!!!'));
      // An empty request list shows that the kind alone settled the answer, before any probe.
      expect(app.server.requests).toEqual([]);
    },
  );

  it.each<ConnectionKind>(['wifi', 'mobile'])('%s with a reachable probe: SUCCESS', async (kind) => {
    app.connectivity.current = kind;
    expect(await check()).toEqual(new ResponseModel(true, 'SUCCESS'));
  });
});

describe('probe', () => {
  it('is a plain GET without the app headers', async () => {
    await check();
    const [request] = app.server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe(PROBE_ROUTE);
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers['content-type']).toBeUndefined();
  });

  it('follows redirects', async () => {
    // A 302 taken as the final status would fail as the 204 below does, so success means the 200
    // behind the redirect was judged.
    app.server.answer('GET', PROBE_ROUTE, { status: 302, headers: { location: '/elsewhere' } });
    app.server.answer('GET', 'elsewhere', { status: 200, body: 'ok' });
    expect((await check()).message).toBe('SUCCESS');
  });

  it.each([
    ['another status', { status: 204 }],
    ['a server error', { status: 503 }],
    ['a closed connection', { destroy: true }],
  ])('%s: "Check Internet Connection!"', async (_name, answer) => {
    // The 204 fails although it is a success status: getting an answer is not enough.
    app.server.answer('GET', PROBE_ROUTE, answer);
    expect(await check()).toEqual(new ResponseModel(false, 'Check Internet Connection!'));
  });

  it('an unreachable probe: "Check Internet Connection!", and no toast or log', async () => {
    await app.server.close();
    expect(await check()).toEqual(new ResponseModel(false, 'Check Internet Connection!'));
    expect(app.toaster.events).toEqual([]);
    expect(app.log.lines).toEqual([]);
  });

  it('ignores the status of the own server: a 401 there does not matter here', async () => {
    app.server.answer('GET', PROBE_ROUTE, { status: 200 });
    app.server.answer('GET', 'api/v1/user/profile', { status: 401 });
    expect((await check()).isSuccess).toBe(true);
    // The token stored in `beforeEach` must survive the check, even with a 401 waiting on the
    // profile route.
    expect(app.preferences.values.get('user_app_token')).toBe('tok');
  });
});
