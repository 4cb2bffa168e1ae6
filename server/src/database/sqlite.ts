// The embedded engine: one SQLite file (or a private in-memory database), the default.

import { AsyncLocalStorage } from 'node:async_hooks';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrationsOf, newerSchemaError } from './migrations.js';
import type { Sql } from './sql.js';
import type { SqlDb } from './sql_db.js';

const placeholder = () => '?';

/**
 * better-sqlite3 runs each statement at once, so the only care is that no other request's statement
 * slips into an open transaction while its work awaits: those wait for it to end.
 */
class SqliteDb implements SqlDb {
  readonly engine = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  private readonly inTransactionNow = new AsyncLocalStorage<true>();
  /** Settles when the open transaction ends; null when none is open. */
  private open: Promise<void> | null = null;

  constructor(readonly handle: Database.Database) {}

  private statement(query: Sql): Database.Statement {
    const text = query.text(placeholder);
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.handle.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * What a statement from outside the open transaction must wait for. Callers check again after each
   * wait and then run at once, in the same turn, so nothing can begin in between.
   */
  private blocked(): Promise<void> | null {
    return this.inTransactionNow.getStore() ? null : this.open;
  }

  async all<Row>(query: Sql): Promise<Row[]> {
    for (let wait = this.blocked(); wait; wait = this.blocked()) await wait;
    return this.statement(query).all(...query.values) as Row[];
  }

  async get<Row>(query: Sql): Promise<Row | undefined> {
    for (let wait = this.blocked(); wait; wait = this.blocked()) await wait;
    return this.statement(query).get(...query.values) as Row | undefined;
  }

  async run(query: Sql): Promise<number> {
    for (let wait = this.blocked(); wait; wait = this.blocked()) await wait;
    return this.statement(query).run(...query.values).changes;
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransactionNow.getStore()) return work();
    for (let wait = this.open; wait; wait = this.open) await wait;
    let end!: () => void;
    this.open = new Promise((resolve) => {
      end = resolve;
    });
    try {
      // IMMEDIATE: another process's writer is waited for now, not at the first write
      this.handle.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.inTransactionNow.run(true, work);
        this.handle.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.handle.inTransaction) this.handle.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.open = null;
      end();
    }
  }

  inTransaction(): boolean {
    return this.inTransactionNow.getStore() === true;
  }

  async lock(): Promise<void> {
    // BEGIN IMMEDIATE has taken the file's one writer lock
  }

  async close(): Promise<void> {
    for (let wait = this.open; wait; wait = this.open) await wait;
    this.handle.close();
  }
}

export type { SqliteDb };

/**
 * Opens (creating when needed) the database at `path`, or a private in-memory one for ':memory:',
 * and brings its schema up to date. A new file is readable by its owner only, and so are the folders
 * made for it; SQLite gives its journal files the database file's mode.
 */
export function openSqlite(path: string): SqliteDb {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    closeSync(openSync(path, 'a', 0o600));
  }
  const handle = new Database(path);
  handle.pragma('journal_mode = WAL');
  handle.pragma('busy_timeout = 5000');
  // off while the schema changes (a table made again would take its rows' children with it)
  handle.pragma('foreign_keys = OFF');
  migrate(handle);
  handle.pragma('foreign_keys = ON');
  return new SqliteDb(handle);
}

/**
 * `PRAGMA user_version` records how many migrations a file has had. It is read and moved on under
 * the file's writer lock, so that processes starting together on a new file migrate it once.
 * Foreign keys are off meanwhile (the caller turns them on after), so that a migration can make a
 * table again as SQLite's own procedure for it does; the keys are checked before the commit.
 */
function migrate(handle: Database.Database): void {
  const migrations = migrationsOf('sqlite');
  handle.exec('BEGIN IMMEDIATE');
  try {
    const current = handle.pragma('user_version', { simple: true }) as number;
    if (current > migrations.length) throw newerSchemaError(current, migrations.length);
    for (const migration of migrations.slice(current)) {
      handle.exec(migration.sql);
      handle.pragma(`user_version = ${migration.version}`);
    }
    const broken = handle.pragma('foreign_key_check') as unknown[];
    if (broken.length > 0) throw new Error(`The migrations left ${broken.length} rows without their parent`);
    handle.exec('COMMIT');
  } catch (error) {
    if (handle.inTransaction) handle.exec('ROLLBACK');
    throw error;
  }
}
