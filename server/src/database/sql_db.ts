// The one interface the repositories use, whichever engine holds the data.

import type { Sql } from './sql.js';

export type Engine = 'sqlite' | 'postgres';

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
   * statement issued while it runs (through any repository) belongs to it; a transaction opened
   * inside another one joins it.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction (of any process) holds the lock `name`,
   * and holds it until this one ends. SQLite has one writer at a time anyway.
   */
  lock(name: string): Promise<void>;
  /** Whether the caller runs inside a transaction. */
  inTransaction(): boolean;
  close(): Promise<void>;
}
