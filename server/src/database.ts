// Opens the server's SQLite file and brings its schema up to date.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version up; `PRAGMA user_version` records how far a file has come.
const migrations: string[] = [
  `
  CREATE TABLE agents (
    id INTEGER PRIMARY KEY,
    type TEXT NOT NULL DEFAULT 'agent',
    name TEXT NOT NULL,
    mobile TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL CHECK (role IN ('agent', 'admin')),
    state_id INTEGER,
    city TEXT,
    contractor_id INTEGER,
    status TEXT NOT NULL CHECK (status IN ('active', 'blocked')),
    deleted_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    -- vehicle list version seen on page 1 of the running download, and of the last complete one
    download_started_version INTEGER,
    downloaded_version INTEGER,
    downloaded_at TEXT,
    last_data_count INTEGER,
    last_data_count_at TEXT
  );

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    agent_id INTEGER NOT NULL REFERENCES agents (id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX tokens_agent ON tokens (agent_id);

  CREATE TABLE otps (
    agent_id INTEGER PRIMARY KEY REFERENCES agents (id) ON DELETE CASCADE,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries_left INTEGER NOT NULL
  );

  CREATE TABLE vehicles (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    month TEXT,
    company_name TEXT,
    customer_name TEXT,
    model TEXT,
    vehicle_no TEXT,
    chasis_no TEXT,
    engine_no TEXT
  );

  CREATE TABLE visits (
    id INTEGER PRIMARY KEY,
    agent_id INTEGER NOT NULL REFERENCES agents (id),
    vehicle_id INTEGER NOT NULL,
    month TEXT,
    company_name TEXT,
    customer_name TEXT,
    model TEXT,
    vehicle_no TEXT,
    chasis_no TEXT,
    engine_no TEXT,
    visited_at TEXT NOT NULL
  );
  CREATE INDEX visits_agent ON visits (agent_id, id);

  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT
  );

  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  -- hashes of admin keys; expires_at is set for the short-lived keys the command-line tool mints
  CREATE TABLE admin_keys (
    hash TEXT PRIMARY KEY,
    expires_at INTEGER,
    created_at TEXT NOT NULL
  );
  `,
  `
  -- the app's key for the visits pending since its last accepted report: a report repeated
  -- because its answer was lost brings visits already stored under the same key
  ALTER TABLE visits ADD COLUMN report_key TEXT;
  CREATE UNIQUE INDEX visits_report_key ON visits (agent_id, report_key, vehicle_id)
    WHERE report_key IS NOT NULL;
  `,
];

/** Opens (creating when needed) the database at `path`, or a private in-memory one for ':memory:'. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `The database was made by a newer server (schema ${current}, this server knows ${migrations.length})`,
    );
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
