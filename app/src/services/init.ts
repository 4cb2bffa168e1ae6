// Start-up registration, the part of the composition root that runs in Node
// as well: platform services, the preference store, the reactions that cross
// layers upward, then a factory for every repository and controller. Nothing
// is built here; the registry builds each type on its first lookup, its
// dependencies with it. Only `main.tsx` (and tests) import this module.

import { AuthController } from '../controllers/auth_controller';
import { BusinessSettingsController } from '../controllers/business_settings_controller';
import { VehicleController } from '../controllers/vehicle_controller';
import { VisitDetailController } from '../controllers/visit_detail_controller';
import { VisitedVehicleController } from '../controllers/visited_vehicle_controller';
import { ApiClient } from '../data/api/api_client';
import { ApiReactionsKey } from '../data/api/api_reactions';
import { errorText } from '../data/models/response/response_model';
import { AuthRepo } from '../data/repositories/auth_repo';
import { BasicRepo } from '../data/repositories/basic_repo';
import { VehicleRepo } from '../data/repositories/vehicle_repo';
import {
  AppCloserKey,
  AppInfoKey,
  ClipboardKey,
  ConnectivityKey,
  DebugLogKey,
  FileStoreKey,
  NavigationKey,
  PhoneLocationKey,
  type Platform,
  type PreferenceStore,
  PreferenceStoreKey,
  ShareSheetKey,
  SqliteDriverKey,
  ToasterKey,
  UrlOpenerKey,
} from '../platform';
import { type AppConfig, AppConfigKey } from './app_config';
import { debugLog } from './platform_access';
import { registry } from './registry';

// biome-ignore lint/complexity/noStaticOnlyClass: callers know the operation by its class name.
export class Init {
  static async initialize(
    openPreferenceStore: () => Promise<PreferenceStore>,
    platform: Platform,
    config: AppConfig,
  ): Promise<void> {
    registry.put(DebugLogKey, () => platform.log);
    registry.put(ToasterKey, () => platform.toaster);
    registry.put(ConnectivityKey, () => platform.connectivity);
    registry.put(NavigationKey, () => platform.navigation);
    registry.put(SqliteDriverKey, () => platform.sqlite);
    registry.put(ClipboardKey, () => platform.clipboard);
    registry.put(FileStoreKey, () => platform.fileStore);
    registry.put(ShareSheetKey, () => platform.shareSheet);
    registry.put(UrlOpenerKey, () => platform.urlOpener);
    registry.put(AppInfoKey, () => platform.appInfo);
    registry.put(AppCloserKey, () => platform.appCloser);
    registry.put(PhoneLocationKey, () => platform.location);
    registry.put(AppConfigKey, () => config);
    // The API's 401 reaction ends the sign-in the auth controller owns, looked up when it happens.
    registry.put(ApiReactionsKey, () => ({
      endSession: () => registry.find(AuthController).endExpiredSession(),
    }));

    const preferenceStore = await openPreferenceStore();
    registry.put(PreferenceStoreKey, () => preferenceStore);

    try {
      registry.put(
        ApiClient,
        () =>
          new ApiClient(registry.find(PreferenceStoreKey), config.baseUrl, {
            timeoutMs: config.requestTimeoutMs,
            bodyIdleMs: config.requestTimeoutMs,
          }),
      );
      registry.put(AuthRepo, () => new AuthRepo(registry.find(ApiClient), registry.find(PreferenceStoreKey)));
      registry.put(VehicleRepo, () => new VehicleRepo(registry.find(ApiClient)));
      registry.put(BasicRepo, () => new BasicRepo(registry.find(ApiClient)));
      registry.put(AuthController, () => new AuthController(registry.find(AuthRepo)));
      registry.put(VehicleController, () => new VehicleController(registry.find(VehicleRepo)));
      registry.put(VisitedVehicleController, () => new VisitedVehicleController(registry.find(VehicleRepo)));
      registry.put(VisitDetailController, () => new VisitDetailController());
      registry.put(
        BusinessSettingsController,
        () => new BusinessSettingsController(registry.find(BasicRepo), registry.find(PreferenceStoreKey)),
      );
    } catch (error) {
      debugLog(`---- ${errorText(error)} ----`, 'ERROR AT initialize()');
    }
  }
}
