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
