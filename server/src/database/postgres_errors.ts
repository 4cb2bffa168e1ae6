// Which of PostgreSQL's and the driver's errors mean that the database cannot serve now.

import pg from 'pg';
import { DatabaseUnavailable } from './unavailable.js';

/** Lock and statement time-outs, a cancel, a serialization failure or deadlock, no memory. */
const BUSY = new Set(['55P03', '57014', '40001', '40P01', '53200']);
/** Disk full, a read-only server (a standby after a failover), an I/O error. */
const UNWRITABLE = new Set(['53100', '25006', '58030']);
/** Refusals at connection that waiting will not mend: sign-in, no such database, no right to it. */
const LASTING = /^(28|3D|42501)/;

/** The socket's own failures, as Node names them. */
const SOCKET = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** The driver's and the pool's words for a connection that is gone or never came. */
const CONNECTION_GONE =
  /^(Connection terminated|Query read timeout|Client has encountered a connection error|Client was closed|Cannot use a pool after calling end)/;

export const LOCK_TIMEOUT = '55P03';

export function sqlState(error: unknown): string | undefined {
  return error instanceof pg.DatabaseError ? error.code : undefined;
}

/**
 * The error as DatabaseUnavailable when it is of that kind, else null. `connecting`: it came while a
 * connection was being had, where any failure means the database cannot be reached.
 */
export function unavailableOf(error: unknown, connecting: boolean): DatabaseUnavailable | null {
  if (error instanceof DatabaseUnavailable) return error;
  const message = error instanceof Error ? error.message : String(error);
  const state = sqlState(error);
  if (state !== undefined) {
    if (BUSY.has(state)) return new DatabaseUnavailable('busy', message, { cause: error });
    if (UNWRITABLE.has(state)) return new DatabaseUnavailable('unwritable', message, { cause: error });
    if (state.startsWith('08') || state.startsWith('57P') || state === '53300' || connecting) {
      return new DatabaseUnavailable('unreachable', message, { cause: error, lasting: LASTING.test(state) });
    }
    return null;
  }
  if (message === 'timeout exceeded when trying to connect') {
    return new DatabaseUnavailable('busy', 'no free connection in time', { cause: error });
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (connecting || (typeof code === 'string' && SOCKET.has(code)) || CONNECTION_GONE.test(message)) {
    return new DatabaseUnavailable('unreachable', message, { cause: error });
  }
  return null;
}
