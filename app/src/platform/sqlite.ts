// The SQLite engine as the app needs it. One implementation per platform:
// a database worker on OPFS in the browser, the same engine in memory in Node.

export type SqlValue = string | number | bigint | null;
export type SqlRow = Record<string, SqlValue>;

/** One statement with its bound arguments. */
export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

export interface OpenOptions {
  version: number;
  /** Runs only when the file is new (stored `PRAGMA user_version` 0). */
  onCreate: (db: SqliteDatabase, version: number) => Promise<void>;
}

export interface SqliteDatabase {
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs an INSERT and returns the row id SQLite reports for it. */
  insert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs one prepared statement once per entry of `rows` (each entry is the
   * statement's arguments in order), in one transaction that rolls back at the
   * first failure. `after` runs in the same transaction once the rows are in
   * (e.g. a note of what the rows are), so the two are kept or lost together.
   * Returns the number of rows inserted.
   */
  batchInsert(
    sql: string,
    rows: readonly (readonly SqlValue[])[],
    after?: readonly SqlStatement[],
  ): Promise<number>;
  /** Runs the statements (a text alone has no arguments) in one transaction that rolls back at the first failure. */
  transaction(statements: readonly (string | SqlStatement)[]): Promise<void>;
  /** The operations of `definition`, each run where the database is (see `sqlite_store`). */
  store<Ops extends StoreOperations>(definition: StoreDefinition<Ops>): StoreClient<Ops>;
}

/**
 * One operation of a store (see `sqlite_store`): the open connection (the engine's
 * `SqliteConnection`) first, then what the page passes.
 */
// biome-ignore lint/suspicious/noExplicitAny: each operation declares its own argument types
export type StoreOperation = (db: never, ...args: any[]) => unknown;

export type StoreOperations = Readonly<Record<string, StoreOperation>>;

export interface StoreDefinition<Ops extends StoreOperations = StoreOperations> {
  /** Names the store to the database worker, which is started with the definitions it serves. */
  readonly name: string;
  readonly operations: Ops;
}

// biome-ignore lint/suspicious/noExplicitAny: the connection's type is the operation's own
type Arguments<F> = F extends (db: any, ...args: infer A) => unknown ? A : never;

/** The page's side of a store: each operation as an asynchronous call. */
export type StoreClient<Ops extends StoreOperations> = {
  readonly [K in keyof Ops]: (...args: Arguments<Ops[K]>) => Promise<Awaited<ReturnType<Ops[K]>>>;
};

export interface SqliteDriver {
  /** The directory for the application's databases; `open` takes paths inside it. */
  databasesDirectory(): Promise<string>;
  open(name: string, options: OpenOptions): Promise<SqliteDatabase>;
}

export const DATABASE_IN_USE_MESSAGE =
  'Corvane is already open in another tab. Close it and reload this one.';

/** `open` rejects with this when another tab of the app holds the database file. */
export class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';
  constructor(message: string = DATABASE_IN_USE_MESSAGE) {
    super(message);
  }
}

/**
 * A write failed because the device has no room left for the database (SQLite's "database or
 * disk is full", or the browser's storage quota reached). What was being written is rolled back.
 */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
}
