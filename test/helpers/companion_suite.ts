// What the Node tests of the app against the real companion server set up the
// same way: the server (started before the file's or the describe block's
// tests, stopped after them), a recording proxy in front of it, and a fresh
// app core per test that talks to the server through the proxy and signs in
// by the app's own road:
//
//   const suite = companionSuite({ vehicles: LIST_A, pageSize: 5 });
//   beforeEach(() => suite.signIn());
//   it('...', async () => {
//     await registry.find(VehicleController).fetchVehicleData();
//     expect(suite.proxy.pages(VEHICLE_PAGES)).toEqual([1, 2]);
//   });

import { afterAll, beforeAll, expect } from 'vitest';
import { AuthController } from '../../app/src/controllers/auth_controller';
import { registry } from '../../app/src/services/registry';
import { AGENT, type Companion, type CompanionOptions, startCompanion } from './companion_server';
import { type ProxyOptions, type RecordingProxy, startRecordingProxy } from './recording_proxy';
import { ScriptedServer } from './scripted_server';
import { startTestApp, type TestApp } from './test_app';

export interface CompanionSuite {
  readonly companion: Companion;
  readonly proxy: RecordingProxy;
  /** The app core of the running test, once `freshApp` or `signIn` made one. */
  readonly app: TestApp | undefined;
  /** A fresh app core (closing the one before), talking to the server through the proxy. */
  freshApp(): Promise<TestApp>;
  /** Signs the current app core in as `mobile`: a code request, the code as the admin reads it, the login. */
  signIn(mobile?: string): Promise<void>;
}

export function companionSuite(options: CompanionOptions, proxyOptions: ProxyOptions = {}): CompanionSuite {
  let companion: Companion | undefined;
  let proxy: RecordingProxy | undefined;
  let probe: ScriptedServer | undefined;
  let app: TestApp | undefined;

  beforeAll(async () => {
    companion = await startCompanion(options);
    proxy = await startRecordingProxy(companion.url, proxyOptions);
    probe = await ScriptedServer.start();
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await probe?.close();
    await proxy?.close();
    await companion?.close();
  });

  const started = <T>(part: T | undefined, name: string): T => {
    if (!part) throw new Error(`the ${name} is not started: use the suite inside its tests and hooks`);
    return part;
  };
  return {
    get companion() {
      return started(companion, 'companion server');
    },
    get proxy() {
      return started(proxy, 'proxy');
    },
    get app() {
      return app;
    },
    async freshApp() {
      await app?.close();
      app = await startTestApp({ server: started(probe, 'probe'), baseUrl: started(proxy, 'proxy').url });
      return app;
    },
    async signIn(mobile = AGENT) {
      const server = started(companion, 'companion server');
      await server.resetRateLimits();
      const auth = registry.find(AuthController);
      expect((await auth.generateOTP(mobile)).isSuccess).toBe(true);
      expect((await auth.login(mobile, await server.currentCode(mobile))).isSuccess).toBe(true);
    },
  };
}
