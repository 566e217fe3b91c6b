-- The log table as the first server made it; IF NOT EXISTS adopts a file that server wrote.
-- {{id}} is each store's own growing key; {{bytes}} a collation that compares bytes, so the
-- logger ranges ("NAME." up to "NAME/") match the same names whatever the database's collation.
CREATE TABLE IF NOT EXISTS logs (
  id {{id}},
  received BIGINT NOT NULL,
  request_id TEXT,
  site TEXT,
  level INTEGER NOT NULL,
  logger TEXT COLLATE {{bytes}} NOT NULL,
  message TEXT NOT NULL,
  time BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS logs_received ON logs (received);
CREATE INDEX IF NOT EXISTS logs_site ON logs (site);
CREATE INDEX IF NOT EXISTS logs_level ON logs (level);
CREATE INDEX IF NOT EXISTS logs_logger ON logs (logger);
