// The embedded engine: one SQLite file (or a private in-memory database), the default.

import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { type DatabaseHealth, type DatabaseLog, databaseHealth } from './health.js';
import { migrationsOf, newerSchemaError } from './migrations.js';
import type { Sql } from './sql.js';
import { type DatabaseBounds, DEFAULT_BOUNDS, type SqlDb } from './sql_db.js';
import { abortedTransaction, checkOpen, type Frame, inSavepoint, topFrame } from './transaction_frame.js';
import { DatabaseUnavailable } from './unavailable.js';

const placeholder = () => '?';

/** Another process's writer (or a reader in its way): waited for, by trying again. */
const BUSY = /^SQLITE_(BUSY|LOCKED)/;
/** A full disk, a read-only file or file system, a failing disk, a file gone. */
const UNWRITABLE = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|PERM)/;

/** How long a busy statement waits before it tries again: short at first, then longer. */
const RETRY_MS = [1, 2, 5, 10, 20, 50];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface SqliteOptions {
  bounds?: Partial<DatabaseBounds>;
  /** Where the lines saying that the database went away and came back go. */
  log?: DatabaseLog;
}

interface Session {
  /** The open transaction or savepoint; null for unbounded work outside a transaction. */
  frame: Frame | null;
  unbounded: boolean;
}

interface Prepared {
  text: string;
  writer: Database.Statement;
  /**
   * The same on the read-only connection, for a statement that only reads; null otherwise, undefined
   * until first wanted: prepared only for a use outside a transaction, as a statement inside one may
   * name a table that only that transaction has made so far, unknown to the other connection.
   */
  reader?: Database.Statement | null;
}

/**
 * better-sqlite3 runs each statement at once, on the event loop's thread. So that no statement holds
 * that thread while it waits for a lock, the file's busy wait is off: a statement that finds another
 * process's writer in its way tries again a moment later, until its bound. Within this process, no
 * other request's statement may slip into an open transaction while its work awaits: writes wait for
 * it to end. Reads do not: a second, read-only connection to the same file reads what was committed,
 * so that a long import holds no request that only reads.
 */
class SqliteDb implements SqlDb {
  readonly engine = 'sqlite';
  private readonly statements = new Map<string, Prepared>();
  private readonly sessions = new AsyncLocalStorage<Session>();
  /** Settles when this process's open transaction ends; null when none is open. */
  private open: Promise<void> | null = null;
  /**
   * The writer's turn within this process: taken by a transaction for its whole length, or by a
   * write outside one for its statement. Waiters get it first come, first served, each handed it
   * as the one before lets it go, so that no newcomer slips in ahead of those already waiting.
   */
  private taken = false;
  private readonly waiting: (() => void)[] = [];
  /** By lock name: settles when the last holder (or waiter) of this process is done. */
  private readonly held = new Map<string, Promise<void>>();
  /** By lock name: the connection to the lock's file, whose exclusive lock other processes see. */
  private readonly lockFiles = new Map<string, Database.Database>();

  constructor(
    readonly handle: Database.Database,
    private readonly reader: Database.Database | null,
    private readonly bounds: DatabaseBounds,
    private readonly health: DatabaseHealth,
    /** Where the file of the lock `name` is; null for a database of this process alone. */
    private readonly lockPath: ((name: string) => string) | null,
  ) {}

