-- every version of the vehicle list: when and by whom it was made, its size, what it changed from the
-- version before, and the digest of its whole content (computed once, here)
CREATE TABLE vehicle_list_versions (
  version INTEGER PRIMARY KEY,
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL,
  mode TEXT NOT NULL,
  row_count INTEGER NOT NULL,
  added INTEGER NOT NULL,
  changed INTEGER NOT NULL,
  removed INTEGER NOT NULL,
  digest TEXT NOT NULL
);

-- each vehicle added, changed or removed by a version whose changes are kept, with the last version
-- that did so: the changes since version A are the ids whose version is above A
CREATE TABLE vehicle_changes (
  id INTEGER PRIMARY KEY,
  list_version INTEGER NOT NULL
);
CREATE INDEX vehicle_changes_version ON vehicle_changes (list_version);

-- imports: the uploaded file in chunks (so that any server process can read it), its rows once
-- checked, and the job's state, progress and outcome
CREATE TABLE import_jobs (
  id TEXT PRIMARY KEY,
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL,
  file_name TEXT,
  format TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  state TEXT NOT NULL,
  mode TEXT,
  columns TEXT NOT NULL,
  mapping TEXT NOT NULL,
  rows_total INTEGER,
  rows_checked INTEGER NOT NULL DEFAULT 0,
  rows_stored INTEGER NOT NULL DEFAULT 0,
  problems TEXT,
  outcome TEXT,
  updated_ms INTEGER NOT NULL
);
CREATE INDEX import_jobs_created ON import_jobs (created_at);

CREATE TABLE import_files (
  job_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (job_id, seq)
);

CREATE TABLE import_rows (
  job_id TEXT NOT NULL,
  row_no INTEGER NOT NULL,
  id INTEGER,
  month TEXT,
  company_name TEXT,
  customer_name TEXT,
  model TEXT,
  vehicle_no TEXT,
  chasis_no TEXT,
  engine_no TEXT,
  PRIMARY KEY (job_id, row_no)
);
CREATE INDEX import_rows_id ON import_rows (job_id, id);
CREATE INDEX import_rows_vehicle_no ON import_rows (job_id, vehicle_no);

-- the vehicle field each column name of an uploaded file was mapped to, remembered for the next file
CREATE TABLE import_column_names (
  name TEXT PRIMARY KEY,
  field TEXT NOT NULL
);
