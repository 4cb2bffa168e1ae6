// Opens the engine the settings name: PostgreSQL when a database URL is set, else the SQLite file.

import type { DatabaseLog } from './health.js';
import { openPostgres } from './postgres.js';
import { DEFAULT_BOUNDS, type SqlDb } from './sql_db.js';
import { openSqlite } from './sqlite.js';

export interface DatabaseSettings {
  /** postgres://…; null for the SQLite file. */
  databaseUrl: string | null;
  dbPath: string;
  databasePoolSize: number;
  /** The bounds on a request's waits (DatabaseBounds); each left out takes its default. */
  databaseConnectTimeoutMs?: number;
  databaseLockTimeoutMs?: number;
  databaseStatementTimeoutMs?: number;
}

export async function openDatabase(
  settings: DatabaseSettings,
  log: DatabaseLog = console.error,
): Promise<SqlDb> {
  const bounds = {
    connectTimeoutMs: settings.databaseConnectTimeoutMs ?? DEFAULT_BOUNDS.connectTimeoutMs,
    lockTimeoutMs: settings.databaseLockTimeoutMs ?? DEFAULT_BOUNDS.lockTimeoutMs,
    statementTimeoutMs: settings.databaseStatementTimeoutMs ?? DEFAULT_BOUNDS.statementTimeoutMs,
  };
  return settings.databaseUrl === null
    ? openSqlite(settings.dbPath, { bounds, log })
    : openPostgres(settings.databaseUrl, { poolSize: settings.databasePoolSize, bounds, log });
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
