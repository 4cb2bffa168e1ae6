-- Pending codes are checked against an HMAC under the code key, which the database does not hold;
-- the codes of the salted digest before cannot be checked so, and end (they lived five minutes).
-- Wrong tries are counted per code and per address group, apart from the row.
DELETE FROM otps;
ALTER TABLE otps DROP COLUMN tries_left;
