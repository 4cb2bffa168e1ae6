// The SQL aggregate `list_digest(row_text)`: the digest of a vehicle list (the
// contract's `ListDigest`) over the canonical texts of its rows, which SQLite
// itself writes as `json_array(id, month, …, engine_no)`. It runs where the
// rows are, in the database worker, and reads each text's UTF-8 bytes in
// place from the engine's memory: a million rows are digested without one of
// them crossing into a JS string.

import { ListDigest, murmur3x86_32 } from '@corvane/protocol';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export const LIST_DIGEST_FUNCTION = 'list_digest';

const SQLITE_UTF8 = 1 as const;
const SQLITE_DETERMINISTIC = 0x800;

/** The C functions the aggregate calls, without the JS argument wrappers. */
interface RawValues {
  sqlite3_value_text(value: number): number;
  sqlite3_value_bytes(value: number): number;
  sqlite3_aggregate_context(context: number, bytes: number): number;
}

/** Registers `list_digest` on the open database `pointer`. */
export function installListDigest(sqlite3: Sqlite3Static, pointer: number): void {
  const { wasm, capi } = sqlite3;
  const raw = wasm.exports as unknown as RawValues;
  /** The digest so far of each running aggregate, by its context's memory. */
  const running = new Map<number, ListDigest>();

  const step = wasm.installFunction('v(pip)', (context: number, _count: number, values: number) => {
    const key = raw.sqlite3_aggregate_context(context, 8);
    let digest = running.get(key);
    if (digest === undefined) {
      digest = ListDigest.empty();
      running.set(key, digest);
    }
    const value = Number(wasm.peekPtr(values));
    const text = raw.sqlite3_value_text(value);
    if (text === 0) return; // NULL is no row
    const length = raw.sqlite3_value_bytes(value);
    const bytes = wasm.heap8u().subarray(text, text + length);
    digest.addHash({ high: murmur3x86_32(bytes, length, 0), low: murmur3x86_32(bytes, length, 1) });
  });
  const final = wasm.installFunction('v(p)', (context: number) => {
    // no step ran for an empty table: then there is no context, and the digest is the empty one
    const key = raw.sqlite3_aggregate_context(context, 0);
    const digest = (key === 0 ? undefined : running.get(key)) ?? ListDigest.empty();
    running.delete(key);
    capi.sqlite3_result_js(context, digest.toString());
  });
  const rc = capi.sqlite3_create_function_v2(
    pointer,
    LIST_DIGEST_FUNCTION,
    1,
    // the flags ride in the text-encoding argument, whose declared type names the encoding alone
    (SQLITE_UTF8 | SQLITE_DETERMINISTIC) as typeof SQLITE_UTF8,
    0,
    0,
    step,
    final,
    0,
  );
  if (rc !== 0) throw new Error(`${LIST_DIGEST_FUNCTION} could not be registered (${rc})`);
}
