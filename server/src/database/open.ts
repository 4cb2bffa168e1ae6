// Opens the engine the settings name: PostgreSQL when a database URL is set, else the SQLite file.

import { openPostgres } from './postgres.js';
import type { SqlDb } from './sql_db.js';
import { openSqlite } from './sqlite.js';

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

/** The database as it may be shown: a PostgreSQL address without its password. */
export function databaseLabel(config: Pick<DatabaseSettings, 'databaseUrl' | 'dbPath'>): string {
  if (config.databaseUrl === null) return config.dbPath;
  try {
    const url = new URL(config.databaseUrl);
    if (url.password) url.password = '***';
    url.search = '';
    return `PostgreSQL ${url.href}`;
  } catch {
    return 'PostgreSQL (CORVANE_DATABASE_URL)';
  }
}
