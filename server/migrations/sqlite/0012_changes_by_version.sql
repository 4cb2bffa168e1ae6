-- each vehicle added, changed or removed, noted under every version that did so: a change is noted
-- under its version in chunks before that version becomes current (the readers bound the versions
-- they read by the current one), so that the transaction making it current writes no note at all
CREATE TABLE vehicle_changes_noted (
  list_version INTEGER NOT NULL,
  id INTEGER NOT NULL,
  PRIMARY KEY (list_version, id)
) WITHOUT ROWID;
INSERT INTO vehicle_changes_noted (list_version, id) SELECT list_version, id FROM vehicle_changes;
DROP TABLE vehicle_changes;
ALTER TABLE vehicle_changes_noted RENAME TO vehicle_changes;
-- a page of changes reads the notes of a range of ids
CREATE INDEX vehicle_changes_id ON vehicle_changes (id, list_version);
