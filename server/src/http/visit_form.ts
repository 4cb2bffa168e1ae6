// Reads the visited-vehicle report: a multipart form of `vehicle_data[i][field]` text fields.
// Every check of the fields is here rather than in a schema: the form is parsed part by part, and
// its rules (known names, numbering from 0 without gaps, one id per vehicle as a safe integer, the
// cap on vehicles) concern the fields together; the route's schema checks the report key header.

import { VISIT_INFO_FIELD } from '@corvane/protocol';
import type { FastifyRequest } from 'fastify';
import { type VehicleTextField, vehicleTextFields } from '../repositories/vehicle_repo.js';
import type { ReportedVehicle } from '../repositories/visit_repo.js';
import { type FieldError, invalid, ValidationError } from './errors.js';
import { hasNul, nulMessage, parseDecimal } from './validate.js';
import { visitInfoOf } from './visit_info_form.js';

export const MAX_VEHICLES_PER_REPORT = 2000;
export const MAX_TEXT_LENGTH = 255;

/** Limits handed to the multipart parser; what exceeds them is answered 422 before anything is read. */
export const visitFormLimits = {
  fieldNameSize: 64,
  fieldSize: 4 * MAX_TEXT_LENGTH, // bytes: room for 255 characters of any script
  fields: MAX_VEHICLES_PER_REPORT * 8,
  parts: MAX_VEHICLES_PER_REPORT * 8,
  files: 0,
};

const FIELD_NAME = new RegExp(
  `^vehicle_data\\[(0|[1-9]\\d{0,5})\\]\\[(id|${vehicleTextFields.join('|')})\\]$`,
);

interface RawField {
  name: string;
  /** Undefined when the part was not plain text (a part sent as JSON is decoded by the parser). */
  value: string | undefined;
  truncated: boolean;
}

async function readFields(request: FastifyRequest): Promise<RawField[]> {
  const fields: RawField[] = [];
  // Read every part before judging any, so that the whole body is consumed even when it is refused.
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      part.file.resume();
      throw invalid('body', 'The form may not contain files.');
    }
    fields.push({
      // a part without a name (the parser leaves it undefined) is judged with the rest
      name: part.fieldname ?? '',
      value: typeof part.value === 'string' ? part.value : undefined,
      truncated: part.valueTruncated || part.fieldnameTruncated,
    });
  }
  return fields;
}

/**
 * The reported vehicles in index order. A request with no body at all counts as an empty form, like a
 * multipart form without fields.
 */
export async function readVisitForm(request: FastifyRequest): Promise<ReportedVehicle[]> {
  if (!request.isMultipart()) {
    if (request.body === undefined || request.body === null) return [];
    throw invalid('body', 'The report must be a multipart form.');
  }
  const fields = await readFields(request);
  const errors: FieldError[] = [];
  const byIndex = new Map<number, Map<string, string>>();
  const infoByIndex = new Map<number, Map<string, string>>();

  for (const field of fields) {
    // the app's own additions are read apart, and never refuse the report
    const info = VISIT_INFO_FIELD.exec(field.name);
    if (info) {
      if (field.value !== undefined && !field.truncated && !hasNul(field.value)) {
        const index = Number(info[1]);
        if (!infoByIndex.has(index)) infoByIndex.set(index, new Map());
        infoByIndex.get(index)!.set(info[2]!, field.value);
      }
      continue;
    }
    if (field.name === '') {
      if (!errors.some((error) => error.code === 'body')) {
        errors.push({ code: 'body', message: 'A form field has no name.' });
      }
      continue;
    }
    const match = FIELD_NAME.exec(field.name);
    if (!match) {
      errors.push({
        code: field.name.slice(0, 64),
        message: `The field ${field.name.slice(0, 64)} is not known.`,
      });
      continue;
    }
    const index = Number(match[1]);
    const key = match[2]!;
    const code = `vehicle_data.${index}.${key}`;
    let vehicle = byIndex.get(index);
    if (!vehicle) {
      vehicle = new Map();
      byIndex.set(index, vehicle);
    }
    if (vehicle.has(key)) errors.push({ code, message: `The ${code} field is given twice.` });
    else if (field.value === undefined) errors.push({ code, message: `The ${code} must be text.` });
    else if (field.truncated || field.value.length > MAX_TEXT_LENGTH) {
      errors.push({ code, message: `The ${code} may not be longer than ${MAX_TEXT_LENGTH} characters.` });
    } else if (hasNul(field.value)) errors.push({ code, message: nulMessage(code) });
    else vehicle.set(key, field.value);
  }

  if (byIndex.size > MAX_VEHICLES_PER_REPORT) {
    errors.push({
      code: 'vehicle_data',
      message: `A report may hold at most ${MAX_VEHICLES_PER_REPORT} vehicles.`,
    });
  }

  const vehicles: ReportedVehicle[] = [];
  for (let index = 0; index < byIndex.size; index++) {
    const values = byIndex.get(index);
    if (!values) {
      errors.push({
        code: `vehicle_data.${index}`,
        message: 'The vehicles must be numbered from 0 without gaps.',
      });
      break;
    }
    const idText = values.get('id');
    const id = idText === undefined ? undefined : parseDecimal(idText, 0, Number.MAX_SAFE_INTEGER);
    if (idText === undefined) {
      errors.push({
        code: `vehicle_data.${index}.id`,
        message: `The vehicle_data.${index}.id field is required.`,
      });
    } else if (id === undefined) {
      errors.push({
        code: `vehicle_data.${index}.id`,
        message: `The vehicle_data.${index}.id must be a whole number.`,
      });
    }
    const vehicle: ReportedVehicle = { id: id ?? 0 };
    for (const key of vehicleTextFields) {
      const value = values.get(key);
      if (value !== undefined) vehicle[key as VehicleTextField] = value;
    }
    const info = infoByIndex.get(index);
    const read = info && visitInfoOf(info);
    if (read) vehicle.info = read;
    vehicles.push(vehicle);
  }

  if (errors.length > 0) throw new ValidationError(errors.slice(0, 20));
  return vehicles;
}
