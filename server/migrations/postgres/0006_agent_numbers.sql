-- A deleted agent's row stays (its visits keep naming it), but its number may be given to a new
-- agent: the number is unique among the agents not deleted.
ALTER TABLE agents DROP CONSTRAINT agents_mobile_key;
CREATE UNIQUE INDEX agents_mobile ON agents (mobile) WHERE deleted_at IS NULL;
