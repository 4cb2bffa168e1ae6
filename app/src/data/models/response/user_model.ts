// The signed-in agent as the server describes it. Every field may be absent.
// There is no conversion between kinds: an id sent as text is an error.

import {
  asInt,
  asObject,
  asText,
  decodeJson,
  type JsonObject,
  type JsonValue,
  kindOf,
} from '../../../services/json_codec';
import { DateTime } from './date_time';

export class UserModel {
  id?: bigint;
  type?: string;
  name?: string;
  mobile?: string;
  otp?: bigint;
  role?: string;
  state_id?: bigint;
  city?: string;
  /** Held as it came. */
  contractor_id?: JsonValue;
  /** "blocked" marks a barred agent. */
  status?: string;
  /** Held as it came. */
  deleted_at?: JsonValue;
  created_at?: DateTime;
  updated_at?: DateTime;

  /** Reads the known members; a missing member and null both give an absent field; others are ignored. */
  static fromJson(value: JsonValue): UserModel {
    const json = asObject(value, 'the user');
    const user = new UserModel();
    user.id = asInt(json.get('id'), 'id');
    user.type = asText(json.get('type'), 'type');
    user.name = asText(json.get('name'), 'name');
    user.mobile = asText(json.get('mobile'), 'mobile');
    user.otp = asInt(json.get('otp'), 'otp');
    user.role = asText(json.get('role'), 'role');
    user.state_id = asInt(json.get('state_id'), 'state_id');
    user.city = asText(json.get('city'), 'city');
    user.contractor_id = json.get('contractor_id') ?? undefined;
    user.status = asText(json.get('status'), 'status');
    user.deleted_at = json.get('deleted_at') ?? undefined;
    user.created_at = dateTime(json.get('created_at'), 'created_at');
    user.updated_at = dateTime(json.get('updated_at'), 'updated_at');
    return user;
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['id', this.id ?? null],
      ['type', this.type ?? null],
      ['name', this.name ?? null],
      ['mobile', this.mobile ?? null],
      ['otp', this.otp ?? null],
      ['role', this.role ?? null],
      ['state_id', this.state_id ?? null],
      ['city', this.city ?? null],
      ['contractor_id', this.contractor_id ?? null],
      ['status', this.status ?? null],
      ['deleted_at', this.deleted_at ?? null],
      ['created_at', this.created_at?.toIsoString() ?? null],
      ['updated_at', this.updated_at?.toIsoString() ?? null],
    ]);
  }
}

function dateTime(value: JsonValue | undefined, what: string): DateTime | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new TypeError(`${what} must be a date-time text, not ${kindOf(value)}`);
  return DateTime.parse(value);
}

/** Decodes a JSON text that must hold the user object; throws otherwise. */
export function userModelFromJson(text: string): UserModel {
  return UserModel.fromJson(asObject(decodeJson(text), 'the user'));
}
