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
