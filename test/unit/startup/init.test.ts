import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthController } from '../../../app/src/controllers/auth_controller';
import { BusinessSettingsController } from '../../../app/src/controllers/business_settings_controller';
import { ApiClient } from '../../../app/src/data/api/api_client';
import { AuthRepo } from '../../../app/src/data/repositories/auth_repo';
import { BasicRepo } from '../../../app/src/data/repositories/basic_repo';
import { PreferenceStoreKey } from '../../../app/src/platform';
import { MemoryPreferenceStore } from '../../../app/src/platform/testing/recording';
import { AppConfigKey } from '../../../app/src/services/app_config';
import { Init } from '../../../app/src/services/init';
import { registry } from '../../../app/src/services/registry';
import { startTestApp, type TestApp } from '../../helpers/test_app';

let app: TestApp;
beforeEach(async () => {
  app = await startTestApp({ preferences: { user_app_token: 'stored' } });
});
afterEach(() => app.close());

describe('Init.initialize', () => {
  it('registers everything and builds nothing', () => {
    for (const key of [
      PreferenceStoreKey,
      AppConfigKey,
      ApiClient,
      AuthRepo,
      BasicRepo,
      AuthController,
      BusinessSettingsController,
    ]) {
      expect(registry.isRegistered(key)).toBe(true);
    }
    // every type can still be re-registered, which the registry refuses once built
    expect(() =>
      registry.put(ApiClient, () => new ApiClient(new MemoryPreferenceStore(), 'http://127.0.0.1:1/')),
    ).not.toThrow();
    expect(app.log.lines).toEqual([]);
  });

  it('builds the chain beneath a controller on its first lookup, once, from the opened store', () => {
    const settings = registry.find(BusinessSettingsController);
    expect(registry.find(BusinessSettingsController)).toBe(settings);
    expect(settings.preferenceStore).toBe(app.preferences);
    expect(settings.basicRepo).toBe(registry.find(BasicRepo));
    expect(registry.find(AuthRepo).apiClient).toBe(registry.find(ApiClient));
    expect(registry.find(ApiClient).token).toBe('stored');
    expect(registry.find(ApiClient).baseUrl).toBe(app.config.baseUrl);
    expect(registry.find(AuthController).authRepo).toBe(registry.find(AuthRepo));
  });

  it('logs a failed registration and skips the rest of the block', async () => {
    registry.reset();
    registry.put(ApiClient, () => new ApiClient(new MemoryPreferenceStore(), app.config.baseUrl));
    registry.find(ApiClient);
    await Init.initialize(async () => new MemoryPreferenceStore(), app.platform, app.config);
    expect(app.log.lines).toEqual([
      { message: '---- ApiClient is already built ----', name: 'ERROR AT initialize()' },
    ]);
    expect(registry.isRegistered(PreferenceStoreKey)).toBe(true);
    expect(registry.isRegistered(AuthRepo)).toBe(false);
    expect(registry.isRegistered(BusinessSettingsController)).toBe(false);
  });
});
