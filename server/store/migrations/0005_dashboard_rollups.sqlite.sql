-- The dashboard counts launches per day from small tables kept up to date as launches come in,
-- so a 90-day view reads a few thousand rows instead of every launch. A version that is not
-- known is kept as '' there (a key with NULL would never meet itself again); reads turn it back.
-- install_days holds one row per install and UTC day: the install counts on that day under the
-- version of its first check of the day, once, so a day's stack of versions is its installs.
CREATE TABLE IF NOT EXISTS launch_day_versions (
  site TEXT NOT NULL,
  day BIGINT NOT NULL,
  announced_version TEXT NOT NULL,
  installed_version TEXT NOT NULL,
  launches BIGINT NOT NULL,
  PRIMARY KEY (site, day, announced_version, installed_version)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS launch_day_platforms (
  site TEXT NOT NULL,
  day BIGINT NOT NULL,
  platform TEXT NOT NULL,
  app_version TEXT NOT NULL,
  launches BIGINT NOT NULL,
  PRIMARY KEY (site, day, platform, app_version)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS install_days (
  site TEXT NOT NULL,
  day BIGINT NOT NULL,
  install_id TEXT NOT NULL,
  PRIMARY KEY (site, day, install_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS install_day_versions (
  site TEXT NOT NULL,
  day BIGINT NOT NULL,
  version TEXT NOT NULL,
  installs BIGINT NOT NULL,
  PRIMARY KEY (site, day, version)
) WITHOUT ROWID;

-- the launches already stored, counted as the trigger below would have counted them
INSERT INTO launch_day_versions (site, day, announced_version, installed_version, launches)
  SELECT site, at / 86400000, COALESCE(announced_version, ''), COALESCE(installed_version, ''), COUNT(*)
  FROM launches GROUP BY 1, 2, 3, 4;
INSERT INTO launch_day_platforms (site, day, platform, app_version, launches)
  SELECT site, at / 86400000, COALESCE(platform, ''), COALESCE(app_version, ''), COUNT(*)
  FROM launches GROUP BY 1, 2, 3, 4;
INSERT INTO install_days (site, day, install_id)
  SELECT DISTINCT site, at / 86400000, install_id FROM launches WHERE install_id IS NOT NULL;
-- the first check of each install and day names its version (SQLite takes the bare columns from
-- the row that holds the MIN)
INSERT INTO install_day_versions (site, day, version, installs)
  SELECT site, day, version, COUNT(*) FROM (
    SELECT site, at / 86400000 AS day, COALESCE(installed_version, '') AS version, MIN(at)
    FROM launches WHERE install_id IS NOT NULL GROUP BY site, at / 86400000, install_id
  ) GROUP BY 1, 2, 3;

CREATE TRIGGER IF NOT EXISTS launches_rollups AFTER INSERT ON launches BEGIN
  INSERT INTO launch_day_versions (site, day, announced_version, installed_version, launches)
    VALUES (NEW.site, NEW.at / 86400000, COALESCE(NEW.announced_version, ''), COALESCE(NEW.installed_version, ''), 1)
    ON CONFLICT (site, day, announced_version, installed_version) DO UPDATE SET launches = launches + 1;
  INSERT INTO launch_day_platforms (site, day, platform, app_version, launches)
    VALUES (NEW.site, NEW.at / 86400000, COALESCE(NEW.platform, ''), COALESCE(NEW.app_version, ''), 1)
    ON CONFLICT (site, day, platform, app_version) DO UPDATE SET launches = launches + 1;
  INSERT OR IGNORE INTO install_days (site, day, install_id)
    SELECT NEW.site, NEW.at / 86400000, NEW.install_id WHERE NEW.install_id IS NOT NULL;
  -- changes() here is that of the statement above: whether this is the install's first check of the day
  INSERT INTO install_day_versions (site, day, version, installs)
    SELECT NEW.site, NEW.at / 86400000, COALESCE(NEW.installed_version, ''), 1 WHERE changes() = 1
    ON CONFLICT (site, day, version) DO UPDATE SET installs = installs + 1;
END;

-- Reach (who was told a version in the last hours) and counts of installs over a span are read
-- from this index alone. The day indexes served counts that now come from the tables above, and
-- (site, at) is this one's start: each would only slow every launch written.
CREATE INDEX IF NOT EXISTS launches_site_at_versions ON launches (site, at, announced_version, installed_version, install_id);
DROP INDEX IF EXISTS launches_day_installed;
DROP INDEX IF EXISTS launches_day_versions;
DROP INDEX IF EXISTS launches_day_platforms;
DROP INDEX IF EXISTS launches_site_at;

-- the title of a fatal entry, and for a rollback the version that failed, kept at intake
ALTER TABLE logs ADD COLUMN IF NOT EXISTS title TEXT;
ALTER TABLE logs ADD COLUMN IF NOT EXISTS failed_version TEXT;
DROP INDEX IF EXISTS logs_site_level;
CREATE INDEX IF NOT EXISTS logs_site_failures ON logs (site, level, received, failed_version, site_version, title);
-- the loader's own reports stored before titles were kept: counted by title as they were by text
UPDATE logs SET title = CASE WHEN message LIKE '%"Rolled back"%' THEN 'Rolled back' ELSE 'Launch failed' END
  WHERE level >= 6000 AND title IS NULL AND (message LIKE '%"Rolled back"%' OR message LIKE '%"Launch failed"%');
