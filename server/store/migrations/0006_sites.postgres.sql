-- A fleet's sites: what each announces, the bundle records with their compressed forms, the
-- patches between them and the release rules, so every instance answers from one truth.
-- A record, its forms and its patches are written in one transaction: visible whole or not at
-- all. Forms and patches are compressed already, so the database is told not to try again.
CREATE SEQUENCE IF NOT EXISTS site_publish_order;
CREATE TABLE IF NOT EXISTS site_records (
  site TEXT NOT NULL,
  version TEXT NOT NULL,
  -- publish order: a replaced record counts as published last, as in a data folder
  seq BIGINT NOT NULL,
  plain BYTEA NOT NULL,
  br BYTEA,
  gz BYTEA,
  sha256 BYTEA NOT NULL,
  size INTEGER NOT NULL,
  published BIGINT NOT NULL,
  PRIMARY KEY (site, version)
);
ALTER TABLE site_records ALTER COLUMN br SET STORAGE EXTERNAL;
ALTER TABLE site_records ALTER COLUMN gz SET STORAGE EXTERNAL;
CREATE TABLE IF NOT EXISTS site_patches (
  site TEXT NOT NULL,
  to_version TEXT NOT NULL,
  from_version TEXT NOT NULL,
  plain BYTEA NOT NULL,
  br BYTEA,
  gz BYTEA,
  sha256 BYTEA NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (site, to_version, from_version),
  FOREIGN KEY (site, to_version) REFERENCES site_records (site, version) ON DELETE CASCADE,
  FOREIGN KEY (site, from_version) REFERENCES site_records (site, version) ON DELETE CASCADE
);
ALTER TABLE site_patches ALTER COLUMN br SET STORAGE EXTERNAL;
ALTER TABLE site_patches ALTER COLUMN gz SET STORAGE EXTERNAL;
-- the version a site announces where no release rule matches (its version file in a folder)
CREATE TABLE IF NOT EXISTS site_current (
  site TEXT PRIMARY KEY,
  version TEXT NOT NULL,
  changed BIGINT NOT NULL
);
-- the releases file's text as given, so a copy keeps even one the server reads as unusable
CREATE TABLE IF NOT EXISTS site_releases (
  site TEXT PRIMARY KEY,
  body TEXT NOT NULL,
  changed BIGINT NOT NULL
);
