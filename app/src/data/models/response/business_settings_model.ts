// The server's business settings: whether this build may be used at all, and a
// few company facts shown in the drawer.

import {
  asInt,
  asObject,
  asText,
  decodeJson,
  displayForm,
  type JsonObject,
  type JsonValue,
} from '../../../services/json_codec';

export class BusinessSettingsModel {
  app_version?: string;
  force_update = false;
  maintainance_mode = false;
  app_download?: string;
  email?: string;
  vehicle_count?: bigint;
  mobile?: string;
  privacy_policy?: string;
  terms_condition?: string;
  about_us?: string;

  /** Text members must be text (or missing/null); flags are "on" in any letter case, and false otherwise. */
  static fromJson(value: JsonValue): BusinessSettingsModel {
    const json = asObject(value, 'the business settings');
    const model = new BusinessSettingsModel();
    model.app_version = asText(json.get('app_version'), 'app_version');
    model.force_update = isOn(json.get('force_update'));
    model.maintainance_mode = isOn(json.get('maintainance_mode'));
    model.app_download = asText(json.get('app_download'), 'app_download');
    model.email = asText(json.get('email'), 'email');
    model.vehicle_count = asInt(json.get('vehicle_count'), 'vehicle_count');
    model.mobile = asText(json.get('mobile'), 'mobile');
    model.privacy_policy = asText(json.get('privacy_policy'), 'privacy_policy');
    model.terms_condition = asText(json.get('terms_condition'), 'terms_condition');
    model.about_us = asText(json.get('about_us'), 'about_us');
    return model;
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['app_version', this.app_version ?? null],
      ['force_update', this.force_update],
      ['maintainance_mode', this.maintainance_mode],
      ['app_download', this.app_download ?? null],
      ['email', this.email ?? null],
      ['vehicle_count', this.vehicle_count ?? null],
      ['mobile', this.mobile ?? null],
      ['privacy_policy', this.privacy_policy ?? null],
      ['terms_condition', this.terms_condition ?? null],
      ['about_us', this.about_us ?? null],
    ]);
  }
}

/** The server writes its flags as the text "on"/"off"; the boolean true and the number 1 do not count. */
function isOn(value: JsonValue | undefined): boolean {
  return displayForm(value).toLowerCase() === 'on';
}

/** Decodes a JSON text that must hold the settings object; throws otherwise. */
export function businessSettingsModelFromJson(text: string): BusinessSettingsModel {
  return BusinessSettingsModel.fromJson(asObject(decodeJson(text), 'the business settings'));
}
