// What the request schemas cannot say: the ids of the visit report and of a CSV file are decimal
// texts whose value must be a safe integer (a pattern cannot bound a number), and the shapes the
// vehicle file and the fault rules may come in; and the one character no stored text may hold.

export type JsonObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A decimal integer written as text, without sign or leading zeros. */
export function parseDecimal(text: string, min: number, max: number): number | undefined {
  if (!/^(0|[1-9]\d{0,15})$/.test(text)) return undefined;
  const value = Number(text);
  return value >= min && value <= max ? value : undefined;
}

/**
 * Stored texts may not hold U+0000: PostgreSQL's text cannot store it, and a name or number with it
 * is no one's. Both engines refuse it alike, as an input error.
 */
export const NO_NUL_PATTERN = '^[^\\u0000]*$';

export const hasNul = (text: string): boolean => text.includes('\u0000');

export const nulMessage = (name: string): string => `The ${name} may not contain the NUL character.`;
