// The server's business settings, kept in memory for the splash flow and the
// drawer, with a stored copy for starts without a server.

import { BusinessSettingsModel } from '../data/models/response/business_settings_model';
import {
  logCaughtError,
  type ResponseModel,
  runStandardRequest,
} from '../data/models/response/response_model';
import { BUSINESS_SETTINGS_DATA } from '../data/preference_keys';
import type { BasicRepo } from '../data/repositories/basic_repo';
import type { PreferenceStore } from '../platform';
import { encodeJson, member } from '../services/json_codec';
import { Notifier } from '../services/notifier';
import { checkConnection, type OperationOptions } from './request_ahead';

export class BusinessSettingsController extends Notifier {
  /** The initial value has both flags false and every other field absent. */
  businessSettings = new BusinessSettingsModel();

  constructor(
    readonly basicRepo: BasicRepo,
    readonly preferenceStore: PreferenceStore,
  ) {
    super();
  }

  /**
   * Views are notified at the start and at the end. A failure leaves the settings and the stored copy as they were.
   * `options.signal` ends the connectivity check and the request alike; `options.ahead` has started them.
   */
  fetchBusinessSettings(options: OperationOptions = {}): Promise<ResponseModel> {
    return runStandardRequest({
      name: 'fetchBusinessSettings',
      onStart: () => this.notify(),
      check: () => checkConnection(options),
      send: () =>
        this.basicRepo.fetchBusinessSettings({ signal: options.signal, sentAhead: options.ahead?.sent }),
      onSuccess: (response) => {
        const data = member(response.body, 'data') ?? null;
        // decoding and encoding come first: a malformed answer changes nothing
        const settings = BusinessSettingsModel.fromJson(data);
        const text = encodeJson(data);
        this.businessSettings = settings;
        this.storeCopy(text);
      },
      onFinish: () => this.notify(),
    });
  }

  /** Stores the member as received (same members, order and number forms), without waiting for the write. */
  private storeCopy(text: string): void {
    this.preferenceStore
      .setString(BUSINESS_SETTINGS_DATA, text)
      .catch((error: unknown) => logCaughtError('ERROR AT fetchBusinessSettings()', error));
  }
}
