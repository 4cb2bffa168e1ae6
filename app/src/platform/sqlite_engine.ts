// The SQL side shared by the browser's database worker and the in-memory
// engine used in Node, so that both bind, read and fail in exactly the same way.
// Statements are compiled by the oo1 layer and then driven through the C
// functions directly: the JS wrappers around them cost several times more per
// call, which matters for the bulk insert of a full vehicle download.

import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { installListDigest } from './list_digest_function';
import {
  type OpenOptions,
  type SqliteDatabase,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  StorageFullError,
} from './sqlite';

const SQLITE_FULL = 13;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
/** The bound bytes stay untouched until the statement is reset and its bindings cleared. */
const SQLITE_STATIC = 0;

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const INT32_MIN_BIG = -(2n ** 31n);
const INT32_MAX_BIG = 2n ** 31n - 1n;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// Tags of packed values.
const TAG_NULL = 0;
const TAG_INT32 = 1;
const TAG_INT64 = 2;
const TAG_DOUBLE = 3;
const TAG_TEXT = 4;

/** The C functions of the hot path, called without the JS argument wrappers. */
interface RawSqlite {
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
}

/**
 * Writes `text` as UTF-8 at `offset`; returns the offset after it. Lone
 * surrogates become U+FFFD, as TextEncoder does. For the short texts of a
 * vehicle row this loop beats TextEncoder.encodeInto, whose per-call cost dominates.
 */
export function encodeUtf8(text: string, heap: Uint8Array, offset: number): number {
  let at = offset;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      heap[at++] = code;
    } else if (code < 0x800) {
      heap[at++] = 0xc0 | (code >> 6);
      heap[at++] = 0x80 | (code & 0x3f);
    } else {
      if (code >= 0xd800 && code < 0xe000) {
        const next = i + 1 < length ? text.charCodeAt(i + 1) : 0;
        if (code < 0xdc00 && next >= 0xdc00 && next < 0xe000) {
          const point = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
          heap[at++] = 0xf0 | (point >> 18);
          heap[at++] = 0x80 | ((point >> 12) & 0x3f);
          heap[at++] = 0x80 | ((point >> 6) & 0x3f);
          heap[at++] = 0x80 | (point & 0x3f);
          i++;
          continue;
        }
        code = 0xfffd;
      }
      heap[at++] = 0xe0 | (code >> 12);
      heap[at++] = 0x80 | ((code >> 6) & 0x3f);
      heap[at++] = 0x80 | (code & 0x3f);
    }
  }
  return at;
}

/**
 * Rows of values packed into one byte buffer, value after value: a tag byte,
 * then an int32, an int64 or a double (little-endian), or a text as its UTF-8
 * length (uint32) and bytes; null is the tag alone. A batch crosses to the
 * database worker as this one buffer, moved rather than copied value by
 * value, and its texts are bound straight from it, already encoded.
 */
export interface PackedRows {
  /** Values per row. */
  width: number;
  count: number;
  bytes: Uint8Array;
}

/** Packs the rows; refuses values SQLite cannot take as they are, and rows of unequal width. */
export function packRows(rows: readonly (readonly SqlValue[])[]): PackedRows {
  const width = rows[0]?.length ?? 0;
  // Sized for texts of one byte per character, plus room for the longest text at three: an
  // all-ASCII batch (the usual one) never grows, and the buffer handed on is not three times
  // larger than its content. Other texts grow it as they need.
  let capacity = 16;
  let longest = 0;
  for (const row of rows) {
    if (row.length !== width)
      throw new Error(`Every row of a batch needs ${width} values, one has ${row.length}`);
    for (let i = 0; i < width; i++) {
      const value = row[i];
      if (typeof value === 'string') {
        capacity += 5 + value.length;
        longest = Math.max(longest, value.length);
      } else {
        capacity += 9;
      }
    }
  }
  const packer = new Packer(capacity + 2 * longest);
  for (const row of rows) {
    for (let i = 0; i < width; i++) packer.add(row[i]);
  }
  return { width, count: rows.length, bytes: packer.bytes.subarray(0, packer.at) };
}

