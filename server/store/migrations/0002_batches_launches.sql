-- The site version of an entry, batch ids that make a repeated post store nothing, and the
-- record of every version check. IF NOT EXISTS keeps a store that already has them as it is.
ALTER TABLE logs ADD COLUMN IF NOT EXISTS site_version TEXT;
CREATE INDEX IF NOT EXISTS logs_site_version ON logs (site, site_version, level);

CREATE TABLE IF NOT EXISTS log_batches (
  batch_id TEXT PRIMARY KEY,
  received BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS log_batches_received ON log_batches (received);

CREATE TABLE IF NOT EXISTS launches (
  id {{id}},
  at BIGINT NOT NULL,
  site TEXT NOT NULL,
  install_id TEXT,
  installed_version TEXT,
  announced_version TEXT,
  platform TEXT,
  model TEXT,
  os_version TEXT,
  app_version TEXT
);
CREATE INDEX IF NOT EXISTS launches_site_at ON launches (site, at);
CREATE INDEX IF NOT EXISTS launches_at ON launches (at);
