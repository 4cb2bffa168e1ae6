// Small checks of request input; each failure is a ValidationError naming the field.

import { invalid } from './errors.js';

export type JsonObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON body as an object; an absent body counts as an empty object when `allowEmpty`. */
export function jsonObject(body: unknown, allowEmpty = false): JsonObject {
  if (body === undefined && allowEmpty) return {};
  if (!isPlainObject(body)) throw invalid('body', 'The request body must be a JSON object.');
  return body;
}

export function requiredString(body: JsonObject, field: string): string {
  const value = body[field];
  if (value === undefined || value === null || value === '') {
    throw invalid(field, `The ${field} field is required.`);
  }
  if (typeof value !== 'string') throw invalid(field, `The ${field} must be text.`);
  return value;
}

export function mobileField(body: JsonObject, field = 'mobile'): string {
  const mobile = requiredString(body, field);
  if (!/^\d{10}$/.test(mobile)) throw invalid(field, `The ${field} must be 10 digits.`);
  return mobile;
}

export function otpField(body: JsonObject): string {
  const otp = requiredString(body, 'otp');
  if (!/^\d{6}$/.test(otp)) throw invalid('otp', 'The otp must be 6 digits.');
  return otp;
}

export function integerField(body: JsonObject, field: string, min: number, max: number): number {
  const value = body[field];
  if (value === undefined || value === null) throw invalid(field, `The ${field} field is required.`);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw invalid(field, `The ${field} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

/** A decimal integer written as text, without sign or leading zeros. */
export function parseDecimal(text: string, min: number, max: number): number | undefined {
  if (!/^(0|[1-9]\d{0,15})$/.test(text)) return undefined;
  const value = Number(text);
  return value >= min && value <= max ? value : undefined;
}

export function optionalText(body: JsonObject, field: string, maxLength: number): string | null | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value !== 'string') throw invalid(field, `The ${field} must be text.`);
  if (value.length > maxLength)
    throw invalid(field, `The ${field} may not be longer than ${maxLength} characters.`);
  return value;
}

/** Rejects members the endpoint does not know, so that a typo is not silently ignored. */
export function onlyKnownFields(body: JsonObject, known: readonly string[]): void {
  for (const key of Object.keys(body)) {
    if (!known.includes(key)) throw invalid(key, `The ${key} field is not allowed here.`);
  }
}
