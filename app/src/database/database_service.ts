// Opens the app's SQLite file once per process and hands out that one handle.

import { SqliteDriverKey } from '../platform';
import type { SqliteDatabase } from '../platform/sqlite';
import { registry } from '../services/registry';
import { createDownloadTables, createTables } from './corvane_tables';
import { createVisitDetailTable } from './visit_detail_table';

const DATABASE_NAME = 'corvane.db';
const SCHEMA_VERSION = 1;

/** Shared by every DatabaseService: the first request opens the file, later ones wait for the same handle. */
let openDatabase: Promise<SqliteDatabase> | undefined;

export class DatabaseService {
  /** The open handle, opened (and on first use created) by the first request. */
  get database(): Promise<SqliteDatabase> {
    if (!openDatabase) {
      const opening = this._initDatabase();
      openDatabase = opening;
      // A failed open (the app busy in another tab, storage refused) is tried again by the next request.
      opening.catch(() => {
        if (openDatabase === opening) openDatabase = undefined;
      });
    }
    return openDatabase;
  }

  async _initDatabase(): Promise<SqliteDatabase> {
    const path = await this.getFullPath();
    const db = await registry.find(SqliteDriverKey).open(path, {
      version: SCHEMA_VERSION,
      onCreate: (database, version) => this._onCreate(database, version),
    });
    // Files created before the download tables existed get them here, without a schema upgrade; the
    // visits' details likewise.
    await createDownloadTables(db);
    await createVisitDetailTable(db);
    return db;
  }

  async getFullPath(): Promise<string> {
    const directory = await registry.find(SqliteDriverKey).databasesDirectory();
    return directory.endsWith('/') ? `${directory}${DATABASE_NAME}` : `${directory}/${DATABASE_NAME}`;
  }

  async _onCreate(database: SqliteDatabase, _version: number): Promise<void> {
    await createTables(database);
  }
}

/** Forgets the open handle, so that the next request opens the database again. Tests only. */
export function resetDatabaseService(): void {
  openDatabase = undefined;
}
