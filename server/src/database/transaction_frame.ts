// What both engines keep of an open transaction and its savepoints, so that they behave alike: a
// failed statement fails its transaction (PostgreSQL's rule, kept on SQLite too); nested
// transactions, being savepoints of one connection, run one after the other; and work still under
// way when its transaction has ended (a promise left behind) can no longer run anything on its
// connection, where it would land outside any transaction or in the next one.

export interface Frame {
  /** 1 for the transaction, 2 and on for savepoints inside it. */
  readonly depth: number;
  /** Shared by the transaction and all its savepoints: set once it commits or rolls back. */
  readonly transaction: { ended: boolean };
  /** A statement failed in it: it can only be rolled back. */
  failed: boolean;
  /** A nested transaction of it is open. */
  nestedOpen: boolean;
}

export function topFrame(): Frame {
  return { depth: 1, transaction: { ended: false }, failed: false, nestedOpen: false };
}

/** The frame of a transaction opened inside `outer`; throws when one is open already or `outer` failed. */
export function nestedFrame(outer: Frame): Frame {
  if (outer.nestedOpen)
    throw new Error('Nested transactions of one transaction must run one after the other');
  if (outer.failed) throw abortedTransaction();
  outer.nestedOpen = true;
  return { depth: outer.depth + 1, transaction: outer.transaction, failed: false, nestedOpen: false };
}

/** Throws when nothing may run in `frame` any more. */
export function checkOpen(frame: Frame): void {
  if (frame.transaction.ended) throw new Error('The transaction has ended; its work can run nothing more');
  if (frame.failed) throw abortedTransaction();
}

/** What PostgreSQL says of a statement after an earlier one of its transaction failed. */
export function abortedTransaction(): Error {
  return new Error('current transaction is aborted, commands ignored until end of transaction block');
}

/**
 * Runs a transaction nested in `outer` as a savepoint: `exec` runs a statement of the engine on the
 * transaction's connection, `run` runs the work with `inner` as its frame. Undone alone when the work
 * throws; a savepoint that cannot be undone fails the outer transaction.
 */
export async function inSavepoint<T>(
  outer: Frame,
  exec: (text: string) => Promise<unknown>,
  run: (inner: Frame) => Promise<T>,
): Promise<T> {
  const inner = nestedFrame(outer);
  const name = `corvane_savepoint_${inner.depth}`;
  const execOpen = (text: string) => {
    if (outer.transaction.ended) throw new Error('The transaction has ended; its work can run nothing more');
    return exec(text);
  };
  try {
    await execOpen(`SAVEPOINT ${name}`);
    const result = await run(inner);
    if (inner.failed) throw abortedTransaction();
    await execOpen(`RELEASE SAVEPOINT ${name}`);
    return result;
  } catch (error) {
    await Promise.resolve()
      .then(() => execOpen(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`))
      .catch(() => {
        // the connection or the transaction itself failed (or the engine rolled it back): it goes
        // with the outer one
        outer.failed = true;
      });
    throw error;
  } finally {
    outer.nestedOpen = false;
  }
}