class Packer {
  bytes: Uint8Array;
  private view: DataView;
  at = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
    this.view = new DataView(this.bytes.buffer);
  }

  /** Makes room for `length` more bytes. */
  private room(length: number): void {
    if (this.at + length <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.at + length));
    grown.set(this.bytes.subarray(0, this.at));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  add(value: unknown): void {
    const at = this.at;
    switch (typeof value) {
      case 'string': {
        // encodeUtf8 does not check bounds: room for three bytes per UTF-16 unit first
        this.room(5 + value.length * 3);
        this.bytes[at] = TAG_TEXT;
        const end = encodeUtf8(value, this.bytes, at + 5);
        this.view.setUint32(at + 1, end - at - 5, true);
        this.at = end;
        return;
      }
      case 'number':
        this.room(9);
        if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) {
          this.int32(value);
        } else if (Number.isSafeInteger(value)) {
          this.bytes[at] = TAG_INT64;
          this.view.setBigInt64(at + 1, BigInt(value), true);
          this.at = at + 9;
        } else {
          this.bytes[at] = TAG_DOUBLE;
          this.view.setFloat64(at + 1, value, true);
          this.at = at + 9;
        }
        return;
      case 'bigint':
        // DataView, like the wasm boundary, would silently wrap a bigint beyond 64 bits.
        if (value < INT64_MIN || value > INT64_MAX)
          throw new RangeError(`Integer ${value} does not fit in 64 bits`);
        this.room(9);
        if (value >= INT32_MIN_BIG && value <= INT32_MAX_BIG) {
          this.int32(Number(value));
        } else {
          this.bytes[at] = TAG_INT64;
          this.view.setBigInt64(at + 1, value, true);
          this.at = at + 9;
        }
        return;
    }
    if (value !== null) throw new TypeError(`Cannot bind a value of type ${describe(value)}`);
    this.room(1);
    this.bytes[at] = TAG_NULL;
    this.at = at + 1;
  }

  private int32(value: number): void {
    this.bytes[this.at] = TAG_INT32;
    this.view.setInt32(this.at + 1, value, true);
    this.at += 5;
  }
}

function describe(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
}

/**
 * One open SQLite database. Synchronous: the browser runs it inside the
 * database worker, Node tests wrap it in promises.
 */
