// PostgreSQL, for a company running several server processes on one database server.
//
// The database may restart, fail over, cut connections or refuse new ones at any moment; the process
// must live through it. Every connection taken from the pool has a listener for its errors while it
// is out (the pool's own covers it while idle), a connection that failed is thrown away rather than
// given back, and every failure of that kind reaches the caller as DatabaseUnavailable (503). The
// pool makes new connections when the database is back.

import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { type DatabaseHealth, type DatabaseLog, databaseHealth } from './health.js';
import { type LockBreaker, type LockOutcome, type LockTicket, lockBreaker } from './lock_breaker.js';
import { migrationsOf, newerSchemaError } from './migrations.js';
import { LOCK_TIMEOUT, sqlState, unavailableOf } from './postgres_errors.js';
import { type Sql, sql } from './sql.js';
import { type DatabaseBounds, DEFAULT_BOUNDS, type SqlDb } from './sql_db.js';
import { abortedTransaction, checkOpen, type Frame, inSavepoint, topFrame } from './transaction_frame.js';
import { DatabaseUnavailable } from './unavailable.js';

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

/** The longest a timer waits (about 24.8 days): for unbounded work, the driver's own wait. */
const NO_BOUND_MS = 2 ** 31 - 1;

export interface PostgresOptions {
  /** Connections this process keeps to the server at most. */
  poolSize: number;
  bounds?: Partial<DatabaseBounds>;
  /** Where the lines saying that the database went away and came back go. */
  log?: DatabaseLog;
}

/** A connection taken from the pool, with what befell it while out. */
interface Checkout {
  client: pg.PoolClient;
  /** The connection failed (cut, or a statement's answer never came): it is not given back. */
  broken: unknown;
  onError: (error: unknown) => void;
}

/** What the statements of one async call chain run on, when not on any free connection of the pool. */
interface Session {
  checkout: Checkout;
  /** The open transaction or savepoint; null for unbounded work outside a transaction. */
  frame: Frame | null;
  unbounded: boolean;
}

class PostgresDb implements SqlDb {
  readonly engine = 'postgres';
  /** The statements named once each, so that each connection prepares them once. */
  private readonly names = new Map<string, string>();
  private readonly sessions = new AsyncLocalStorage<Session>();
  private readonly breaker: LockBreaker = lockBreaker();
  /** The driver's own wait for an answer: past the server's statement bound, for a network gone silent. */
  private readonly answerWaitMs: number;

  constructor(
    readonly pool: pg.Pool,
    private readonly bounds: DatabaseBounds,
    private readonly health: DatabaseHealth,
  ) {
    this.answerWaitMs = bounds.statementTimeoutMs + bounds.connectTimeoutMs;
    // an idle connection the server ends (a restart, a failover, a terminated backend) is dropped by
    // the pool, which makes a new one when next asked
    pool.on('error', (error) => {
      const unavailable = unavailableOf(error, false);
      if (unavailable) health.failed(unavailable);
    });
  }

  /**
   * The error as the caller sees it: DatabaseUnavailable (noted once in the log) or the engine's own.
   * Unbounded work waits for locks without a bound unless it set one for itself, and then tries
   * again on its own: such a lock time-out is no sign of a database in trouble, and is not noted.
   */
  private failure(error: unknown, connecting: boolean, unbounded = false): unknown {
    const unavailable = unavailableOf(error, connecting);
    if (!unavailable) return error;
    if (!(unbounded && sqlState(error) === LOCK_TIMEOUT)) this.health.failed(unavailable);
    return unavailable;
  }

