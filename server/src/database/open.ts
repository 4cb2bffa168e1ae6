// Opens the engine the settings name: PostgreSQL when a database URL is set, else the SQLite file.

import { openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';
import type { SqlDb } from './sql_db.js';

export interface DatabaseSettings {
  /** postgres://…; null for the SQLite file. */
  databaseUrl: string | null;
  dbPath: string;
  databasePoolSize: number;
}

export async function openDatabase(settings: DatabaseSettings): Promise<SqlDb> {
  return settings.databaseUrl === null
    ? openSqlite(settings.dbPath)
    : openPostgres(settings.databaseUrl, { poolSize: settings.databasePoolSize });
}
