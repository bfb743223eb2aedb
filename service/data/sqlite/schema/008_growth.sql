-- What the sandbox providers keep for a while, in the database so that every service process
-- sees it (the SMS outbox of development, the WeChat sign-in pages offered lately), and the
-- indexes that keep the school list and the orders tab fast however many there are.

-- The codes "sent" by SMS, readable at the outbox (only while it is open, see SMS_OUTBOX).
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  tel TEXT NOT NULL,
  code TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_tel ON sms_outbox(tel, id);

-- A sign-in page offered by the WeChat sandbox, by the hash of its id: the accounts it shows
-- (JSON), one of which its confirmation turns into a ticket, until it runs out.
CREATE TABLE weixin_pages (
  page_hash TEXT PRIMARY KEY,
  accounts TEXT NOT NULL,
  until INTEGER NOT NULL
);
CREATE INDEX weixin_pages_until ON weixin_pages(until);

-- The nearest school to a position is found by a box around it on these two columns.
CREATE INDEX schools_position ON schools(latitude, longitude);

-- A user's orders tab, newest first, all of them or of one status, a page at a time: read
-- straight from these indexes, never sorting every order of the user.
CREATE INDEX orders_by_user_time ON orders(user_id, deleted, created_at, id);
CREATE INDEX orders_by_user_status_time ON orders(user_id, deleted, status, created_at, id);
