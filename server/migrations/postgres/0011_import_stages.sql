-- an import's checked rows under a number of their own for each run (an integer key keeps the staging
-- table and its indexes small: a text key in every entry made staging four times as slow); what is
-- staged is thrown away at the end of each run, so nothing of the old table is kept
DROP TABLE import_rows;
CREATE TABLE import_rows (
  stage BIGINT NOT NULL,
  row_no BIGINT NOT NULL,
  id BIGINT,
  month TEXT,
  company_name TEXT,
  customer_name TEXT,
  model TEXT,
  vehicle_no TEXT,
  chasis_no TEXT,
  engine_no TEXT,
  PRIMARY KEY (stage, row_no)
);
CREATE INDEX import_rows_id ON import_rows (stage, id);
-- only rows without an id are matched to listed vehicles by their texts: rows with ids, the usual
-- file, stay out of this index (keeping it for every row made staging three times as slow)
CREATE INDEX import_rows_vehicle_no ON import_rows (stage, vehicle_no) WHERE id IS NULL;

-- the staging number of the job's current run
ALTER TABLE import_jobs ADD COLUMN stage BIGINT;
