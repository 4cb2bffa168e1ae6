-- A deleted agent's row stays (its visits keep naming it), but its number may be given to a new
-- agent: the number is unique among the agents not deleted. SQLite cannot drop a column's UNIQUE,
-- so the table is made again (foreign keys are off while migrations run, and checked before they
-- commit), with its index and its trigger.
CREATE TABLE agents_renewed (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL DEFAULT 'agent',
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('agent', 'admin')),
  state_id INTEGER,
  city TEXT,
  contractor_id INTEGER,
  status TEXT NOT NULL CHECK (status IN ('active', 'blocked')),
  deleted_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  download_started_version INTEGER,
  downloaded_version INTEGER,
  downloaded_at TEXT,
  last_data_count INTEGER,
  last_data_count_at TEXT,
  failed_sign_ins INTEGER NOT NULL DEFAULT 0,
  locked_at TEXT,
  download_pages INTEGER
);
INSERT INTO agents_renewed (id, type, name, mobile, role, state_id, city, contractor_id, status, deleted_at,
    created_at, updated_at, download_started_version, downloaded_version, downloaded_at, last_data_count,
    last_data_count_at, failed_sign_ins, locked_at, download_pages)
  SELECT id, type, name, mobile, role, state_id, city, contractor_id, status, deleted_at, created_at,
    updated_at, download_started_version, downloaded_version, downloaded_at, last_data_count,
    last_data_count_at, failed_sign_ins, locked_at, download_pages
  FROM agents;
DROP TABLE agents;
ALTER TABLE agents_renewed RENAME TO agents;
CREATE UNIQUE INDEX agents_mobile ON agents (mobile) WHERE deleted_at IS NULL;

-- a deleted agent is signed out everywhere and loses any pending code (a hard delete cascades)
CREATE TRIGGER agents_deleted AFTER UPDATE OF deleted_at ON agents
  WHEN NEW.deleted_at IS NOT NULL
BEGIN
  DELETE FROM tokens WHERE agent_id = NEW.id;
  DELETE FROM otps WHERE agent_id = NEW.id;
END;
