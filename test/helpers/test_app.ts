// Starts the app's core as start-up does, on recording platform parts and a
// scripted server, for tests of controllers and repositories:
//
//   let app: TestApp;
//   beforeEach(async () => { app = await startTestApp(); });
//   afterEach(() => app.close());
//   ...
//   app.server.answer('GET', 'api/v1/user/profile', json('{"data":{}}'));
//   const result = await registry.find(AuthController).fetchUserProfile();
//   expect(app.toaster.shown).toEqual([]);
//
// The connectivity probe is the route `probe` of the same server and answers
// 200 unless a test scripts it otherwise; the connection kind is Wi-Fi unless
// `app.connectivity.current` is changed. Every test gets a fresh registry, a
// fresh preference store and an empty in-memory SQLite database.

import { ApiClient } from '../../app/src/data/api/api_client';
import { resetDatabaseService } from '../../app/src/database/database_service';
import type { ConnectionKind, PhoneLocation, Platform } from '../../app/src/platform';
import { PreferenceStoreKey } from '../../app/src/platform';
import {
  FixedAppInfo,
  FixedConnectivity,
  MemoryPreferenceStore,
  RecordingLog,
  RecordingNavigation,
  RecordingToaster,
  recordingPlatform,
} from '../../app/src/platform/testing/recording';
import { MemorySqliteDriver } from '../../app/src/platform/testing/sqlite_memory_driver';
import type { AppConfig } from '../../app/src/services/app_config';
import { Init } from '../../app/src/services/init';
import { registry } from '../../app/src/services/registry';
import { ScriptedServer } from './scripted_server';

export const PROBE_ROUTE = 'probe';

export interface TestAppOptions {
  /** The connection kind the platform reports; Wi-Fi when left out. */
  connectivity?: ConnectionKind;
  /** Entries already in the preference store when the app starts (e.g. a stored token). */
  preferences?: Record<string, string>;
  /** Shortens the API client's 30 s limit, for time-out tests. */
  requestTimeoutMs?: number;
  /**
   * A scripted server shared by several apps (the runs of a property test):
   * `close` then only forgets its scripts and requests; its owner closes it.
   */
  server?: ScriptedServer;
  /** The API's base address, when it is not the scripted server (e.g. the companion server); ends in "/". */
  baseUrl?: string;
  /** The phone's location; none, behind a permission not yet asked, when left out. */
  location?: PhoneLocation;
}

export interface TestApp {
  server: ScriptedServer;
  config: AppConfig;
  platform: Platform;
  log: RecordingLog;
  toaster: RecordingToaster;
  navigation: RecordingNavigation;
  connectivity: FixedConnectivity;
  preferences: MemoryPreferenceStore;
  sqlite: MemorySqliteDriver;
  /** Lets work that was started without being awaited (a 401 sign-out, a settings write) finish. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  registry.reset();
  resetDatabaseService();
  const ownServer = options.server === undefined;
  const server = options.server ?? (await ScriptedServer.start());
  server.reset();
  server.answer('GET', PROBE_ROUTE, { status: 200, body: 'ok' });

  const config: AppConfig = {
    baseUrl: options.baseUrl ?? server.baseUrl,
    probeUrl: `${server.baseUrl}${PROBE_ROUTE}`,
    storeUrl: 'market://details?id=app.corvane',
    buildNumber: '1',
  };
  const log = new RecordingLog();
  const toaster = new RecordingToaster();
  const navigation = new RecordingNavigation();
  const connectivity = new FixedConnectivity(options.connectivity ?? 'wifi');
  const preferences = new MemoryPreferenceStore(options.preferences);
  const sqlite = new MemorySqliteDriver();
  const platform = recordingPlatform(sqlite, {
    log,
    toaster,
    connectivity,
    navigation,
    appInfo: new FixedAppInfo(config.buildNumber),
    ...(options.location ? { location: options.location } : {}),
  });

  await Init.initialize(async () => preferences, platform, config);
  const timeoutMs = options.requestTimeoutMs;
  if (timeoutMs !== undefined) {
    // nothing is built at start-up, so the factory can still be replaced
    registry.put(
      ApiClient,
      () => new ApiClient(registry.find(PreferenceStoreKey), config.baseUrl, { timeoutMs }),
    );
  }

  return {
    server,
    config,
    platform,
    log,
    toaster,
    navigation,
    connectivity,
    preferences,
    sqlite,
    settle: () => new Promise((resolve) => setTimeout(resolve, 20)),
    async close() {
      if (ownServer) await server.close();
      else server.reset();
      sqlite.forgetAll();
      resetDatabaseService();
      registry.reset();
    },
  };
}
