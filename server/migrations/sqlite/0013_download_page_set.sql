-- the pages of the running download served so far, as a set: they may be asked for side by side and
-- arrive in any order; its empty page after page n completes it only once pages 1 to n are all here
CREATE TABLE agent_download_pages (
  agent_id INTEGER NOT NULL REFERENCES agents (id) ON DELETE CASCADE,
  page INTEGER NOT NULL,
  PRIMARY KEY (agent_id, page)
) WITHOUT ROWID;
-- a download running now starts again from its page 1
ALTER TABLE agents DROP COLUMN download_pages;
