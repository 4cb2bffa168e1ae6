// Each row of an import checked before anything is stored: what its cells must be to become a
// vehicle, and the problems found, by row and column, in words an admin can act on.

import { VEHICLE_TEXT_KEYS, type VehicleKey, type VehicleTextKey } from '@corvane/protocol';
import { hasNul, nulMessage, parseDecimal } from '../http/validate.js';
import { MAX_TEXT_LENGTH } from '../http/visit_form.js';
import type { VehicleInput } from '../repositories/vehicle_record.js';

/** A problem of the file, of a row, or of one cell. */
export interface RowProblem {
  /** The row as the file counts it (a CSV file's line, a sheet's row, a JSON array's item from 1). */
  row: number | null;
  /** The file's own name of the column (or JSON member). */
  column: string | null;
  field: VehicleKey | null;
  message: string;
}

/** A cell of a row with the field it is mapped to. */
export interface MappedCell {
  column: string;
  field: VehicleKey;
  /** Text from CSV and sheets; any JSON value from a JSON file. */
  value: unknown;
}

/** The vehicle numbers, chassis and engine numbers: what agents type and search by. */
const IDENTIFIERS: readonly VehicleTextKey[] = ['vehicle_no', 'chasis_no', 'engine_no'];
export const MIN_VEHICLE_NO_LENGTH = 4;

/**
 * Characters an identifier may not hold: controls, the marks that reorder text (a right-to-left
 * override shows "MH12AB‮4321" as MH12AB1234, which 1234 then never finds) and invisible ones.
 */
const HIDDEN = /[\p{Cc}\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/u;
/** Half of a UTF-16 pair without its other half: no text of any script, and each engine stores it its own way. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/** A spreadsheet's mark that a cell is text, before what would otherwise read as a formula. */
const TEXT_MARK = /^'(?=[=+\-@])/;

type Checked<T> = { value: T } | { problem: string };

function checkText(field: VehicleTextKey, raw: unknown): Checked<string | null> {
  if (raw === null || raw === undefined) return { value: null };
  if (typeof raw !== 'string') return { problem: `The ${field} must be text.` };
  const value = raw.trim().replace(TEXT_MARK, '');
  if (value === '') return { value: null };
  if (value.length > MAX_TEXT_LENGTH)
    return { problem: `The ${field} may not be longer than ${MAX_TEXT_LENGTH} characters.` };
  if (hasNul(value)) return { problem: nulMessage(field) };
  if (LONE_SURROGATE.test(value)) return { problem: `The ${field} is not valid text (a lone surrogate).` };
  if (IDENTIFIERS.includes(field) && HIDDEN.test(value))
    return { problem: `The ${field} may not contain control, direction or invisible characters.` };
  return { value };
}

function checkId(raw: unknown): Checked<number | undefined> {
  if (raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === ''))
    return { value: undefined };
  const id = typeof raw === 'string' ? parseDecimal(raw.trim(), 1, Number.MAX_SAFE_INTEGER) : raw;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1)
    return { problem: 'The id must be a whole number from 1.' };
  return { value: id };
}

/**
 * Checks rows one at a time, remembering only counts (duplicate ids are found among the staged rows
 * by the database, which holds them all). Either every row carries an id or none does.
 */
export class RowChecker {
  private withId = 0;
  private withoutId = 0;

  /** The row as a vehicle, or its problems. */
  check(row: number, cells: readonly MappedCell[]): { vehicle: VehicleInput } | { problems: RowProblem[] } {
    const vehicle: VehicleInput = {};
    const problems: RowProblem[] = [];
    const problem = (cell: MappedCell | null, field: VehicleKey, message: string) =>
      problems.push({ row, column: cell?.column ?? null, field, message });
    for (const cell of cells) {
      if (cell.field === 'id') {
        const checked = checkId(cell.value);
        if ('problem' in checked) problem(cell, 'id', checked.problem);
        else if (checked.value !== undefined) vehicle.id = checked.value;
        continue;
      }
      const checked = checkText(cell.field, cell.value);
      if ('problem' in checked) problem(cell, cell.field, checked.problem);
      else vehicle[cell.field] = checked.value;
    }
    const numberCell = cells.find((cell) => cell.field === 'vehicle_no');
    const number = vehicle.vehicle_no;
    if (!problems.some((found) => found.field === 'vehicle_no')) {
      if (number === undefined || number === null)
        problem(numberCell ?? null, 'vehicle_no', 'The vehicle_no is missing.');
      else if ([...number].length < MIN_VEHICLE_NO_LENGTH)
        problem(
          numberCell!,
          'vehicle_no',
          `The vehicle_no must have at least ${MIN_VEHICLE_NO_LENGTH} characters.`,
        );
    }
    // a bad id still says the row meant to have one
    if (vehicle.id !== undefined || problems.some((found) => found.field === 'id')) this.withId++;
    else this.withoutId++;
    if (problems.length > 0) return { problems };
    for (const key of VEHICLE_TEXT_KEYS) if (!(key in vehicle)) vehicle[key] = null;
    return { vehicle };
  }

  /** What the rows say together, once all are checked. */
  finish(): RowProblem[] {
    if (this.withId > 0 && this.withoutId > 0)
      return [
        { row: null, column: null, field: 'id', message: 'Either every vehicle has an id or none has.' },
      ];
    return [];
  }
}
