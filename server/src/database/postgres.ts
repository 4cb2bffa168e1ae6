// PostgreSQL, for a company running several server processes on one database server.

import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { migrationsOf, newerSchemaError } from './migrations.js';
import { type Sql, sql } from './sql.js';
import type { SqlDb } from './sql_db.js';

const placeholder = (index: number) => `$${index}`;

/** Our BIGINT columns hold ids, counts and milliseconds, all well within a double's whole numbers. */
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (text) => {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`A BIGINT beyond 2^53 was read: ${text}`);
  return value;
});

/** Every process takes this lock while it migrates, so that instances starting together migrate once. */
const MIGRATION_LOCK = 7_274_001;

export interface PostgresOptions {
  /** Connections this process keeps to the server at most. */
  poolSize: number;
}

class PostgresDb implements SqlDb {
  readonly engine = 'postgres';
  /** The statements named once each, so that each connection prepares them once. */
  private readonly names = new Map<string, string>();
  private readonly transactionClient = new AsyncLocalStorage<pg.PoolClient>();

  constructor(readonly pool: pg.Pool) {}

  private async query<Row extends pg.QueryResultRow>(query: Sql): Promise<pg.QueryResult<Row>> {
    const text = query.text(placeholder);
    let name = this.names.get(text);
    if (name === undefined) {
      name = `corvane_${this.names.size + 1}`;
      this.names.set(text, name);
    }
    const config = { name, text, values: query.values as unknown[] };
    const client = this.transactionClient.getStore();
    return client ? client.query<Row>(config) : this.pool.query<Row>(config);
  }

  async all<Row>(query: Sql): Promise<Row[]> {
    return (await this.query<pg.QueryResultRow>(query)).rows as Row[];
  }

  async get<Row>(query: Sql): Promise<Row | undefined> {
    return (await this.query<pg.QueryResultRow>(query)).rows[0] as Row | undefined;
  }

  async run(query: Sql): Promise<number> {
    return (await this.query(query)).rowCount ?? 0;
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.transactionClient.getStore()) return work();
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await this.transactionClient.run(client, work);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  inTransaction(): boolean {
    return this.transactionClient.getStore() !== undefined;
  }

  async lock(name: string): Promise<void> {
    if (!this.transactionClient.getStore())
      throw new Error(`The lock ${name} is taken outside a transaction`);
    await this.run(sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export type { PostgresDb };

/** Connects to the database at `url` (postgres://…) and brings its schema up to date. */
export async function openPostgres(url: string, { poolSize }: PostgresOptions): Promise<PostgresDb> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // an idle connection the server ends (a restart, a failover) must not take the process down
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresDb(pool);
}

/** `schema_migrations` records the versions applied; all of it happens under one lock, in one transaction. */
async function migrate(pool: pg.Pool): Promise<void> {
  const migrations = migrationsOf('postgres');
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT MAX(version) AS version FROM schema_migrations',
    );
    const current = rows[0]?.version ?? 0;
    if (current > migrations.length) throw newerSchemaError(current, migrations.length);
    for (const migration of migrations.slice(current)) {
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
