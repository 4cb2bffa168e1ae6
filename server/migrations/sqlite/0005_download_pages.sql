-- the pages of the running download served in order from page 1 (1 to n): only its empty page right
-- after page n completes it
ALTER TABLE agents ADD COLUMN download_pages INTEGER;