  /** Runs `step` at once; the engine's failure of a passing kind becomes DatabaseUnavailable. */
  private now<T>(step: () => T): T {
    try {
      const result = step();
      this.health.succeeded();
      return result;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code !== 'string' || !(BUSY.test(code) || UNWRITABLE.test(code))) throw error;
      const unavailable = new DatabaseUnavailable(
        BUSY.test(code) ? 'busy' : 'unwritable',
        `${code}: ${(error as Error).message}`,
        { cause: error },
      );
      this.health.failed(unavailable);
      throw unavailable;
    }
  }

  /**
   * Runs `step`, trying again while another process's lock is in its way, until `deadline`
   * (performance.now()). `wait` says what must end first (null: nothing); `step` runs in the same
   * turn as the last look, so that nothing can begin in between.
   */
  private async retried<T>(deadline: number, step: () => T, turnBy?: number): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      if (turnBy !== undefined) await this.takeTurn(turnBy);
      try {
        return this.now(step);
      } catch (error) {
        if (!(error instanceof DatabaseUnavailable) || error.kind !== 'busy') throw error;
        if (performance.now() >= deadline) throw error;
      } finally {
        if (turnBy !== undefined) this.passTurn();
      }
      await sleep(RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]!);
    }
  }

  /**
   * Takes the writer's turn of this process, at once when it is free, else in line after those
   * already waiting; past `deadline`, the request is refused.
   */
  private takeTurn(deadline: number): Promise<void> | void {
    if (!this.taken) {
      this.taken = true;
      return;
    }
    const refused = () => {
      const unavailable = new DatabaseUnavailable(
        'busy',
        'another transaction of this process did not end in time',
      );
      this.health.failed(unavailable);
      return unavailable;
    };
    const left = deadline - performance.now();
    if (left <= 0) return Promise.reject(refused());
    return new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const handed = () => {
        clearTimeout(timer);
        resolve();
      };
      this.waiting.push(handed);
      if (Number.isFinite(left)) {
        timer = setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(handed), 1);
          reject(refused());
        }, left);
      }
    });
  }

  /** Hands the turn to the first in line, or frees it. */
  private passTurn(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.taken = false;
  }

  private deadlines(session: Session | undefined): { turn: number; lock: number } {
    if (session?.unbounded) return { turn: Number.POSITIVE_INFINITY, lock: Number.POSITIVE_INFINITY };
    const now = performance.now();
    return { turn: now + this.bounds.connectTimeoutMs, lock: now + this.bounds.lockTimeoutMs };
  }

  private prepared(query: Sql): Prepared {
    const text = query.text(placeholder);
    let prepared = this.statements.get(text);
    if (!prepared) {
      prepared = { text, writer: this.now(() => this.handle.prepare(text)) };
      this.statements.set(text, prepared);
    }
    return prepared;
  }

  private readerOf(prepared: Prepared): Database.Statement | null {
    if (prepared.reader === undefined) {
      const reader = this.reader;
      prepared.reader =
        reader && prepared.writer.readonly ? this.now(() => reader.prepare(prepared.text)) : null;
    }
    return prepared.reader;
  }

  private async execute<T>(query: Sql, use: (statement: Database.Statement) => T): Promise<T> {
    const session = this.sessions.getStore();
    const frame = session?.frame;
    if (frame) {
      checkOpen(frame);
      try {
        return this.now(() => use(this.prepared(query).writer));
      } catch (error) {
        // as on PostgreSQL: the transaction can only be rolled back now
        frame.failed = true;
        throw error;
      }
    }
    const prepared = this.prepared(query);
    const { turn, lock } = this.deadlines(session);
    const reader = this.readerOf(prepared);
    if (reader) return this.retried(lock, () => use(reader));
    return this.retried(lock, () => use(prepared.writer), turn);
  }

  all<Row>(query: Sql): Promise<Row[]> {
    return this.execute(query, (statement) => statement.all(...query.values) as Row[]);
  }

  get<Row>(query: Sql): Promise<Row | undefined> {
    return this.execute(query, (statement) => statement.get(...query.values) as Row | undefined);
  }

  run(query: Sql): Promise<number> {
    return this.execute(query, (statement) => statement.run(...query.values).changes);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.sessions.getStore();
    if (outer?.frame) {
      return inSavepoint(
        outer.frame,
        async (text) => this.now(() => this.handle.exec(text)),
        (inner) => this.sessions.run({ ...outer, frame: inner }, work),
      );
    }
    const unbounded = outer?.unbounded ?? false;
    const { turn, lock } = this.deadlines(outer);
    await this.takeTurn(turn);
    let end!: () => void;
    this.open = new Promise((resolve) => {
      end = resolve;
    });
    try {
      // IMMEDIATE: another process's writer is waited for now, not at the first write
      await this.retried(lock, () => this.handle.exec('BEGIN IMMEDIATE'));
      const session: Session = { frame: topFrame(), unbounded };
      try {
        const result = await this.sessions.run(session, work);
        if (session.frame!.failed) throw abortedTransaction();
        session.frame!.transaction.ended = true;
        this.now(() => this.handle.exec('COMMIT'));
        return result;
      } catch (error) {
        session.frame!.transaction.ended = true;
        // some failures (a full disk) have rolled it back already
        if (this.handle.inTransaction) {
          try {
            this.handle.exec('ROLLBACK');
          } catch {
            // nothing more to undo than the engine undoes when the connection next writes
          }
        }
        throw error;
      }
    } finally {
      this.open = null;
      end();
      this.passTurn();
    }
  }

  async unbounded<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.sessions.getStore();
    if (outer?.unbounded) return work();
    return this.sessions.run({ frame: outer?.frame ?? null, unbounded: true }, work);
  }

  inTransaction(): boolean {
    return Boolean(this.sessions.getStore()?.frame);
  }

  async lock(): Promise<void> {
    // BEGIN IMMEDIATE has taken the file's one writer lock
  }

  /**
   * Within this process, holders follow one another in turn; across processes, the holder keeps an
   * exclusive transaction open on a small file of the lock's own beside the database (not on the
   * database, whose writer the work needs between its transactions), which the operating system lets
   * go with a process that ends.
   */
  async exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.held.get(name);
    let done!: () => void;
    const mine = new Promise<void>((resolve) => {
      done = resolve;
    });
    const last = (before ?? Promise.resolve()).then(() => mine);
    this.held.set(name, last);
    try {
      await before;
      const file = this.lockFile(name);
      for (let attempt = 0; file; attempt++) {
        try {
          file.exec('BEGIN EXCLUSIVE');
          break;
        } catch (error) {
          const code = (error as { code?: unknown } | null)?.code;
          if (typeof code !== 'string' || !BUSY.test(code)) throw error;
          await sleep(RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]!);
        }
      }
      try {
        return await this.unbounded(work);
      } finally {
        // (a database closed meanwhile has closed the lock's file too, which let the lock go)
        if (file?.open && file.inTransaction) file.exec('COMMIT');
      }
    } finally {
      done();
      if (this.held.get(name) === last) this.held.delete(name);
    }
  }

  private lockFile(name: string): Database.Database | null {
    if (!this.lockPath) return null;
    let file = this.lockFiles.get(name);
    if (!file) {
      const path = this.lockPath(name);
      closeSync(openSync(path, 'a', 0o600));
      file = new Database(path);
      file.pragma('busy_timeout = 0');
      this.lockFiles.set(name, file);
    }
    return file;
  }

  async close(): Promise<void> {
    for (let wait = this.open; wait; wait = this.open) await wait;
    this.health.close();
    for (const file of this.lockFiles.values()) file.close();
    this.reader?.close();
    this.handle.close();
  }
}

