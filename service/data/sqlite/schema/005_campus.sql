-- Campus information: repair requests, news, internship offers and the users' sign-ups.
-- Instants are epoch milliseconds.

-- A repair request belongs to the user who sent it; `img` holds stored paths joined by ",".
CREATE TABLE school_services (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  school_id  INTEGER NOT NULL REFERENCES schools(id),
  address    TEXT    NOT NULL,
  content    TEXT    NOT NULL,
  img        TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX school_services_by_user ON school_services (user_id, school_id, created_at);

-- News items of a school; `content` is rich text whose pictures are stored paths.
CREATE TABLE school_news (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  school_id  INTEGER NOT NULL REFERENCES schools(id),
  name       TEXT    NOT NULL,
  content    TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX school_news_by_school ON school_news (school_id, created_at);

-- Internship offers: position, note on it, pay, company.
CREATE TABLE school_jobs (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  content1 TEXT    NOT NULL,
  content2 TEXT    NOT NULL DEFAULT '',
  content3 TEXT    NOT NULL DEFAULT '',
  content4 TEXT    NOT NULL DEFAULT '',
  sort     INTEGER NOT NULL DEFAULT 0
);

-- One sign-up per user and offer; only its user reads it back.
CREATE TABLE user_school_jobs (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  school_job_id  INTEGER NOT NULL REFERENCES school_jobs(id),
  school_name    TEXT    NOT NULL,
  name           TEXT    NOT NULL,
  tel            TEXT    NOT NULL,
  subject        TEXT    NOT NULL,
  id_card_number TEXT    NOT NULL,
  content        TEXT    NOT NULL,
  created_at     INTEGER NOT NULL,
  UNIQUE (user_id, school_job_id)
);
