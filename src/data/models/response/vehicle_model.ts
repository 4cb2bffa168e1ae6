// One vehicle, the same record in the server's pages, both local tables, the
// search results and the details screen. Fields are named after the JSON keys.

import {
  asArray,
  asObject,
  asText,
  decodeJson,
  type JsonObject,
  type JsonValue,
  kindOf,
} from '../../api/json_codec';

/** What an absent text is written as, in the visited table and on screen. */
export const NOT_AVAILABLE = 'NA';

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
    return new VehicleModel(
      id,
      asText(json.get('month'), 'month'),
      asText(json.get('company_name'), 'company_name'),
      asText(json.get('customer_name'), 'customer_name'),
      asText(json.get('model'), 'model'),
      asText(json.get('vehicle_no'), 'vehicle_no'),
      asText(json.get('chasis_no'), 'chasis_no'),
      asText(json.get('engine_no'), 'engine_no'),
    );
  }

  /** The eight keys in column order; absent texts read "NA". */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['month', this.month ?? NOT_AVAILABLE],
      ['company_name', this.company_name ?? NOT_AVAILABLE],
      ['customer_name', this.customer_name ?? NOT_AVAILABLE],
      ['model', this.model ?? NOT_AVAILABLE],
      ['vehicle_no', this.vehicle_no ?? NOT_AVAILABLE],
      ['chasis_no', this.chasis_no ?? NOT_AVAILABLE],
      ['engine_no', this.engine_no ?? NOT_AVAILABLE],
    ]);
  }
}

/** Decodes a JSON array of vehicle objects, in array order; anything else is an error. */
export function vehicleModelFromJson(text: string): VehicleModel[] {
  return asArray(decodeJson(text), 'the vehicles').map((element) =>
    VehicleModel.fromJson(asObject(element, 'a vehicle')),
  );
}
