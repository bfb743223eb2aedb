-- Core tables: schools, users and their sessions, addresses, sign-in codes, the
-- configurable lists and static entries, places for the map search, feedback, uploads.
-- Times are kept as milliseconds since the epoch (INTEGER) unless named *_at TEXT.

CREATE TABLE schools (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  content1 TEXT
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  tel TEXT NOT NULL UNIQUE,
  nick_name TEXT,
  head_img TEXT,
  gender INTEGER NOT NULL DEFAULT 0,
  area TEXT NOT NULL DEFAULT '',
  school_id INTEGER REFERENCES schools(id),
  -- An open id names one account only; NULL means not bound.
  weixin_app_openid TEXT UNIQUE,
  weixin_applet_openid TEXT UNIQUE,
  qq_app_openid TEXT UNIQUE,
  head_img_url TEXT,
  created_at INTEGER NOT NULL
);

-- Session tokens, kept only as their SHA-256 hash.
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  list_id INTEGER NOT NULL,
  img TEXT NOT NULL DEFAULT '',
  content1 TEXT NOT NULL DEFAULT '',
  content2 TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX banners_list ON banners(list_id, sort, id);

CREATE TABLE static_data (
  id INTEGER PRIMARY KEY,
  content1 TEXT NOT NULL DEFAULT ''
);

CREATE TABLE addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  gender INTEGER NOT NULL,
  tel TEXT NOT NULL,
  address TEXT NOT NULL,
  area TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id, created_at);
-- At most one default address per user.
CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1;

-- SMS sign-in codes. The code token handed to the phone and the code itself are kept
-- only as hashes; `tries` counts wrong codes, `used` is 1 once the code is spent or void.
CREATE TABLE sms_codes (
  token_hash TEXT PRIMARY KEY,
  tel TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_codes_tel ON sms_codes(tel, used);

-- Every code sent, for the per-number and per-address rate limits.
CREATE TABLE sms_sends (
  id INTEGER PRIMARY KEY,
  tel TEXT NOT NULL,
  ip TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sms_sends_tel ON sms_sends(tel, at);
CREATE INDEX sms_sends_ip ON sms_sends(ip, at);

-- Places that the stand-in map search finds.
CREATE TABLE places (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  lng REAL NOT NULL,
  lat REAL NOT NULL,
  cityname TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  school_id INTEGER REFERENCES schools(id)
);

-- Feedback from the Mine screen.
CREATE TABLE user_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  school_id INTEGER REFERENCES schools(id),
  content TEXT NOT NULL DEFAULT '',
  imgs TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX user_messages_user ON user_messages(user_id);

-- Stored pictures, by their file name under upload/img.
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
