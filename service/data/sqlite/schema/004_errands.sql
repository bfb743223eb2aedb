-- Campus errands: rider applications (one per user) and the newest app version per
-- platform that the update check offers.

CREATE TABLE rider_applications (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  name       TEXT    NOT NULL,
  tel        TEXT    NOT NULL,
  -- 1 male, 2 female
  gender     INTEGER NOT NULL CHECK (gender IN (1, 2)),
  content    TEXT    NOT NULL DEFAULT '',
  -- stored picture paths, several joined by ","
  img1       TEXT    NOT NULL,
  img2       TEXT    NOT NULL,
  img3       TEXT    NOT NULL,
  -- 1 under review, 2 approved, 3 declined
  status     INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX rider_applications_by_status ON rider_applications (status, created_at);

-- The newest version per platform: 1 Android, 2 iOS. `file_name` names the package under
-- /upload/apk/ (Android only).
CREATE TABLE app_versions (
  type        INTEGER PRIMARY KEY CHECK (type IN (1, 2)),
  version     TEXT    NOT NULL,
  info        TEXT    NOT NULL DEFAULT '',
  need_update INTEGER NOT NULL DEFAULT 0,
  file_name   TEXT    NOT NULL DEFAULT '',
  updated_at  INTEGER NOT NULL
);
INSERT INTO app_versions (type, version, info, need_update, file_name, updated_at) VALUES
  (1, '1.0.0', '', 0, '', 0),
  (2, '1.0.0', '', 0, '', 0);
