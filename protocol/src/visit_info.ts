// What the app adds to a visit report, beside the `vehicle_data[i][…]` fields the report always had:
// for the vehicle at index i, `visit_info[i][opened_at]` (the phone's time of the opening, ISO 8601
// with its offset) and, when the agent allowed the phone's location, `visit_info[i][latitude]`,
// `[longitude]` (decimal degrees) and `[accuracy]` (metres). A server that does not know them ignores
// them; ours stores them beside the visit, and drops any it cannot read rather than refuse the report.

export const VISIT_INFO_KEYS = ['opened_at', 'latitude', 'longitude', 'accuracy'] as const;
export type VisitInfoKey = (typeof VISIT_INFO_KEYS)[number];

/** `visit_info[<index>][<key>]`. */
export function visitInfoFieldName(index: number, key: VisitInfoKey): string {
  return `visit_info[${index}][${key}]`;
}

/** The name of a visit-info field, with its index and key in groups 1 and 2. */
export const VISIT_INFO_FIELD = /^visit_info\[(0|[1-9]\d{0,5})\]\[([a-z_]{1,32})\]$/;

/** Sent with a visit report: the app's build number, which the console shows for each agent. */
export const APP_BUILD_HEADER = 'x-app-build';
