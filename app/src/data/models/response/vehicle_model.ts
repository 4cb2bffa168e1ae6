// One vehicle, the same record in the server's pages, both local tables, the
// search results and the details screen. Fields are named after the JSON keys.

import { VEHICLE_TEXT_KEYS } from '@corvane/protocol';
import {
  asArray,
  asObject,
  asText,
  decodeJson,
  type JsonObject,
  type JsonValue,
  kindOf,
} from '../../../services/json_codec';

/** What an absent text is written as, in the visited table and on screen. */
export const NOT_AVAILABLE = 'NA';

export { VEHICLE_KEYS, VEHICLE_TEXT_KEYS, type VehicleTextKey } from '@corvane/protocol';

export class VehicleModel {
  constructor(
    readonly id: bigint,
    readonly month?: string,
    readonly company_name?: string,
    readonly customer_name?: string,
    readonly model?: string,
    readonly vehicle_no?: string,
    readonly chasis_no?: string,
    readonly engine_no?: string,
  ) {
    Object.freeze(this);
  }

  /** `id` must be an integer; every other key may be missing or null, and otherwise must be text. */
  static fromJson(json: JsonObject): VehicleModel {
    const id = json.get('id');
    if (typeof id !== 'bigint') throw new TypeError(`id must be an integer, not ${kindOf(id)}`);
    const [month, company_name, customer_name, model, vehicle_no, chasis_no, engine_no] =
      VEHICLE_TEXT_KEYS.map((key) => asText(json.get(key), key));
    return new VehicleModel(id, month, company_name, customer_name, model, vehicle_no, chasis_no, engine_no);
  }

  /** The eight keys in column order; absent texts read "NA". */
  toJson(): JsonObject {
    const json = new Map<string, JsonValue>([['id', this.id]]);
    for (const key of VEHICLE_TEXT_KEYS) json.set(key, this[key] ?? NOT_AVAILABLE);
    return json;
  }
}

/** Decodes a JSON array of vehicle objects, in array order; anything else is an error. */
export function vehicleModelFromJson(text: string): VehicleModel[] {
  return asArray(decodeJson(text), 'the vehicles').map((element) =>
    VehicleModel.fromJson(asObject(element, 'a vehicle')),
  );
}
