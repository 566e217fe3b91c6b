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
);
CREATE TABLE IF NOT EXISTS launch_day_platforms (
  site TEXT NOT NULL,
  day BIGINT NOT NULL,
  platform TEXT NOT NULL,
  app_version TEXT NOT NULL,
  launches BIGINT NOT NULL,
  PRIMARY KEY (site, day, platform, app_version)
);
CREATE TABLE IF NOT EXISTS install_days (
  site TEXT NOT NULL,
  day BIGINT NOT NULL,
  install_id TEXT NOT NULL,
  PRIMARY KEY (site, day, install_id)
);
CREATE TABLE IF NOT EXISTS install_day_versions (
  site TEXT NOT NULL,
  day BIGINT NOT NULL,
  version TEXT NOT NULL,
  installs BIGINT NOT NULL,
  PRIMARY KEY (site, day, version)
);

-- the launches already stored, counted as the trigger below would have counted them
INSERT INTO launch_day_versions (site, day, announced_version, installed_version, launches)
  SELECT site, at / 86400000, COALESCE(announced_version, ''), COALESCE(installed_version, ''), COUNT(*)
  FROM launches GROUP BY 1, 2, 3, 4
  ON CONFLICT DO NOTHING;
INSERT INTO launch_day_platforms (site, day, platform, app_version, launches)
  SELECT site, at / 86400000, COALESCE(platform, ''), COALESCE(app_version, ''), COUNT(*)
  FROM launches GROUP BY 1, 2, 3, 4
  ON CONFLICT DO NOTHING;
INSERT INTO install_days (site, day, install_id)
  SELECT DISTINCT site, at / 86400000, install_id FROM launches WHERE install_id IS NOT NULL
  ON CONFLICT DO NOTHING;
INSERT INTO install_day_versions (site, day, version, installs)
  SELECT site, day, version, COUNT(*) FROM (
    SELECT DISTINCT ON (site, at / 86400000, install_id)
      site, at / 86400000 AS day, COALESCE(installed_version, '') AS version
    FROM launches WHERE install_id IS NOT NULL ORDER BY site, at / 86400000, install_id, at, id
  ) firsts GROUP BY 1, 2, 3
  ON CONFLICT DO NOTHING;

-- Once per insert statement, over the rows it added: a batch of version checks moves each
-- counter once. The rows go in key order, so two instances adding at once lock them in the
-- same order and wait for each other instead of deadlocking.
CREATE OR REPLACE FUNCTION marovia_launch_rollups() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO launch_day_versions AS t (site, day, announced_version, installed_version, launches)
    SELECT site, at / 86400000, COALESCE(announced_version, ''), COALESCE(installed_version, ''), COUNT(*)
    FROM new_launches GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4
    ON CONFLICT (site, day, announced_version, installed_version)
    DO UPDATE SET launches = t.launches + EXCLUDED.launches;
  INSERT INTO launch_day_platforms AS t (site, day, platform, app_version, launches)
    SELECT site, at / 86400000, COALESCE(platform, ''), COALESCE(app_version, ''), COUNT(*)
    FROM new_launches GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4
    ON CONFLICT (site, day, platform, app_version)
    DO UPDATE SET launches = t.launches + EXCLUDED.launches;
  WITH firsts AS (
    SELECT DISTINCT ON (site, at / 86400000, install_id)
      site, at / 86400000 AS day, install_id, COALESCE(installed_version, '') AS version
    FROM new_launches WHERE install_id IS NOT NULL ORDER BY site, at / 86400000, install_id, at, id
  ), fresh AS (
    INSERT INTO install_days (site, day, install_id)
      SELECT site, day, install_id FROM firsts ORDER BY site, day, install_id
      ON CONFLICT DO NOTHING RETURNING site, day, install_id
  )
  INSERT INTO install_day_versions AS t (site, day, version, installs)
    SELECT site, day, version, COUNT(*) FROM firsts JOIN fresh USING (site, day, install_id)
    GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
    ON CONFLICT (site, day, version) DO UPDATE SET installs = t.installs + EXCLUDED.installs;
  RETURN NULL;
END
$$;
DROP TRIGGER IF EXISTS launches_rollups ON launches;
CREATE TRIGGER launches_rollups AFTER INSERT ON launches REFERENCING NEW TABLE AS new_launches
  FOR EACH STATEMENT EXECUTE FUNCTION marovia_launch_rollups();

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
