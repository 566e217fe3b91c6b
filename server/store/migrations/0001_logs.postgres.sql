CREATE TABLE IF NOT EXISTS logs (
  id BIGSERIAL PRIMARY KEY,
  received BIGINT NOT NULL,
  request_id TEXT,
  site TEXT,
  level INTEGER NOT NULL,
  -- logger ranges ("NAME." up to "NAME/") compare bytes, as on SQLite, whatever the database collation
  logger TEXT COLLATE "C" NOT NULL,
  message TEXT NOT NULL,
  time BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS logs_received ON logs (received);
CREATE INDEX IF NOT EXISTS logs_site ON logs (site);
CREATE INDEX IF NOT EXISTS logs_level ON logs (level);
CREATE INDEX IF NOT EXISTS logs_logger ON logs (logger);