  private async checkout(): Promise<Checkout> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw this.failure(error, true);
    }
    const checkout: Checkout = {
      client,
      broken: undefined,
      onError: (error) => {
        checkout.broken ??= error;
      },
    };
    // without a listener, an error of the connection while it is out (the server ending it between
    // two statements of a transaction) would be thrown as an unhandled 'error' event
    client.on('error', checkout.onError);
    return checkout;
  }

  private release(checkout: Checkout): void {
    checkout.client.off('error', checkout.onError);
    checkout.client.release(checkout.broken === undefined ? undefined : asError(checkout.broken));
  }

  /** Runs `text` on the session's connection; a failure of the connection marks it broken. */
  private async onConnection<Row extends pg.QueryResultRow>(
    checkout: Checkout,
    config: pg.QueryConfig,
    unbounded: boolean,
  ): Promise<pg.QueryResult<Row>> {
    try {
      const result = await checkout.client.query<Row>({
        ...config,
        query_timeout: unbounded ? NO_BOUND_MS : this.answerWaitMs,
      } as pg.QueryConfig);
      this.health.succeeded();
      return result;
    } catch (error) {
      // an answer that never came leaves the connection mid-statement: it cannot be used again
      if (!(error instanceof pg.DatabaseError)) checkout.broken ??= error;
      throw this.failure(checkout.broken ?? error, false, unbounded);
    }
  }

  private async query<Row extends pg.QueryResultRow>(query: Sql): Promise<pg.QueryResult<Row>> {
    const text = query.text(placeholder);
    let name = this.names.get(text);
    if (name === undefined) {
      name = `corvane_${this.names.size + 1}`;
      this.names.set(text, name);
    }
    const session = this.sessions.getStore();
    if (session?.frame) checkOpen(session.frame);
    try {
      return await this.statement<Row>(session, { name, text, values: query.values as unknown[] });
    } catch (error) {
      // PostgreSQL has it so: the transaction can only be rolled back now
      if (session?.frame) session.frame.failed = true;
      throw error;
    }
  }

  private async statement<Row extends pg.QueryResultRow>(
    session: Session | undefined,
    config: pg.QueryConfig & { text: string },
  ): Promise<pg.QueryResult<Row>> {
    const unbounded = session?.unbounded ?? false;
    let ticket: LockTicket | null = null;
    try {
      if (!unbounded) ticket = this.breaker.enter(config.text);
    } catch (error) {
      throw this.failure(error, false);
    }
    let outcome: LockOutcome = 'failed';
    try {
      let result: pg.QueryResult<Row>;
      if (session) {
        result = await this.onConnection<Row>(session.checkout, config, unbounded);
      } else {
        const checkout = await this.checkout();
        try {
          result = await this.onConnection<Row>(checkout, config, false);
        } finally {
          this.release(checkout);
        }
      }
      outcome = 'done';
      return result;
    } catch (error) {
      if (isLockTimeout(error)) outcome = 'lock-timeout';
      throw error;
    } finally {
      ticket?.(outcome);
    }
  }

  /** A statement of our own (transaction control, settings) on the session's connection. */
  private async control(session: Session, text: string): Promise<pg.QueryResult> {
    if (session.frame?.transaction.ended) throw new Error('The transaction has ended');
    return this.onConnection(session.checkout, { text }, session.unbounded);
  }

  /** COMMIT or ROLLBACK: from here on nothing more runs in the transaction. */
  private end(session: Session, text: 'COMMIT' | 'ROLLBACK'): Promise<pg.QueryResult> {
    session.frame!.transaction.ended = true;
    return this.onConnection(session.checkout, { text }, session.unbounded);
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
    const outer = this.sessions.getStore();
    if (outer?.frame) {
      return inSavepoint(
        outer.frame,
        (text) => this.control(outer, text),
        (inner) => this.sessions.run({ ...outer, frame: inner }, work),
      );
    }
    const checkout = outer?.checkout ?? (await this.checkout());
    const session: Session = { checkout, frame: topFrame(), unbounded: outer?.unbounded ?? false };
    try {
      await this.control(session, 'BEGIN');
      const result = await this.sessions.run(session, work);
      if (session.frame!.failed) throw abortedTransaction();
      await this.end(session, 'COMMIT');
      return result;
    } catch (error) {
      if (checkout.broken === undefined && !session.frame!.transaction.ended) {
        await this.end(session, 'ROLLBACK').catch((failed: unknown) => {
          checkout.broken ??= failed;
        });
      }
      throw error;
    } finally {
      if (!outer) this.release(checkout);
    }
  }

  async unbounded<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.sessions.getStore();
    if (outer?.unbounded) return work();
    if (outer) {
      // inside a transaction: lifted until this work ends, then put back for the rest of it
      await this.control(outer, 'SET LOCAL statement_timeout = 0; SET LOCAL lock_timeout = 0');
      try {
        return await this.sessions.run({ ...outer, unbounded: true }, work);
      } finally {
        if (!outer.frame?.failed && outer.checkout.broken === undefined) {
          await this.control(
            outer,
            `SET LOCAL statement_timeout = ${this.bounds.statementTimeoutMs}; SET LOCAL lock_timeout = ${this.bounds.lockTimeoutMs}`,
          );
        }
      }
    }
    const checkout = await this.checkout();
    const session: Session = { checkout, frame: null, unbounded: true };
    try {
      await this.control(session, 'SET statement_timeout = 0; SET lock_timeout = 0');
      const result = await this.sessions.run(session, work);
      // back to the bounds the connection was opened with, for the next one to take it; a
      // connection that cannot be put back goes, and the work's result stands
      await this.control(session, 'RESET statement_timeout; RESET lock_timeout').catch((failed: unknown) => {
        checkout.broken ??= failed;
      });
      return result;
    } catch (error) {
      // whatever state it was left in, it goes
      checkout.broken ??= error;
      throw error;
    } finally {
      this.release(checkout);
    }
  }

  inTransaction(): boolean {
    return Boolean(this.sessions.getStore()?.frame);
  }

  async lock(name: string): Promise<void> {
    if (!this.inTransaction()) throw new Error(`The lock ${name} is taken outside a transaction`);
    await this.run(sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`);
  }

  /**
   * A session-level advisory lock on the unbounded work's own connection, which it keeps for the
   * whole work: the server lets it go with the connection if the process or the network fails.
   */
  async exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    return this.unbounded(async () => {
      const session = this.sessions.getStore()!;
      await this.run(sql`SELECT pg_advisory_lock(hashtext(${name}))`);
      try {
        return await work();
      } finally {
        if (session.checkout.broken === undefined) {
          // a connection that cannot let the lock go must not go back to the pool holding it
          await this.run(sql`SELECT pg_advisory_unlock(hashtext(${name}))`).catch((failed: unknown) => {
            session.checkout.broken ??= failed;
          });
        }
      }
    });
  }

  /** Several statements of a migration file at once (no values), in the session's transaction. */
  async exec(text: string): Promise<void> {
    const session = this.sessions.getStore();
    if (!session) throw new Error('A migration runs inside a transaction');
    await this.control(session, text);
  }

  async close(): Promise<void> {
    this.health.close();
    await this.pool.end();
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function isLockTimeout(error: unknown): boolean {
  return error instanceof DatabaseUnavailable && sqlState(error.cause) === LOCK_TIMEOUT;
}

export type { PostgresDb };

/** Connects to the database at `url` (postgres://…) and brings its schema up to date. */
export async function openPostgres(
  url: string,
  { poolSize, bounds: givenBounds, log = console.error }: PostgresOptions,
): Promise<PostgresDb> {
  const bounds = { ...DEFAULT_BOUNDS, ...givenBounds };
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: bounds.connectTimeoutMs,
    // the server's bounds, sent with every new connection; unbounded work lifts them for itself
    statement_timeout: bounds.statementTimeoutMs,
    lock_timeout: bounds.lockTimeoutMs,
    // a connection whose server vanished without a word is found out by the operating system
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  });
  const db = new PostgresDb(pool, bounds, databaseHealth(log));
  try {
    await db.unbounded(() => migrate(db));
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** `schema_migrations` records the versions applied; all of it happens under one lock, in one transaction. */
async function migrate(db: PostgresDb): Promise<void> {
  const migrations = migrationsOf('postgres');
  await db.transaction(async () => {
    await db.run(sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await db.run(
      sql`CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
    );
    const row = await db.get<{ version: number | null }>(
      sql`SELECT MAX(version) AS version FROM schema_migrations`,
    );
    const current = row?.version ?? 0;
    if (current > migrations.length) throw newerSchemaError(current, migrations.length);
    for (const migration of migrations.slice(current)) {
      await db.exec(migration.sql);
      await db.run(
        sql`INSERT INTO schema_migrations (version, name) VALUES (${migration.version}, ${migration.name})`,
      );
    }
  });
}
