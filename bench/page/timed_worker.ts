// The app's database worker with a stopwatch: every answer also carries the
// kind of its request and the time the worker spent on it, so that the bench
// can tell the storing itself from the transfer to and from the worker. The
// page's driver ignores the two extra members.

import '../../app/src/platform/web/sqlite_worker';
import type { SqliteRequest, SqliteResponse } from '../../app/src/platform/web/sqlite_protocol';

export interface WorkerTiming {
  benchKind: SqliteRequest['kind'];
  workerMs: number;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteRequest>) => void) | null;
  postMessage(message: SqliteResponse | (SqliteResponse & WorkerTiming)): void;
}

const scope = globalThis as unknown as WorkerScope;
const handle = scope.onmessage;
const post = scope.postMessage.bind(scope);
const started = new Map<number, { kind: SqliteRequest['kind']; at: number }>();

scope.onmessage = (event) => {
  started.set(event.data.id, { kind: event.data.kind, at: performance.now() });
  handle?.(event);
};

scope.postMessage = (message) => {
  const start = started.get(message.id);
  if (!start) {
    post(message);
    return;
  }
  started.delete(message.id);
  post({ ...message, benchKind: start.kind, workerMs: performance.now() - start.at });
};
