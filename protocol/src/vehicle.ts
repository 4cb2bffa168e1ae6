// A vehicle as the server sends it in its pages and the app reports it back.

/** The seven text members, in column order. */
export const VEHICLE_TEXT_KEYS = [
  'month',
  'company_name',
  'customer_name',
  'model',
  'vehicle_no',
  'chasis_no',
  'engine_no',
] as const;
export type VehicleTextKey = (typeof VEHICLE_TEXT_KEYS)[number];

/** The eight members of a vehicle: the page's JSON, the columns of both of the app's tables, the report's fields. */
export const VEHICLE_KEYS = ['id', ...VEHICLE_TEXT_KEYS] as const;
export type VehicleKey = (typeof VEHICLE_KEYS)[number];

/** The report's multipart field for member `key` of the `index`-th vehicle reported. */
export function visitFieldName(index: number, key: VehicleKey): string {
  return `vehicle_data[${index}][${key}]`;
}
