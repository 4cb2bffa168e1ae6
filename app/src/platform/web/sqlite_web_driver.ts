// The page's side of the database: a SqliteDriver whose calls are messages to
// the database worker, each answered by a promise. The page never waits on
// the worker synchronously.

import {
  DatabaseInUseError,
  type OpenOptions,
  type SqliteDatabase,
  type SqliteDriver,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  StorageFullError,
  type StoreClient,
  type StoreDefinition,
  type StoreOperations,
} from '../sqlite';
import { openVersioned, packRows } from '../sqlite_engine';
import { buffersOf, storeClient } from '../sqlite_store';
import type { SqliteRequest, SqliteRequestBody, SqliteResponse, SqliteResults } from './sqlite_protocol';

type Body<K extends keyof SqliteResults> = Extract<SqliteRequestBody, { kind: K }>;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

class WorkerDatabase implements SqliteDatabase {
  constructor(
    private readonly driver: WebSqliteDriver,
    private readonly path: string,
  ) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.driver.send({ kind: 'execute', path: this.path, sql, args });
  }
  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.driver.send({ kind: 'query', path: this.path, sql, args });
  }
  insert(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this.driver.send({ kind: 'insert', path: this.path, sql, args });
  }
  async batchInsert(
    sql: string,
    rows: readonly (readonly SqlValue[])[],
    after: readonly SqlStatement[] = [],
  ): Promise<number> {
    // a value that cannot be packed rejects, as a failing insert does
    const packed = packRows(rows);
    return this.driver.send({ kind: 'batchInsert', path: this.path, sql, rows: packed, after }, [
      packed.bytes.buffer,
    ]);
  }
  async transaction(statements: readonly (string | SqlStatement)[]): Promise<void> {
    await this.driver.send({ kind: 'transaction', path: this.path, statements });
  }
  store<Ops extends StoreOperations>(definition: StoreDefinition<Ops>): StoreClient<Ops> {
    return storeClient(definition, (operation, args) =>
      this.driver.send(
        { kind: 'operate', path: this.path, store: definition.name, operation, args },
        buffersOf(args),
      ),
    );
  }
}

export class WebSqliteDriver implements SqliteDriver {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /**
   * `createWorker` starts the database worker: a script that serves this driver's requests
   * (`serveDatabase` of `sqlite_worker`) with the stores the app's operations name.
   */
  constructor(private readonly createWorker: () => Worker) {}

  /** The pool's root: its paths must be absolute. */
  async databasesDirectory(): Promise<string> {
    return '/';
  }

  /** Rejects with DatabaseInUseError while the app holds the database in another tab. */
  async open(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    await this.send({ kind: 'open', path });
    const db = new WorkerDatabase(this, path);
    await openVersioned(db, options);
    return db;
  }

  /** Sends one request; the buffers in `transfer` move to the worker and are unusable here afterwards. */
  send<K extends keyof SqliteResults>(
    body: Body<K>,
    transfer: Transferable[] = [],
  ): Promise<SqliteResults[K]> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<SqliteResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      worker.postMessage({ ...body, id } as SqliteRequest, transfer);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<SqliteResponse>) => this.settle(event.data);
    worker.onerror = (event) => {
      // The worker could not start or died: every waiting call fails, the next one starts a new worker.
      event.preventDefault();
      this.failAll(new Error(`The database worker failed: ${event.message || 'it could not be started'}`));
      worker.terminate();
      if (this.worker === worker) this.worker = undefined;
    };
    this.worker = worker;
    return worker;
  }

  private settle(response: SqliteResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) return;
    this.pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else if (response.inUse) pending.reject(new DatabaseInUseError(response.error));
    else if (response.storageFull) pending.reject(new StorageFullError(response.error));
    else pending.reject(new Error(response.error));
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const pending of waiting) pending.reject(error);
  }
}

/**
 * Asks the browser to keep the app's storage under storage pressure. Only
 * the page may ask (workers lack `persist`); false when refused or unsupported.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const storage = navigator.storage;
    if (!storage?.persist) return false;
    return (await storage.persisted()) || (await storage.persist());
  } catch {
    return false;
  }
}
