// Opens the server's SQLite file and brings its schema up to date.

import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version up; `PRAGMA user_version` records how far a file has come.
export const migrations: readonly string[] = [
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
  `
  -- failed sign-in tries in a row (since the last sign-in or unlock), and the lock they lead to,
  -- which only the admin lifts
  ALTER TABLE agents ADD COLUMN failed_sign_ins INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE agents ADD COLUMN locked_at TEXT;

  -- when and for which address the pending code was made: another address may not replace it at once
  ALTER TABLE otps ADD COLUMN issued_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE otps ADD COLUMN issued_to TEXT;

  -- token lifetimes, in milliseconds since the epoch; the last use is written at most once a minute
  ALTER TABLE tokens ADD COLUMN issued_ms INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE tokens ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET issued_ms = CAST(strftime('%s', created_at) AS INTEGER) * 1000,
    last_used_ms = CAST(strftime('%s', created_at) AS INTEGER) * 1000;

  -- a deleted agent is signed out everywhere and loses any pending code (a hard delete cascades)
  CREATE TRIGGER agents_deleted AFTER UPDATE OF deleted_at ON agents
    WHEN NEW.deleted_at IS NOT NULL
  BEGIN
    DELETE FROM tokens WHERE agent_id = NEW.id;
    DELETE FROM otps WHERE agent_id = NEW.id;
  END;

  -- fixed-window counts that outlive the process (failed sign-ins per number and day), by limit and key
  CREATE TABLE rate_counts (
    bucket TEXT NOT NULL,
    key TEXT NOT NULL,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (bucket, key)
  ) WITHOUT ROWID;
  CREATE INDEX rate_counts_window ON rate_counts (bucket, window_start);
  `,
];

/**
 * Opens (creating when needed) the database at `path`, or a private in-memory one for ':memory:'.
 * A new file is readable by its owner only, and so are the folders made for it; SQLite gives its
 * journal files the database file's mode.
 */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    closeSync(openSync(path, 'a', 0o600));
  }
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
