// The app's database worker with a stopwatch: every answer also carries the
// kind of its request and the time the worker spent on it, so that the bench
// can tell the storing itself from the transfer to and from the worker. The
// page's driver ignores the two extra members.

import '../../app/src/database_worker';
import type { SqliteRequest, SqliteResponse } from '../../app/src/platform/web/sqlite_protocol';

export interface WorkerTiming {
  /** The request's kind; for a store's operation, `operate:` and the operation's name. */
  benchKind: string;
  workerMs: number;
  /** The start of the request's statement (a transaction's first); empty for a batch or an open. */
  benchSql: string;
}

/** The start of what a request runs, to tell its timing from others of its kind. */
function sqlOf(request: SqliteRequest): string {
  if (request.kind === 'query' || request.kind === 'execute' || request.kind === 'insert')
    return request.sql.slice(0, 60);
  if (request.kind !== 'transaction') return '';
  const first = request.statements[0];
  return (first === undefined ? '' : typeof first === 'string' ? first : first.sql).slice(0, 60);
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteRequest>) => void) | null;
  postMessage(message: SqliteResponse | (SqliteResponse & WorkerTiming)): void;
}

const scope = globalThis as unknown as WorkerScope;
const handle = scope.onmessage;
const post = scope.postMessage.bind(scope);
const started = new Map<number, { kind: string; sql: string; at: number }>();

scope.onmessage = (event) => {
  const request = event.data;
  const kind = request.kind === 'operate' ? `operate:${request.operation}` : request.kind;
  started.set(request.id, { kind, sql: sqlOf(request), at: performance.now() });
  handle?.(event);
};

scope.postMessage = (message) => {
  const start = started.get(message.id);
  if (!start) {
    post(message);
    return;
  }
  started.delete(message.id);
  post({ ...message, benchKind: start.kind, benchSql: start.sql, workerMs: performance.now() - start.at });
};
