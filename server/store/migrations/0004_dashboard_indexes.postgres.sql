-- The dashboard's figures group launches by site, day and these columns in these orders, so each
-- is read from its index in order instead of sorting every row of the period; failures per
-- version read fatal entries of a site from (site, level, received) with the version at hand.
-- PostgreSQL wants an expression in an index in parentheses; it matches `at / 86400000` as written.
CREATE INDEX IF NOT EXISTS launches_day_installed ON launches (site, (at / 86400000), installed_version, install_id, at);
CREATE INDEX IF NOT EXISTS launches_day_versions ON launches (site, (at / 86400000), announced_version, installed_version);
CREATE INDEX IF NOT EXISTS launches_day_platform ON launches (site, (at / 86400000), platform, app_version);
CREATE INDEX IF NOT EXISTS logs_site_level ON logs (site, level, received, site_version);