export type { SqliteDb };

/** How long start-up waits for another process that migrates the same file. */
const MIGRATION_WAIT_MS = 60_000;

/**
 * Opens (creating when needed) the database at `path`, or a private in-memory one for ':memory:',
 * and brings its schema up to date. The file is readable by its owner only (a new one made so, an
 * existing one tightened, its journal files too), and so are the folders made for it.
 */
export function openSqlite(path: string, { bounds, log = console.error }: SqliteOptions = {}): SqliteDb {
  const inMemory = path === ':memory:';
  if (!inMemory) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    closeSync(openSync(path, 'a', 0o600));
    // A file made before, by a hand or a tool that left it readable by others, is tightened, and so
    // are its journal files: they hold the same rows. (Its folder may be shared, and stays as it is.)
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      if (!existsSync(file)) continue;
      try {
        chmodSync(file, 0o600);
      } catch (error) {
        // another owner's file: said, and used as it is
        log(`${file} could not be made readable by its owner only: ${(error as Error).message}`);
      }
    }
  }
  const handle = new Database(path);
  try {
    handle.pragma('journal_mode = WAL');
    handle.pragma(`busy_timeout = ${MIGRATION_WAIT_MS}`);
    // off while the schema changes (a table made again would take its rows' children with it)
    handle.pragma('foreign_keys = OFF');
    try {
      migrate(handle);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && BUSY.test(code)) {
        throw new DatabaseUnavailable('busy', 'another process kept the file locked', { cause: error });
      }
      throw error;
    }
    handle.pragma('foreign_keys = ON');
    // from here on, waits for other processes' locks are ours, without holding the thread
    handle.pragma('busy_timeout = 0');
  } catch (error) {
    handle.close();
    throw error;
  }
  const reader = inMemory ? null : new Database(path, { readonly: true });
  reader?.pragma('busy_timeout = 0');
  const lockPath = inMemory
    ? null
    : (name: string) => {
        if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`The lock name ${name} is not a plain word`);
        return `${path}-${name}.lock`;
      };
  return new SqliteDb(handle, reader, { ...DEFAULT_BOUNDS, ...bounds }, databaseHealth(log), lockPath);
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
