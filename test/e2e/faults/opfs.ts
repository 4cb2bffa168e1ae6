// Reads the origin's Origin Private File System from a page that is not the
// app (the server's plain /probe answer) and opens the app's database from
// those bytes in Node. Close the app first: a read while its worker writes
// could catch a half-written file.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext } from 'playwright-core';
import { dumpStorage, type OpfsDumpFile } from '../helpers/storage_dump';
import { ID_HASH_SQL, type IdSummary } from './id_checksum';

/** Every file of the origin's OPFS, with its raw bytes; fails when a file cannot be read. */
export async function readOpfs(context: BrowserContext, baseUrl: string): Promise<OpfsDumpFile[]> {
  const page = await context.newPage();
  try {
    await page.goto(`${baseUrl}probe`);
    const { opfs, unreadable } = await dumpStorage(page);
    if (unreadable.length > 0) throw new Error(`OPFS files not readable: ${unreadable.join('; ')}`);
    return opfs;
  } finally {
    await page.close();
  }
}

/** The pool keeps each database in a file of its own: a 4 KiB header naming it, then the database. */
const POOL_HEADER_BYTES = 4096;
const POOL_PATH_BYTES = 512;

function poolName(file: OpfsDumpFile): string {
  const header = file.bytes.subarray(0, POOL_PATH_BYTES);
  const end = header.indexOf(0);
  return header.subarray(0, end < 0 ? header.length : end).toString('utf8');
}

export interface VehicleTableSummary extends IdSummary {
  integrity: string[];
}

/**
 * The app's "corvane.db" from the OPFS files, opened read-only in Node. An app closed in the middle
 * of a transaction leaves its journal beside the file: the database is then opened with it in a
 * folder of its own first, so that SQLite rolls the cut transaction back as the app's next start
 * does, and what is read is what the app would find.
 */
function openAppDatabase(files: readonly OpfsDumpFile[]): Database.Database {
  const file = files.find((candidate) => poolName(candidate) === '/corvane.db');
  if (!file) throw new Error(`no corvane.db among ${files.map(poolName).join(', ')}`);
  const image = file.bytes.subarray(POOL_HEADER_BYTES);
  const journal = files.find((candidate) => poolName(candidate) === '/corvane.db-journal');
  if (!journal || journal.bytes.length <= POOL_HEADER_BYTES) return new Database(image, { readonly: true });
  const folder = mkdtempSync(join(tmpdir(), 'corvane-opfs-'));
  try {
    writeFileSync(join(folder, 'corvane.db'), image);
    writeFileSync(join(folder, 'corvane.db-journal'), journal.bytes.subarray(POOL_HEADER_BYTES));
    const db = new Database(join(folder, 'corvane.db'));
    try {
      // the first read finds the journal hot and rolls it back
      db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
      return new Database(db.serialize(), { readonly: true });
    } finally {
      db.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Every row of the app's `vehicle_table`, in id order. */
export function readVehicleRows(files: readonly OpfsDumpFile[]): Record<string, unknown>[] {
  const db = openAppDatabase(files);
  try {
    return db.prepare('SELECT * FROM vehicle_table ORDER BY id').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** The app's record of what its `vehicle_table` is: the list version, agent and digest; undefined for none. */
export function readListState(
  files: readonly OpfsDumpFile[],
): { list_version: string; agent: string; digest: string } | undefined {
  const db = openAppDatabase(files);
  try {
    return db.prepare('SELECT list_version, agent, digest FROM vehicle_list_state').get() as
      | { list_version: string; agent: string; digest: string }
      | undefined;
  } finally {
    db.close();
  }
}

/** Opens the app's "corvane.db" from the OPFS files and summarises its `vehicle_table`. */
export function summariseVehicleTable(files: readonly OpfsDumpFile[]): VehicleTableSummary {
  const db = openAppDatabase(files);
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
