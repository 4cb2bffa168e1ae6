-- failed sign-in tries in a row (since the last sign-in or unlock), and the lock they lead to,
-- which only the admin lifts
ALTER TABLE agents ADD COLUMN failed_sign_ins INTEGER NOT NULL DEFAULT 0;
ALTER TABLE agents ADD COLUMN locked_at TEXT;

-- when and for which address the pending code was made: another address may not replace it at once
ALTER TABLE otps ADD COLUMN issued_at BIGINT NOT NULL DEFAULT 0;
ALTER TABLE otps ADD COLUMN issued_to TEXT;

-- token lifetimes, in milliseconds since the epoch; the last use is written at most once a minute
ALTER TABLE tokens ADD COLUMN issued_ms BIGINT NOT NULL DEFAULT 0;
ALTER TABLE tokens ADD COLUMN last_used_ms BIGINT NOT NULL DEFAULT 0;

-- a deleted agent is signed out everywhere and loses any pending code (a hard delete cascades)
CREATE FUNCTION agents_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM tokens WHERE agent_id = NEW.id;
  DELETE FROM otps WHERE agent_id = NEW.id;
  RETURN NULL;
END;
$$;
CREATE TRIGGER agents_deleted AFTER UPDATE OF deleted_at ON agents
  FOR EACH ROW WHEN (NEW.deleted_at IS NOT NULL) EXECUTE FUNCTION agents_deleted();

-- fixed-window counts shared by every server process, by limit and key
CREATE TABLE rate_counts (
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (bucket, key)
);
CREATE INDEX rate_counts_window ON rate_counts (bucket, window_start);
