// Turns an uploaded vehicle list (CSV with a header row, or JSON) into checked rows to store.

import { type FieldError, invalid, ValidationError } from '../http/errors.js';
import { hasNul, isPlainObject, nulMessage, parseDecimal } from '../http/validate.js';
import { MAX_TEXT_LENGTH } from '../http/visit_form.js';
import { type VehicleInput, vehicleTextFields } from '../repositories/vehicle_repo.js';
import { CsvError, parseCsv } from './csv.js';

const columns: readonly string[] = ['id', ...vehicleTextFields];
const MAX_REPORTED_ERRORS = 20;

type RawRow = Record<string, unknown>;

/** Checks every row; either all rows carry an id or none does (then the database numbers them). */
function checkRows(rows: RawRow[], label: (index: number) => string): VehicleInput[] {
  const errors: FieldError[] = [];
  const seenIds = new Set<number>();
  const result: VehicleInput[] = [];
  let withId = 0;

  rows.forEach((row, index) => {
    const vehicle: VehicleInput = {};
    for (const [key, value] of Object.entries(row)) {
      const code = `${label(index)}.${key}`;
      if (!columns.includes(key)) {
        errors.push({ code, message: `Unknown member ${key}.` });
      } else if (key === 'id') {
        if (value === null || value === undefined || value === '') continue;
        const id = typeof value === 'string' ? parseDecimal(value.trim(), 1, Number.MAX_SAFE_INTEGER) : value;
        if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
          errors.push({ code, message: 'The id must be a whole number from 1.' });
        } else if (seenIds.has(id)) {
          errors.push({ code, message: `The id ${id} appears twice.` });
        } else {
          seenIds.add(id);
          vehicle.id = id;
          withId++;
        }
      } else if (value === null || value === undefined || value === '') {
        vehicle[key as (typeof vehicleTextFields)[number]] = null;
      } else if (typeof value !== 'string') {
        errors.push({ code, message: `The ${key} must be text.` });
      } else if (value.length > MAX_TEXT_LENGTH) {
        errors.push({ code, message: `The ${key} may not be longer than ${MAX_TEXT_LENGTH} characters.` });
      } else if (hasNul(value)) {
        errors.push({ code, message: nulMessage(key) });
      } else {
        vehicle[key as (typeof vehicleTextFields)[number]] = value;
      }
    }
    result.push(vehicle);
  });

  if (withId !== 0 && withId !== rows.length) {
    errors.push({ code: 'id', message: 'Either every vehicle has an id or none has.' });
  }
  if (errors.length > 0) throw new ValidationError(errors.slice(0, MAX_REPORTED_ERRORS));
  return result;
}

/** CSV whose first row names the columns (`id` optional, then any of the seven vehicle fields). */
export function vehiclesFromCsv(text: string): VehicleInput[] {
  let rows: { line: number; fields: string[] }[];
  try {
    rows = parseCsv(text);
  } catch (error) {
    if (error instanceof CsvError)
      throw invalid(`line.${error.line}`, `The file is not valid CSV: ${error.message}.`);
    throw error;
  }
  const [header, ...data] = rows;
  if (!header) throw invalid('file', 'The file is empty; its first line must name the columns.');
  const names = header.fields.map((name) => name.trim().toLowerCase());
  const unknown = names.find((name) => !columns.includes(name));
  if (unknown !== undefined) throw invalid('line.1', `Unknown column "${unknown}".`);
  if (new Set(names).size !== names.length) throw invalid('line.1', 'A column is named twice.');

  const wrongWidth = data.find((row) => row.fields.length !== names.length);
  if (wrongWidth) {
    throw invalid(
      `line.${wrongWidth.line}`,
      `The line has ${wrongWidth.fields.length} fields, not ${names.length}.`,
    );
  }
  const raw = data.map((row) => Object.fromEntries(names.map((name, i) => [name, row.fields[i]!.trim()])));
  return checkRows(raw, (index) => `line.${data[index]!.line}`);
}

/** JSON: an array of vehicle objects, or an object holding one as `vehicles` or `data`. */
export function vehiclesFromJson(body: unknown): VehicleInput[] {
  const list = Array.isArray(body)
    ? body
    : isPlainObject(body) && Array.isArray(body.vehicles)
      ? body.vehicles
      : isPlainObject(body) && Array.isArray(body.data)
        ? body.data
        : undefined;
  if (!list) throw invalid('vehicles', 'The file must hold an array of vehicles.');
  const notObject = list.findIndex((item) => !isPlainObject(item));
  if (notObject !== -1) throw invalid(`vehicles.${notObject}`, 'Each vehicle must be an object.');
  return checkRows(list as RawRow[], (index) => `vehicles.${index}`);
}
