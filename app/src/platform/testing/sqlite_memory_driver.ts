// The app's SQLite engine in memory, for Node: the same WebAssembly build and
// the same statement code as the browser's database worker, without OPFS.

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  OpenOptions,
  SqliteDatabase,
  SqliteDriver,
  SqlRow,
  SqlStatement,
  SqlValue,
  StoreClient,
  StoreDefinition,
  StoreOperations,
} from '../sqlite';
import { openVersioned, packRows, SqliteConnection } from '../sqlite_engine';
import { storeClient } from '../sqlite_store';

let engine: Promise<Sqlite3Static> | undefined;

/** Loads the engine once per process; it takes a noticeable part of a second. */
function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

class MemoryDatabase implements SqliteDatabase {
  constructor(private readonly connection: SqliteConnection) {}

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    this.connection.execute(sql, args);
  }
  async query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.connection.query(sql, args);
  }
  async insert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.connection.insert(sql, args);
  }
  async batchInsert(
    sql: string,
    rows: readonly (readonly SqlValue[])[],
    after?: readonly SqlStatement[],
  ): Promise<number> {
    return this.connection.batchInsert(sql, packRows(rows), after);
  }
  async transaction(statements: readonly (string | SqlStatement)[]): Promise<void> {
    this.connection.transaction(statements);
  }
  /** Arguments and results are cloned, as they are on their way to the worker and back. */
  store<Ops extends StoreOperations>(definition: StoreDefinition<Ops>): StoreClient<Ops> {
    return storeClient(definition, async (name, args) => {
      const operation = definition.operations[name] as (db: SqliteConnection, ...args: unknown[]) => unknown;
      return structuredClone(operation(this.connection, ...structuredClone(args)));
    });
  }
}

/**
 * Each `open` of a name reaches that name's database, as reopening a file
 * would, until `forgetAll` drops every database for a fresh test.
 */
export class MemorySqliteDriver implements SqliteDriver {
  private readonly connections = new Map<string, SqliteConnection>();
  /** Every name passed to `open`, in order. */
  readonly opened: string[] = [];

  async databasesDirectory(): Promise<string> {
    return '/databases';
  }

  async open(name: string, options: OpenOptions): Promise<SqliteDatabase> {
    this.opened.push(name);
    const sqlite3 = await loadEngine();
    let connection = this.connections.get(name);
    if (!connection) {
      connection = new SqliteConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
      this.connections.set(name, connection);
    }
    const db = new MemoryDatabase(connection);
    await openVersioned(db, options);
    return db;
  }

  /** Closes and forgets every database. */
  forgetAll(): void {
    for (const connection of this.connections.values()) connection.close();
    this.connections.clear();
    this.opened.length = 0;
  }
}
