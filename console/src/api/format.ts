// How the console writes numbers and times: Indian digit grouping (1,00,000) and dates as people in
// India read them, in the browser's own time zone.

const numbers = new Intl.NumberFormat('en-IN');
const dateTimes = new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium', timeStyle: 'short' });
const days = new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium' });
const relative = new Intl.RelativeTimeFormat('en-IN', { numeric: 'auto' });

export function formatCount(value: number): string {
  return numbers.format(value);
}

/** "1 Jun 2026, 1:30 pm"; a dash for nothing. */
export function formatDateTime(iso: string | null | undefined): string {
  if (!iso) return '—';
  const time = Date.parse(iso);
  return Number.isNaN(time) ? iso : dateTimes.format(time);
}

/** A day given as YYYY-MM-DD: "1 Jun 2026". */
export function formatDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return days.format(new Date(year!, month! - 1, date!));
}

const STEPS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3600],
  ['month', 30 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
];

/** "5 minutes ago", "yesterday"; "never" for nothing. */
export function formatAgo(iso: string | null | undefined, now = Date.now()): string {
  if (!iso) return 'never';
  const seconds = (Date.parse(iso) - now) / 1000;
  for (const [unit, size] of STEPS) {
    if (Math.abs(seconds) >= size) return relative.format(Math.round(seconds / size), unit);
  }
  return 'just now';
}

/** "18.52040, 73.85670 (±13 m)". */
export function formatPosition(
  latitude: number | null,
  longitude: number | null,
  accuracy: number | null,
): string {
  if (latitude === null || longitude === null) return '—';
  const place = `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
  return accuracy === null ? place : `${place} (±${formatCount(Math.round(accuracy))} m)`;
}

/** The start of a day in the browser's zone, as an ISO time, for a date field's value (YYYY-MM-DD). */
export function dayStart(value: string): string {
  const [year, month, date] = value.split('-').map(Number);
  return new Date(year!, month! - 1, date!).toISOString();
}

/** The start of the day after, so that a range "to" a day includes all of it. */
export function dayEnd(value: string): string {
  const [year, month, date] = value.split('-').map(Number);
  return new Date(year!, month! - 1, date! + 1).toISOString();
}

/** Minutes east of UTC in the browser's zone now (India: 330). */
export function zoneOffsetMinutes(): number {
  return -new Date().getTimezoneOffset();
}

/** "67 bytes", "2.4 MB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${formatCount(bytes)} ${bytes === 1 ? 'byte' : 'bytes'}`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

const valueText = (value: unknown): string =>
  Array.isArray(value)
    ? value.map(valueText).join(', ')
    : value !== null && typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);

/**
 * An audit entry's input as a line to read: "file name: list.csv · mode: add"; a file sent as its
 * size; null when it had none.
 */
export function formatDetail(detail: unknown): string | null {
  if (detail === null || typeof detail !== 'object') return null;
  const {
    query,
    body,
    body_bytes: bytes,
  } = detail as { query?: unknown; body?: unknown; body_bytes?: unknown };
  const parts: string[] = [];
  for (const part of [query, body]) {
    if (part === null || typeof part !== 'object') continue;
    for (const [name, value] of Object.entries(part))
      parts.push(`${name.replace(/_/g, ' ')}: ${valueText(value)}`);
  }
  if (typeof bytes === 'number') parts.push(`a file of ${formatBytes(bytes)}`);
  return parts.length > 0 ? parts.join(' · ') : null;
}
