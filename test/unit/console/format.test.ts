// The console's numbers and times as people in India read them.

import { describe, expect, it } from 'vitest';
import {
  dayEnd,
  dayStart,
  formatAgo,
  formatCount,
  formatDetail,
  formatPosition,
} from '../../../console/src/api/format';

describe('the console’s formats', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [10_000, '10,000'],
    [1_00_000, '1,00,000'],
    [1_23_45_678, '1,23,45,678'],
  ])('groups %i as %s', (value, text) => {
    expect(formatCount(value)).toBe(text);
  });

  it.each([
    [null, 'never'],
    ['2026-06-01T08:00:30Z', 'just now'],
    ['2026-06-01T07:55:00Z', '5 minutes ago'],
    ['2026-05-31T08:00:00Z', 'yesterday'],
  ])('says %s was seen %s', (iso, text) => {
    expect(formatAgo(iso, Date.parse('2026-06-01T08:00:00Z'))).toBe(text);
  });

  it('writes a position with its accuracy, and a dash without one', () => {
    expect(formatPosition(18.520431, 73.856744, 14.4)).toBe('18.52043, 73.85674 (±14 m)');
    expect(formatPosition(null, null, null)).toBe('—');
  });

  it('takes a day range to the whole of its last day', () => {
    expect(Date.parse(dayEnd('2026-06-01')) - Date.parse(dayStart('2026-06-01'))).toBe(24 * 60 * 60 * 1000);
  });

  it.each([
    [null, null],
    [{ body: {} }, null],
    [{ body: { email: 'asha@corvane.test' } }, 'email: asha@corvane.test'],
    [{ query: { file_name: 'list.csv' }, body: { mode: 'add' } }, 'file name: list.csv · mode: add'],
    [{ body: { role: 'viewer', flags: ['blocked', 'locked'] } }, 'role: viewer · flags: blocked, locked'],
    [{ body_bytes: 67 }, 'a file of 67 bytes'],
    [{ body_bytes: 5 * 1024 * 1024 }, 'a file of 5.0 MB'],
  ])('writes the audit detail %j as %j', (detail, text) => {
    expect(formatDetail(detail)).toBe(text);
  });
});
