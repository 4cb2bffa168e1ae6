// Reads the origin's Origin Private File System from a page that is not the
// app (the server's plain /probe answer), so that nothing holds the files
// while they are read, and opens the app's database from those bytes in Node.
// The app must not be open in any tab: its database worker locks the files.

import Database from 'better-sqlite3';
import type { BrowserContext } from 'playwright-core';
import { ID_HASH_SQL, type IdSummary } from './id_checksum';

export interface OpfsFile {
  path: string;
  bytes: Buffer;
}

/** Every file of the origin's OPFS, with its raw bytes. */
export async function readOpfs(context: BrowserContext, baseUrl: string): Promise<OpfsFile[]> {
  const page = await context.newPage();
  try {
    await page.goto(`${baseUrl}probe`);
    const files = await page.evaluate(async () => {
      const found: { path: string; base64: string }[] = [];
      async function walk(directory: FileSystemDirectoryHandle, prefix: string): Promise<void> {
        for await (const [name, handle] of (
          directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries()) {
          const path = `${prefix}/${name}`;
          if (handle.kind === 'directory') {
            await walk(handle as FileSystemDirectoryHandle, path);
            continue;
          }
          const bytes = new Uint8Array(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          let binary = '';
          for (let i = 0; i < bytes.length; i += 0x8000)
            binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          found.push({ path, base64: btoa(binary) });
        }
      }
      await walk(await navigator.storage.getDirectory(), '');
      return found;
    });
    return files.map(({ path, base64 }) => ({ path, bytes: Buffer.from(base64, 'base64') }));
  } finally {
    await page.close();
  }
}

/** The pool keeps each database in a file of its own: a 4 KiB header naming it, then the database. */
const POOL_HEADER_BYTES = 4096;
const POOL_PATH_BYTES = 512;

function poolName(file: OpfsFile): string {
  const header = file.bytes.subarray(0, POOL_PATH_BYTES);
  const end = header.indexOf(0);
  return header.subarray(0, end < 0 ? header.length : end).toString('utf8');
}

export interface VehicleTableSummary extends IdSummary {
  integrity: string[];
}

/** Opens the app's "corvane.db" from the OPFS files and summarises its `vehicle_table`. */
export function summariseVehicleTable(files: readonly OpfsFile[]): VehicleTableSummary {
  const file = files.find((candidate) => poolName(candidate) === '/corvane.db');
  if (!file) throw new Error(`no corvane.db among ${files.map(poolName).join(', ')}`);
  const db = new Database(file.bytes.subarray(POOL_HEADER_BYTES), { readonly: true });
  try {
    const integrity = db
      .prepare('PRAGMA integrity_check')
      .all()
      .map((row) => String((row as Record<string, unknown>)['integrity_check']));
    const summary = db
      .prepare(
        `SELECT COUNT(*) AS rows, COALESCE(SUM(id), 0) AS idSum, ${ID_HASH_SQL} AS idHash FROM vehicle_table`,
      )
      .get() as { rows: number; idSum: number; idHash: number };
    return { integrity, ...summary };
  } finally {
    db.close();
  }
}
