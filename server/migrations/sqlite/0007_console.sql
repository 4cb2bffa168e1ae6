-- the company's back-office staff, who sign in to the console with a password (and, for admins, a
-- second factor); the temporary password the command line or an admin hands out must be replaced
-- at the first sign-in
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'viewer')),
  password_hash TEXT NOT NULL,
  -- set while the password is a temporary one: it then works once, until this time
  temporary_until_ms INTEGER,
  totp_secret TEXT,
  totp_pending_secret TEXT,
  -- the last time step a code was accepted for, so that no code is used twice
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  disabled_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE staff_recovery_codes (
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  PRIMARY KEY (staff_id, code_hash)
);

-- a session goes through its stages (a new password, the second factor) before it opens the console
CREATE TABLE staff_sessions (
  hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  stage TEXT NOT NULL CHECK (stage IN ('password', 'enrol', 'second_factor', 'full')),
  created_ms INTEGER NOT NULL,
  last_seen_ms INTEGER NOT NULL,
  factor_tries INTEGER NOT NULL DEFAULT 0,
  address TEXT
);
CREATE INDEX staff_sessions_staff ON staff_sessions (staff_id);

-- browsers that signed in as a staff member before: their failed tries are counted apart, so that a
-- stranger's cannot lock the person out
CREATE TABLE staff_devices (
  hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL
);
CREATE INDEX staff_devices_staff ON staff_devices (staff_id);

-- who did what, when and from where: every change through the console or the admin API
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  actor_kind TEXT NOT NULL,
  actor_id INTEGER,
  actor_name TEXT,
  action TEXT NOT NULL,
  target TEXT,
  detail TEXT,
  status INTEGER,
  address TEXT
);
CREATE INDEX audit_log_at ON audit_log (at);

-- what the app adds to a reported visit: the phone's time of the opening and, where the agent
-- allowed it, the position
CREATE TABLE visit_details (
  visit_id INTEGER PRIMARY KEY REFERENCES visits (id) ON DELETE CASCADE,
  opened_at TEXT,
  latitude REAL,
  longitude REAL,
  accuracy_m REAL
);
CREATE INDEX visits_at ON visits (visited_at);

-- when an agent's app last reported, and its build
CREATE TABLE agent_presence (
  agent_id INTEGER PRIMARY KEY REFERENCES agents (id) ON DELETE CASCADE,
  last_seen_at TEXT NOT NULL,
  app_build TEXT
);
