// The database worker: owns "corvane.db" in the Origin Private File System
// through the opfs-sahpool VFS and runs the page's requests one at a time: the
// statements of the page's SQLite driver, and the operations of the stores the
// worker's script serves (`serveDatabase`).

import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseInUseError, StorageFullError, type StoreDefinition } from '../sqlite';
import { SqliteConnection } from '../sqlite_engine';
import { takeQuotaRefusal, watchQuota } from './quota_watch';
import type { SqliteRequest, SqliteResponse, SqliteResults } from './sqlite_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteRequest>) => void) | null;
  postMessage(message: SqliteResponse): void;
}

const scope = globalThis as unknown as WorkerScope;

/** A reload races the old page's worker releasing the pool, so a held pool is tried a few times. */
const INSTALL_ATTEMPTS = 6;
const INSTALL_RETRY_MS = 150;

let engine: Promise<Sqlite3Static> | undefined;
let pool: SAHPoolUtil | undefined;
const connections = new Map<string, SqliteConnection>();

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The pool's files are locked by another worker (another tab of the app). */
function isHeldElsewhere(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  const options: Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
    forceReinitIfPreviouslyFailed: boolean;
  } = {
    // Without this a failed install deletes the pool's directory: the other tab's data.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (!isHeldElsewhere(error)) throw error;
      if (attempt >= INSTALL_ATTEMPTS) throw new DatabaseInUseError();
      await delay(INSTALL_RETRY_MS * attempt);
    }
  }
}

async function open(path: string): Promise<void> {
  if (connections.has(path)) return;
  // A failed load (e.g. sqlite3.wasm unreachable) is tried again by the next open.
  engine ??= sqlite3InitModule().catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  const sqlite3 = await engine;
  pool ??= await installPool(sqlite3);
  const connection = new SqliteConnection(sqlite3, new pool.OpfsSAHPoolDb(path));
  // Every page the engine reads from the pool costs a call into the browser, and a search reads
  // the whole vehicle table: with 32 KiB pages a full scan makes a quarter of the calls (a search
  // of a million vehicles took 140 ms with 8 KiB pages, 127 ms with 32 KiB). Larger pages scan
  // a little faster still but make every small commit write more. Takes effect only when the
  // file is created; an older file keeps its page size.
  connection.execute('PRAGMA page_size = 32768');
  // The pool then keeps the journal open from one transaction to the next, where the default
  // mode creates and deletes it each time: two flushed header writes less per commit, which
  // shows in a download of a thousand pages. It is as safe as the default mode.
  connection.execute('PRAGMA journal_mode = TRUNCATE');
  connections.set(path, connection);
}

function connection(path: string): SqliteConnection {
  const found = connections.get(path);
  if (!found) throw new Error(`Database ${path} is not open`);
  return found;
}

/** The stores this worker serves, by name. */
const stores = new Map<string, StoreDefinition>();

function operate(path: string, store: string, name: string, args: readonly unknown[]): unknown {
  const operation = stores.get(store)?.operations[name] as
    | ((db: SqliteConnection, ...args: unknown[]) => unknown)
    | undefined;
  if (operation === undefined) throw new Error(`The database worker has no operation ${store}.${name}`);
  return operation(connection(path), ...args);
}

async function run(request: SqliteRequest): Promise<SqliteResults[keyof SqliteResults]> {
  switch (request.kind) {
    case 'open':
      await open(request.path);
      return null;
    case 'execute':
      connection(request.path).execute(request.sql, request.args);
      return null;
    case 'query':
      return connection(request.path).query(request.sql, request.args);
    case 'insert':
      return connection(request.path).insert(request.sql, request.args);
    case 'batchInsert':
      return connection(request.path).batchInsert(request.sql, request.rows, request.after);
    case 'transaction':
      connection(request.path).transaction(request.statements);
      return null;
    case 'operate':
      return operate(request.path, request.store, request.operation, request.args);
  }
}

async function answer(request: SqliteRequest): Promise<void> {
  takeQuotaRefusal();
  try {
    scope.postMessage({ id: request.id, ok: true, result: await run(request) });
  } catch (error) {
    scope.postMessage({
      id: request.id,
      ok: false,
      error: error instanceof Error ? error.message : String(error),
      inUse: error instanceof DatabaseInUseError,
      // SQLite's own "database or disk is full", or a write the browser refused for its quota
      storageFull: takeQuotaRefusal() || error instanceof StorageFullError,
    });
  }
}

/** Serves the page's requests in this worker, with the operations of `served`. */
export function serveDatabase(served: readonly StoreDefinition[]): void {
  for (const store of served) stores.set(store.name, store);
  watchQuota();
  // Requests run strictly in arrival order, an open included.
  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event) => {
    const request = event.data;
    queue = queue.then(() => answer(request));
  };
}
