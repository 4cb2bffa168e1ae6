// A SqliteDriver that passes every call through and notes when each batch
// insert was handed over and when it came back, for the stage breakdown, and
// the same for each transaction and each query that digests rows. A
// downloaded page is a batch from its reading in the worker handed over to
// its storing answered.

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
} from '../../app/src/platform/sqlite';

export interface BatchTiming {
  start: number;
  end: number;
  rows: number;
}

/** A transaction or a digesting query, from its handing over to its answer; `sql`, its first statement's start. */
export interface CallTiming {
  kind: 'transaction' | 'digest';
  start: number;
  end: number;
  sql: string;
}

const SQL_SHOWN = 60;

class TimedDatabase implements SqliteDatabase {
  private pageReadAt = 0;

  constructor(
    private readonly inner: SqliteDatabase,
    private readonly batches: BatchTiming[],
    private readonly calls: CallTiming[],
  ) {}

  private async timed<T>(kind: CallTiming['kind'], sql: string, call: () => Promise<T>): Promise<T> {
    const start = performance.now();
    try {
      return await call();
    } finally {
      this.calls.push({ kind, start, end: performance.now(), sql: sql.slice(0, SQL_SHOWN) });
    }
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.inner.execute(sql, args);
  }
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    if (!sql.includes('list_digest(')) return this.inner.query(sql, args);
    return this.timed('digest', sql, () => this.inner.query(sql, args));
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
  transaction(statements: readonly (string | SqlStatement)[]): Promise<void> {
    const first = statements[0];
    const sql = first === undefined ? '' : typeof first === 'string' ? first : first.sql;
    return this.timed('transaction', sql, () => this.inner.transaction(statements));
  }
  store<Ops extends StoreOperations>(definition: StoreDefinition<Ops>): StoreClient<Ops> {
    const client = this.inner.store(definition) as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const timed: Record<string, (...args: unknown[]) => Promise<unknown>> = { ...client };
    const read = client['readPage'];
    const stage = client['stageReadPage'];
    if (read && stage) {
      timed['readPage'] = (...args) => {
        this.pageReadAt = performance.now();
        return read(...args);
      };
      timed['stageReadPage'] = async (...args) => {
        const rows = await stage(...args);
        this.batches.push({ start: this.pageReadAt, end: performance.now(), rows: Number(rows) });
        return rows;
      };
    }
    return timed as StoreClient<Ops>;
  }
}

export class TimedSqliteDriver implements SqliteDriver {
  constructor(
    private readonly inner: SqliteDriver,
    readonly batches: BatchTiming[],
    readonly calls: CallTiming[] = [],
  ) {}

  databasesDirectory(): Promise<string> {
    return this.inner.databasesDirectory();
  }

  async open(name: string, options: OpenOptions): Promise<SqliteDatabase> {
    return new TimedDatabase(await this.inner.open(name, options), this.batches, this.calls);
  }
}
