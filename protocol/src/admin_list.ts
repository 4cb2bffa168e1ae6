// The admin side of the vehicle list: imports as jobs, the list's versions and its export. Under
// `/admin` (the admin key) or `/console/api/admin` (a staff member's session), like ADMIN_PATHS.

import type { VehicleKey } from './vehicle.js';

/** Paths of the list's admin API; `<id>` stands for an import job's id. */
export const ADMIN_LIST_PATHS = {
  /** POST `?mode=replace|add[&allow_empty=true][&allow_duplicates=true]`: upload, check and store at once. */
  vehicles: '/vehicles',
  /** POST the file (`?file_name=`): a new job; GET: the latest jobs. */
  imports: '/imports',
  /** GET a job; DELETE it. */
  import: (id: string) => `/imports/${encodeURIComponent(id)}`,
  /** PUT `{"mapping": {...}}`. */
  importMapping: (id: string) => `/imports/${encodeURIComponent(id)}/mapping`,
  /** POST `{"mode", "allow_empty"?, "allow_duplicates"?}`. */
  importStart: (id: string) => `/imports/${encodeURIComponent(id)}/start`,
  versions: '/vehicles/versions',
  /** The current list as CSV. */
  export: '/vehicles/export',
} as const;

export type ImportFormat = 'csv' | 'xlsx' | 'json';

/** The content type to upload each format with. */
export const IMPORT_CONTENT_TYPES: Record<ImportFormat, string> = {
  csv: 'text/csv',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  json: 'application/json',
};

export type ImportMode = 'replace' | 'add';

/**
 * uploaded: kept, its columns read, waiting for a start; checking: rows being checked; storing: the
 * list being changed; stored: done; refused: the file has problems (nothing stored; it may be started
 * again); failed: the server could not finish (nothing stored).
 */
export type ImportState = 'uploaded' | 'checking' | 'storing' | 'stored' | 'refused' | 'failed';

/** A file's column names, each mapped to a vehicle field or to nothing (not imported). */
export type ImportMapping = Record<string, VehicleKey | null>;

export interface ImportProblemJson {
  /** The row as the file counts it (a CSV line, a sheet's row, a JSON item from 1); null for the file. */
  row: number | null;
  /** The file's own name of the column. */
  column: string | null;
  field: VehicleKey | null;
  message: string;
  /** Where, in short: `line.3.vehicle_no`, `row.5.Reg No`, `vehicles.0.model`, `file`, `mapping`, `id`. */
  code: string;
}

export interface ImportOutcomeJson {
  /** The new list version; the same as before when nothing changed. */
  version: number;
  total: number;
  added: number;
  changed: number;
  removed: number;
  digest: string;
  /** Rows of the file. */
  imported: number;
}

export interface ImportJobJson {
  id: string;
  created_at: string;
  created_by: string;
  file_name: string | null;
  format: ImportFormat;
  bytes: number;
  state: ImportState;
  mode: ImportMode | null;
  columns: string[];
  mapping: ImportMapping;
  /** The fields a column may be mapped to. */
  fields: readonly VehicleKey[];
  rows_total: number | null;
  rows_checked: number;
  rows_stored: number;
  /** From 0 to 1 while the job runs (the checking is the first half). */
  progress: number;
  /** The first 100 problems. */
  problems: ImportProblemJson[];
  problem_count: number;
  /** Rows already in the list, when an add was refused for them. */
  duplicates: number;
  outcome: ImportOutcomeJson | null;
  /** The first rows as the mapping reads them, while nothing is stored. */
  preview: { row: number; vehicle: Partial<Record<VehicleKey, unknown>>; problems: string[] }[] | null;
}

export interface ListVersionJson {
  version: number;
  created_at: string;
  /** The staff member (`Name <email>`), `admin key`, or `server` for the demo's seeding. */
  created_by: string;
  mode: string;
  row_count: number;
  added: number;
  changed: number;
  removed: number;
  digest: string;
}

export interface ListVersionsJson {
  version: number;
  count: number;
  digest: string | null;
  /** The oldest version whose changes to the current one are kept for agents. */
  changes_kept_from: number | null;
  /** Newest first. */
  versions: ListVersionJson[];
}
