// Which vehicle field a column of a company's file holds, by its name: our own names and the names
// companies' exports commonly use, with case, spaces and punctuation ignored ("Vehicle No",
// "REG. NO", "registration_number"), and before them whatever an admin mapped that name to last time.

import { VEHICLE_KEYS, type VehicleKey } from '@corvane/protocol';

/** A file's column names, each mapped to a vehicle field or to nothing (the column is not imported). */
export type ColumnMapping = Record<string, VehicleKey | null>;

/** The name with case, spaces and punctuation taken away: "Reg. No" and "reg_no" are both "regno". */
export function normalColumnName(name: string): string {
  return name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '');
}

const KNOWN_NAMES: Record<VehicleKey, readonly string[]> = {
  id: ['id', 'vehicle id', 'record id', 'sr no', 's no', 'serial no', 'loan id'],
  month: ['month', 'month year', 'bucket month', 'allocation month', 'period'],
  company_name: ['company', 'company name', 'financer', 'financier', 'finance company', 'bank', 'lender'],
  customer_name: ['customer', 'customer name', 'borrower', 'borrower name', 'name', 'client name'],
  model: ['model', 'vehicle model', 'make model', 'make', 'model name', 'asset'],
  vehicle_no: [
    'vehicle no',
    'vehicle number',
    'reg no',
    'registration no',
    'registration number',
    'regn no',
    'rc no',
    'vehicle reg no',
    'vehicle registration no',
  ],
  chasis_no: ['chasis no', 'chassis no', 'chassis number', 'chasis number', 'vin', 'chassis'],
  engine_no: ['engine no', 'engine number', 'engine'],
};

const BY_NAME = new Map<string, VehicleKey>(
  VEHICLE_KEYS.flatMap((field) =>
    [field, ...KNOWN_NAMES[field]].map((name) => [normalColumnName(name), field]),
  ),
);

/**
 * The mapping a file's header suggests: a name mapped before keeps that field, a known name takes
 * its field, and each field goes to the first column that claims it (later ones map to nothing).
 */
export function suggestMapping(
  columns: readonly string[],
  remembered: ReadonlyMap<string, VehicleKey | null>,
): ColumnMapping {
  const taken = new Set<VehicleKey>();
  const mapping: ColumnMapping = {};
  for (const column of columns) {
    const normal = normalColumnName(column);
    const field = remembered.has(normal) ? remembered.get(normal)! : (BY_NAME.get(normal) ?? null);
    mapping[column] = field !== null && !taken.has(field) ? field : null;
    if (field !== null) taken.add(field);
  }
  return mapping;
}

/** What is wrong with a mapping for these columns, or undefined when it can be imported. */
export function mappingProblem(columns: readonly string[], mapping: ColumnMapping): string | undefined {
  const unknown = Object.keys(mapping).find((column) => !columns.includes(column));
  if (unknown !== undefined) return `The file has no column "${unknown}".`;
  const fields = Object.values(mapping).filter((field): field is VehicleKey => field !== null);
  const bad = fields.find((field) => !(VEHICLE_KEYS as readonly string[]).includes(field));
  if (bad !== undefined) return `"${bad}" is not a vehicle field.`;
  const twice = fields.find((field, i) => fields.indexOf(field) !== i);
  if (twice !== undefined) return `Two columns are mapped to ${twice}.`;
  if (!fields.includes('vehicle_no')) return 'No column is mapped to vehicle_no.';
  return undefined;
}
