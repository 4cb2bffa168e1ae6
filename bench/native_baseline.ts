// The baseline for storing and searching: native SQLite (better-sqlite3) on a
// file on disk with its default settings (rollback journal), the app's table
// and statements, the same rows stored one transaction per page.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { VehicleRecord } from '../server/src/repositories/vehicle_repo';
import type { SearchKind } from './page/bench_types';

// The app's own statement texts (src/database/corvane_db.ts).
const CREATE_VEHICLE_TABLE =
  'CREATE TABLE IF NOT EXISTS vehicle_table (id INTEGER PRIMARY KEY NOT NULL, month TEXT, company_name TEXT, customer_name TEXT, model TEXT, vehicle_no TEXT, chasis_no TEXT, engine_no TEXT)';
const INSERT_VEHICLE =
  'INSERT INTO vehicle_table (id, month, company_name, customer_name, model, vehicle_no, chasis_no, engine_no) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const SEARCH: Record<SearchKind, string> = {
  number:
    'SELECT * FROM vehicle_table WHERE vehicle_no LIKE ? GROUP BY vehicle_no ORDER BY vehicle_no ASC LIMIT ? OFFSET ?',
  chassis:
    "SELECT * FROM vehicle_table WHERE chasis_no LIKE ? GROUP BY vehicle_no, CASE WHEN vehicle_no IS NULL OR vehicle_no = '' THEN id END ORDER BY vehicle_no ASC, id ASC LIMIT ? OFFSET ?",
};
const COUNT = 'SELECT COUNT(*) as count FROM vehicle_table';

export interface NativeStoreFigures {
  totalMs: number;
  rowsPerSecond: number;
  pages: number;
}

export interface NativeSearchFigures {
  timesMs: number[];
  rowCounts: number[];
}

export class NativeBaseline {
  private db: Database.Database | undefined;
  private file: string | undefined;

  private constructor(private readonly dir: string) {}

  static async create(): Promise<NativeBaseline> {
    return new NativeBaseline(await mkdtemp(join(tmpdir(), 'corvane-bench-native-')));
  }

  /** Stores `vehicles` in pages of `pageSize` into a new file; the file stays for the searches. */
  store(vehicles: readonly VehicleRecord[], pageSize: number): NativeStoreFigures {
    this.db?.close();
    this.file = join(this.dir, `native-${pageSize}.db`);
    const db = new Database(this.file);
    this.db = db;
    db.exec(CREATE_VEHICLE_TABLE);
    const insert = db.prepare(INSERT_VEHICLE);
    const storePage = db.transaction((page: readonly VehicleRecord[]) => {
      for (const v of page) {
        insert.run(
          v.id,
          v.month,
          v.company_name,
          v.customer_name,
          v.model,
          v.vehicle_no,
          v.chasis_no,
          v.engine_no,
        );
      }
    });
    const pages: VehicleRecord[][] = [];
    for (let from = 0; from < vehicles.length; from += pageSize)
      pages.push(vehicles.slice(from, from + pageSize));
    const startedAt = performance.now();
    for (const page of pages) storePage(page);
    const totalMs = performance.now() - startedAt;
    return { totalMs, rowsPerSecond: (vehicles.length / totalMs) * 1000, pages: pages.length };
  }

  search(kind: SearchKind, suffixes: readonly string[]): NativeSearchFigures {
    const statement = this.open().prepare(SEARCH[kind]);
    const figures: NativeSearchFigures = { timesMs: [], rowCounts: [] };
    for (const suffix of suffixes) {
      const startedAt = performance.now();
      const rows = statement.all(`%${suffix}`, 500, 0);
      figures.timesMs.push(performance.now() - startedAt);
      figures.rowCounts.push(rows.length);
    }
    return figures;
  }

  /** Opens the stored file afresh and reads the count, as a start of the app does. */
  openAndCount(): { ms: number; count: number } {
    if (!this.file) throw new Error('Nothing stored yet');
    this.db?.close();
    this.db = undefined;
    const startedAt = performance.now();
    const db = new Database(this.file);
    const row = db.prepare(COUNT).get() as { count: number };
    const ms = performance.now() - startedAt;
    this.db = db;
    return { ms, count: row.count };
  }

  private open(): Database.Database {
    if (!this.db) throw new Error('Nothing stored yet');
    return this.db;
  }

  async dispose(): Promise<void> {
    this.db?.close();
    await rm(this.dir, { recursive: true, force: true });
  }
}
