// A store: the statements of one database as named operations that run where
// the database is. In the browser that is the database worker: the page asks
// for an operation by name with its arguments and gets its result back, so no
// statement text crosses over, and what an operation decodes or reads (a
// downloaded page, a search's rows) is decoded and read there, off the page's
// main thread. In Node the same operations run on the same engine in memory.
//
// Arguments and results cross by structured clone; an ArrayBuffer or a typed
// array's buffer among the arguments is moved to the worker rather than copied
// (and is unusable on the page afterwards).

import type { SqliteConnection } from './sqlite_engine';

/** One operation: the open connection first, then what the page passes. */
// biome-ignore lint/suspicious/noExplicitAny: each operation declares its own argument types
export type StoreOperation = (db: SqliteConnection, ...args: any[]) => unknown;

export type StoreOperations = Readonly<Record<string, StoreOperation>>;

export interface StoreDefinition<Ops extends StoreOperations> {
  /** Names the store to the database worker, which holds its definition under this name. */
  readonly name: string;
  /** The schema version: `create` runs, and the version is recorded, on a new file (version 0). */
  readonly version: number;
  create(db: SqliteConnection): void;
  /** Runs at every open, after `create` on a new file: the tables an older file lacks, say. */
  prepare?(db: SqliteConnection): void;
  readonly operations: Ops;
}

type Arguments<F> = F extends (db: SqliteConnection, ...args: infer A) => unknown ? A : never;

/** The page's side of a store: each operation as an asynchronous call. */
export type StoreClient<Ops extends StoreOperations> = {
  readonly [K in keyof Ops]: (...args: Arguments<Ops[K]>) => Promise<Awaited<ReturnType<Ops[K]>>>;
};

/** The buffers among `args` (top level), to move rather than copy. */
export function buffersOf(args: readonly unknown[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const arg of args) {
    if (arg instanceof ArrayBuffer) buffers.add(arg);
    else if (ArrayBuffer.isView(arg) && arg.buffer instanceof ArrayBuffer) buffers.add(arg.buffer);
  }
  return [...buffers];
}
