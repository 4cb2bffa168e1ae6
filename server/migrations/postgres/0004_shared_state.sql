-- state that several server processes over one database must share
-- the pending code sealed (AES-256-GCM under the code key) for the admin's read: any process holding
-- the key can show it, and the database alone does not reveal it
ALTER TABLE otps ADD COLUMN sealed_code TEXT;

-- the list's size, kept with its version so that reading it does not count the whole table
INSERT INTO meta (key, value) VALUES ('vehicle_count', CAST((SELECT COUNT(*) FROM vehicles) AS TEXT))
  ON CONFLICT (key) DO UPDATE SET value = excluded.value;
