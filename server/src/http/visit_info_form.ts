// Reads what the app adds to each visit of a report (`visit_info[i][…]`: the phone's time of the
// opening and, where allowed, its position). These fields never refuse a report: a value that cannot
// be read is dropped and the visit stored without it, so that nothing of them can cost a visit.

import type { VisitInfoKey } from '@corvane/protocol';

export interface VisitInfo {
  /** The phone's time as the phone wrote it (ISO 8601 with its offset). */
  openedAt: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracyM: number | null;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/;
const DECIMAL = /^-?\d{1,8}(?:\.\d{1,15})?$/;

function decimalIn(text: string | undefined, min: number, max: number): number | null {
  if (text === undefined || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

/** The info of one visit from its fields, or undefined when none of them could be read. */
export function visitInfoOf(fields: ReadonlyMap<VisitInfoKey | string, string>): VisitInfo | undefined {
  const opened = fields.get('opened_at');
  const openedAt =
    opened !== undefined && ISO_TIME.test(opened) && !Number.isNaN(Date.parse(opened)) ? opened : null;
  let latitude = decimalIn(fields.get('latitude'), -90, 90);
  let longitude = decimalIn(fields.get('longitude'), -180, 180);
  // a position is both coordinates or none
  if (latitude === null || longitude === null) latitude = longitude = null;
  const accuracyM = latitude === null ? null : decimalIn(fields.get('accuracy'), 0, 10_000_000);
  if (openedAt === null && latitude === null) return undefined;
  return { openedAt, latitude, longitude, accuracyM };
}
