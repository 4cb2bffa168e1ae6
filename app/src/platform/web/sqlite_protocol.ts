// Messages between the page and the database worker. Every request carries an
// id; the worker answers each with one response of the same id.

import type { SqlRow, SqlStatement, SqlValue } from '../sqlite';
import type { PackedRows } from '../sqlite_engine';

export type SqliteRequestBody =
  | { kind: 'open'; path: string }
  | { kind: 'execute'; path: string; sql: string; args: readonly SqlValue[] }
  | { kind: 'query'; path: string; sql: string; args: readonly SqlValue[] }
  | { kind: 'insert'; path: string; sql: string; args: readonly SqlValue[] }
  /** The batch's rows packed into one buffer, which the page hands over rather than copies. */
  | { kind: 'batchInsert'; path: string; sql: string; rows: PackedRows; after: readonly SqlStatement[] }
  | { kind: 'transaction'; path: string; statements: readonly (string | SqlStatement)[] }
  /** Operation `operation` of the store named `store`, which the worker was started with. */
  | { kind: 'operate'; path: string; store: string; operation: string; args: readonly unknown[] };

export type SqliteRequest = SqliteRequestBody & { id: number };

/** What each kind of request resolves to. */
export interface SqliteResults {
  open: null;
  execute: null;
  query: SqlRow[];
  insert: number;
  batchInsert: number;
  transaction: null;
  operate: unknown;
}

export type SqliteResponse =
  | { id: number; ok: true; result: SqliteResults[keyof SqliteResults] }
  /** `inUse`: the database file is held by the app in another tab; `storageFull`: no room was left to write. */
  | { id: number; ok: false; error: string; inUse: boolean; storageFull: boolean };
