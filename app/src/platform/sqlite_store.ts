// A store: the statements of one database as named operations that run where
// the database is. In the browser that is the database worker: the page asks
// for an operation by name with its arguments and gets its result back, so no
// statement text crosses over, and what an operation decodes or reads (a
// downloaded page, a search's rows) is decoded and read there, off the page's
// main thread. In Node the same operations run on the same engine in memory.
//
// Arguments and results cross by structured clone (in Node too, so that both
// behave alike); an ArrayBuffer or a typed array's buffer among the arguments
// is moved to the worker rather than copied, and is unusable on the page
// afterwards. An operation runs alone: the worker runs one request at a time.

import type { StoreClient, StoreDefinition, StoreOperations } from './sqlite';

/** The client of `definition` whose calls go through `call` (by the operation's name). */
export function storeClient<Ops extends StoreOperations>(
  definition: StoreDefinition<Ops>,
  call: (operation: string, args: unknown[]) => Promise<unknown>,
): StoreClient<Ops> {
  const client: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const operation of Object.keys(definition.operations)) {
    client[operation] = (...args) => call(operation, args);
  }
  return client as StoreClient<Ops>;
}

/** The buffers among `args` (top level), to move rather than copy. */
export function buffersOf(args: readonly unknown[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const arg of args) {
    if (arg instanceof ArrayBuffer) buffers.add(arg);
    else if (ArrayBuffer.isView(arg) && arg.buffer instanceof ArrayBuffer) buffers.add(arg.buffer);
  }
  return [...buffers];
}
