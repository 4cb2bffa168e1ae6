// A SqliteDriver that passes every call through and notes when each batch
// insert was handed over and when it came back, for the stage breakdown.

import type {
  OpenOptions,
  SqliteDatabase,
  SqliteDriver,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../../app/src/platform/sqlite';

export interface BatchTiming {
  start: number;
  end: number;
  rows: number;
}

class TimedDatabase implements SqliteDatabase {
  constructor(
    private readonly inner: SqliteDatabase,
    private readonly batches: BatchTiming[],
  ) {}

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.inner.execute(sql, args);
  }
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.inner.query(sql, args);
  }
  insert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.inner.insert(sql, args);
  }
  async batchInsert(
    sql: string,
    rows: readonly (readonly SqlValue[])[],
    after?: readonly SqlStatement[],
  ): Promise<number> {
    const start = performance.now();
    try {
      return await this.inner.batchInsert(sql, rows, after);
    } finally {
      this.batches.push({ start, end: performance.now(), rows: rows.length });
    }
  }
  transaction(statements: readonly string[]): Promise<void> {
    return this.inner.transaction(statements);
  }
}

export class TimedSqliteDriver implements SqliteDriver {
  constructor(
    private readonly inner: SqliteDriver,
    readonly batches: BatchTiming[],
  ) {}

  databasesDirectory(): Promise<string> {
    return this.inner.databasesDirectory();
  }

  async open(name: string, options: OpenOptions): Promise<SqliteDatabase> {
    return new TimedDatabase(await this.inner.open(name, options), this.batches);
  }
}
