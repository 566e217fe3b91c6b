-- The log table as the first server made it; IF NOT EXISTS adopts a file that server wrote.
CREATE TABLE IF NOT EXISTS logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received INTEGER NOT NULL,
  request_id TEXT,
  site TEXT,
  level INTEGER NOT NULL,
  logger TEXT NOT NULL,
  message TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS logs_received ON logs (received);
CREATE INDEX IF NOT EXISTS logs_site ON logs (site);
CREATE INDEX IF NOT EXISTS logs_level ON logs (level);
CREATE INDEX IF NOT EXISTS logs_logger ON logs (logger);