export class SqliteConnection {
  private readonly raw: RawSqlite;
  /** Reused UTF-8 scratch space in the WebAssembly heap for bound texts. */
  private buffer = 0;
  private capacity = 0;
  private savepoints = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.raw = sqlite3.wasm.exports as RawSqlite;
    installListDigest(sqlite3, this.pointer);
  }

  execute(sql: string, args: readonly SqlValue[] = []): void {
    this.withStatement(sql, (stmt) => {
      this.bindArgs(stmt, args);
      while (this.step(stmt)) {
        // rows of e.g. a PRAGMA are not wanted here
      }
    });
  }

  query(sql: string, args: readonly SqlValue[] = []): SqlRow[] {
    return this.withStatement(sql, (stmt) => {
      this.bindArgs(stmt, args);
      const rows: SqlRow[] = [];
      let names: string[] | undefined;
      while (this.step(stmt)) {
        names ??= this.columnNames(stmt);
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i] as string] = this.column(stmt, i);
        rows.push(row);
      }
      return rows;
    });
  }

  /** Runs an INSERT; returns the new row id. Fails (and undoes the insert) for an id JS numbers cannot hold. */
  insert(sql: string, args: readonly SqlValue[] = []): number {
    return this.inSavepoint(() => {
      this.execute(sql, args);
      const rowId = this.sqlite3.capi.sqlite3_last_insert_rowid(this.pointer);
      if (rowId > BigInt(Number.MAX_SAFE_INTEGER) || rowId < BigInt(Number.MIN_SAFE_INTEGER)) {
        throw new RangeError(`Row id ${rowId} is beyond the exact integer range`);
      }
      return Number(rowId);
    });
  }

  /**
   * Runs one prepared statement per packed row, then the `after` statements, in
   * one savepoint that is rolled back at the first failure. Returns the row count.
   */
  batchInsert(sql: string, rows: PackedRows, after: readonly SqlStatement[] = []): number {
    const { width, count, bytes } = rows;
    return this.inSavepoint(() => {
      const inserted = this.withStatement(sql, (stmt) => {
        const expected = this.raw.sqlite3_bind_parameter_count(stmt);
        if (count > 0 && expected !== width) {
          throw new Error(`The statement takes ${expected} values, the rows have ${width}`);
        }
        const base = this.stage(bytes);
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        let at = 0;
        for (let row = 0; row < count; row++) {
          at = this.bindPacked(stmt, bytes, view, at, width, base);
          while (this.step(stmt)) {
            // an INSERT yields no rows
          }
          this.raw.sqlite3_reset(stmt);
          this.raw.sqlite3_clear_bindings(stmt);
        }
        if (at !== bytes.length) throw new Error('The packed rows hold more values than their count');
        return count;
      });
      for (const statement of after) this.execute(statement.sql, statement.args);
      return inserted;
    });
  }

  /** Runs the statements in one savepoint that is rolled back at the first failure. */
  transaction(statements: readonly (string | SqlStatement)[]): void {
    this.inSavepoint(() => {
      for (const statement of statements) {
        if (typeof statement === 'string') this.execute(statement);
        else this.execute(statement.sql, statement.args);
      }
    });
  }

  close(): void {
    if (this.buffer) this.sqlite3.wasm.dealloc(this.buffer);
    this.buffer = 0;
    this.capacity = 0;
    this.db.close();
  }

  private get pointer(): number {
    const pointer = this.db.pointer;
    if (!pointer) throw new Error('The database is closed');
    return pointer;
  }

  /**
   * Savepoints rather than BEGIN, so that a batch or transaction also works
   * inside the creation transaction of `openVersioned`.
   */
  private inSavepoint<T>(body: () => T): T {
    const name = `corvane_sp${++this.savepoints}`;
    this.execute(`SAVEPOINT ${name}`);
    try {
      const result = body();
      this.execute(`RELEASE ${name}`);
      return result;
    } catch (error) {
      try {
        this.execute(`ROLLBACK TO ${name}`);
        this.execute(`RELEASE ${name}`);
      } catch {
        // SQLite already rolled the whole transaction back (e.g. disk full); the first error is the one to report
      }
      throw error;
    } finally {
      this.savepoints--;
    }
  }

  private withStatement<T>(sql: string, body: (stmt: number) => T): T {
    const statement = this.db.prepare(sql);
    try {
      const pointer = statement.pointer;
      if (!pointer) throw new Error(`No statement in: ${sql}`);
      return body(pointer);
    } finally {
      statement.finalize();
    }
  }

  /** True while the statement yields a row; throws SQLite's error text on failure. */
  private step(stmt: number): boolean {
    const rc = this.raw.sqlite3_step(stmt);
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    // the primary code: extended codes keep it in their low byte
    if ((rc & 0xff) === SQLITE_FULL)
      throw new StorageFullError(this.sqlite3.capi.sqlite3_errmsg(this.pointer));
    this.sqlite3.oo1.DB.checkRc(this.db, rc);
    return false;
  }

  /** Binds a statement's arguments to parameters 1..n, packed as a batch's rows are. */
  private bindArgs(stmt: number, args: readonly SqlValue[]): void {
    if (args.length === 0) return;
    const { bytes } = packRows([args]);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.bindPacked(stmt, bytes, view, 0, args.length, this.stage(bytes));
  }

  /** Copies packed values into the scratch space of the heap, so that their texts can be bound in place. */
  private stage(bytes: Uint8Array): number {
    // Even an empty text needs a real address: SQLite binds a NULL pointer as NULL.
    this.reserve(Math.max(bytes.length, 1));
    this.sqlite3.wasm.heap8u().set(bytes, this.buffer);
    return this.buffer;
  }

  /**
   * Binds `count` packed values from byte `at` to parameters 1..count; `base`
   * is where the same bytes sit in the heap. Returns the offset after them.
   */
  private bindPacked(
    stmt: number,
    bytes: Uint8Array,
    view: DataView,
    at: number,
    count: number,
    base: number,
  ): number {
    const raw = this.raw;
    for (let index = 1; index <= count; index++) {
      let rc: number;
      switch (bytes[at]) {
        case TAG_TEXT: {
          const length = view.getUint32(at + 1, true);
          if (at + 5 + length > bytes.length) throw new Error('A packed text runs past its buffer');
          rc = raw.sqlite3_bind_text(stmt, index, base + at + 5, length, SQLITE_STATIC);
          at += 5 + length;
          break;
        }
        case TAG_INT32:
          rc = raw.sqlite3_bind_int(stmt, index, view.getInt32(at + 1, true));
          at += 5;
          break;
        case TAG_INT64:
          rc = raw.sqlite3_bind_int64(stmt, index, view.getBigInt64(at + 1, true));
          at += 9;
          break;
        case TAG_DOUBLE:
          rc = raw.sqlite3_bind_double(stmt, index, view.getFloat64(at + 1, true));
          at += 9;
          break;
        case TAG_NULL:
          rc = raw.sqlite3_bind_null(stmt, index);
          at += 1;
          break;
        default:
          throw new Error(`Packed values are malformed at byte ${at}`);
      }
      if (rc !== 0) this.sqlite3.oo1.DB.checkRc(this.db, rc);
    }
    return at;
  }

  private reserve(bytes: number): void {
    if (this.buffer && bytes <= this.capacity) return;
    const wasm = this.sqlite3.wasm;
    const capacity = Math.max(bytes, this.capacity * 2, 4096);
    const next = wasm.alloc(capacity);
    if (this.buffer) wasm.dealloc(this.buffer);
    this.buffer = next;
    this.capacity = capacity;
  }

  private columnNames(stmt: number): string[] {
    const capi = this.sqlite3.capi;
    const names: string[] = [];
    const count = capi.sqlite3_column_count(stmt);
    for (let i = 0; i < count; i++) names.push(capi.sqlite3_column_name(stmt, i));
    return names;
  }

  private column(stmt: number, index: number): SqlValue {
    const capi = this.sqlite3.capi;
    switch (capi.sqlite3_column_type(stmt, index)) {
      case SQLITE_NULL:
        return null;
      case SQLITE_INTEGER: {
        const value = capi.sqlite3_column_int64(stmt, index);
        return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
          ? Number(value)
          : value;
      }
      case SQLITE_FLOAT:
        return capi.sqlite3_column_double(stmt, index);
      case SQLITE_TEXT:
        return capi.sqlite3_column_text(stmt, index) ?? '';
      default:
        throw new TypeError(
          `Column ${capi.sqlite3_column_name(stmt, index)} holds a BLOB, which the app never stores`,
        );
    }
  }
}

/**
 * Brings an opened database to `options.version`: when its stored
 * `user_version` is 0, runs `onCreate` and records the version in the same
 * transaction, so a process killed half-way leaves a file that is created
 * again from scratch at the next start rather than one that looks ready.
 */
export async function openVersioned(db: SqliteDatabase, options: OpenOptions): Promise<void> {
  const { version, onCreate } = options;
  if (!Number.isSafeInteger(version) || version < 1)
    throw new RangeError(`Invalid schema version ${version}`);
  await db.execute('BEGIN IMMEDIATE');
  try {
    const rows = await db.query('PRAGMA user_version');
    const stored = rows[0]?.['user_version'];
    if (stored === 0) {
      await onCreate(db, version);
      await db.execute(`PRAGMA user_version = ${version}`);
    }
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
