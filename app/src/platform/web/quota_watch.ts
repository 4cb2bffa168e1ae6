// Notes when the browser refuses a write to an OPFS file for want of quota.
// The SQLite pool turns every failed write into a plain "disk I/O error", so
// the database worker watches the writes themselves to tell a full storage
// from other failures. Only the worker's own scope is touched.

let refused = false;

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/** Wraps the sync access handle's writes (and size changes) in this worker so that a quota refusal is noted. */
export function watchQuota(): void {
  const handle = (globalThis as { FileSystemSyncAccessHandle?: { prototype: object } })
    .FileSystemSyncAccessHandle;
  if (handle === undefined) return;
  const prototype = handle.prototype as Record<'write' | 'truncate', (...args: unknown[]) => unknown>;
  for (const name of ['write', 'truncate'] as const) {
    const original = prototype[name];
    if (typeof original !== 'function') continue;
    prototype[name] = function (this: unknown, ...args: unknown[]) {
      try {
        return original.apply(this, args);
      } catch (error) {
        if (isQuotaError(error)) refused = true;
        throw error;
      }
    };
  }
}

/** Whether a write was refused for want of quota since the last call; forgets it. */
export function takeQuotaRefusal(): boolean {
  const was = refused;
  refused = false;
  return was;
}
