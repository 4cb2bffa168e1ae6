// The one interface the repositories use, whichever engine holds the data.

import type { Sql } from './sql.js';

export type Engine = 'sqlite' | 'postgres';

/**
 * How long a request's statements may wait, so that a database that is away, locked or slow is
 * answered 503 at once rather than held until the client gives up. Work marked `unbounded` (imports,
 * migrations) waits as long as it needs.
 */
export interface DatabaseBounds {
  /** For a connection: a free one of the pool or a new one (PostgreSQL), the process's turn to write (SQLite). */
  connectTimeoutMs: number;
  /** For a lock another transaction holds: a row or table (PostgreSQL), the file's one writer (SQLite). */
  lockTimeoutMs: number;
  /** For one statement to run, its lock waits included (PostgreSQL). */
  statementTimeoutMs: number;
}

export const DEFAULT_BOUNDS: DatabaseBounds = {
  connectTimeoutMs: 3_000,
  lockTimeoutMs: 2_000,
  statementTimeoutMs: 15_000,
};

/**
 * Statements fail with `DatabaseUnavailable` (./unavailable.ts) when the database cannot serve them
 * now (away, past a bound, full); with the engine's own error for anything else.
 */
export interface SqlDb {
  readonly engine: Engine;
  /** Every row the statement returns. */
  all<Row>(query: Sql): Promise<Row[]>;
  /** The first row, if any. */
  get<Row>(query: Sql): Promise<Row | undefined>;
  /** Runs a statement; returns how many rows it changed. */
  run(query: Sql): Promise<number>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. Every
   * statement issued while it runs (through any repository) belongs to it. A statement that fails
   * fails the whole transaction, even when its error is caught: later statements and the commit
   * fail too. A transaction opened inside another one is a savepoint of it: when its work throws,
   * only its own statements are undone, and the outer one goes on if the caller catches the error.
   * Nested transactions of one transaction run one after the other, never side by side.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs `work` (statements, transactions) free of the bounds on statements and lock waits: for
   * work that may rightly take long, an import or a migration. The wait for a connection stays bounded.
   */
  unbounded<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction (of any process) holds the lock `name`,
   * and holds it until this one ends. SQLite has one writer at a time anyway.
   */
  lock(name: string): Promise<void>;
  /**
   * Runs `work` (free of the bounds, as `unbounded`) holding the lock `name` against every other
   * holder of it, in this process or another, across all the transactions `work` makes: it waits, as
   * long as it takes, for the holder before it. The lock goes when `work` ends, or with its process
   * or its connection. Unlike `lock`, it holds no writer and no transaction open meanwhile.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Whether the caller runs inside a transaction. */
  inTransaction(): boolean;
  close(): Promise<void>;
}
