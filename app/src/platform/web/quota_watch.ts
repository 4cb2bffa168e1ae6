// Notes when the browser refuses a write to an OPFS file for want of room.
// The SQLite pool turns every failed write into a plain "disk I/O error", so
// the database worker watches the writes themselves to tell a full storage
// from other failures. The standard's way to refuse is a QuotaExceededError;
// Chromium instead returns its "no space" error code (-8) as the count of
// bytes written, read as an unsigned 32-bit number. A write of fewer bytes
// than given is a full disk too. Only the worker's own scope is touched.

/** Chromium's FILE_ERROR_NO_SPACE (-8), as the unsigned count `write` returns. */
const NO_SPACE_WRITTEN = 2 ** 32 - 8;

let refused = false;

type SyncHandleMethods = Record<'write' | 'truncate', (...args: unknown[]) => unknown>;

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

function byteLength(buffer: unknown): number | undefined {
  return ArrayBuffer.isView(buffer) || buffer instanceof ArrayBuffer ? buffer.byteLength : undefined;
}

/** Whether a write that returned `written` for `wanted` bytes found no room. */
function foundNoRoom(written: unknown, wanted: number | undefined): boolean {
  if (typeof written !== 'number' || wanted === undefined) return false;
  return written === NO_SPACE_WRITTEN || written < wanted;
}

/** Wraps the sync access handle's writes (and size changes) in this worker so that a refusal is noted. */
export function watchQuota(): void {
  const handle = (globalThis as { FileSystemSyncAccessHandle?: { prototype: object } })
    .FileSystemSyncAccessHandle;
  if (handle === undefined) return;
  const prototype = handle.prototype as SyncHandleMethods;
  const { write, truncate } = prototype;
  prototype.write = function (this: unknown, buffer: unknown, ...rest: unknown[]) {
    try {
      const written = write.call(this, buffer, ...rest);
      if (foundNoRoom(written, byteLength(buffer))) refused = true;
      return written;
    } catch (error) {
      if (isQuotaError(error)) refused = true;
      throw error;
    }
  };
  prototype.truncate = function (this: unknown, ...args: unknown[]) {
    try {
      return truncate.apply(this, args);
    } catch (error) {
      if (isQuotaError(error)) refused = true;
      throw error;
    }
  };
}

/** Whether a write was refused for want of room since the last call; forgets it. */
export function takeQuotaRefusal(): boolean {
  const was = refused;
  refused = false;
  return was;
}
