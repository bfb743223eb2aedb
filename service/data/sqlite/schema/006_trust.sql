-- Sessions that end, sign-in limits per number, WeChat sign-in tickets, upload limits and
-- clean-up, and a record of every verified payment notification.

-- A session ends after a time without use and after an absolute age.
ALTER TABLE tokens ADD COLUMN last_used_at INTEGER;
UPDATE tokens SET last_used_at = created_at WHERE last_used_at IS NULL;
CREATE INDEX tokens_user_age ON tokens(user_id, created_at);

-- Every wrong SMS code entered, per number, over all its codes: too many lock the number.
CREATE TABLE sms_wrong_codes (
  id INTEGER PRIMARY KEY,
  tel TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sms_wrong_codes_tel ON sms_wrong_codes(tel, at);

-- Tickets that the WeChat sign-in provider issues once the user confirms an account; each is
-- redeemed once, for the open id it stands for, within a few minutes. Kept only as hashes.
CREATE TABLE weixin_tickets (
  ticket_hash TEXT PRIMARY KEY,
  -- which open-id field of a user the ticket may fill
  kind TEXT NOT NULL,
  openid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX weixin_tickets_expiry ON weixin_tickets(expires_at);

-- Who sent an upload, for the per-address limit; NULL for the pictures of the demo data,
-- which are never cleaned up.
ALTER TABLE uploads ADD COLUMN ip TEXT;
CREATE INDEX uploads_ip ON uploads(ip, created_at);

-- Every payment notification whose signature checked out, as received. `outcome` is what it
-- did: 'paid' made its order paid, 'repeat' repeated a notification already taken, and
-- 'refund_due' could not make its order paid (the payment was replaced or the order had
-- closed) so the money goes back; 'refunded' once the provider has returned it.
CREATE TABLE pay_notifications (
  id          INTEGER PRIMARY KEY,
  payment_id  TEXT    NOT NULL,
  order_id    INTEGER NOT NULL,
  amount_fen  INTEGER NOT NULL,
  paid_at     TEXT    NOT NULL,
  received_at INTEGER NOT NULL,
  outcome     TEXT    NOT NULL,
  reason      TEXT    NOT NULL DEFAULT '',
  refunded_at INTEGER
);
CREATE INDEX pay_notifications_payment ON pay_notifications(payment_id);
CREATE INDEX pay_notifications_refund ON pay_notifications(outcome);

-- The cart lines an order was placed from ("3,7,9", in id order): a repeated placing of the
-- same lines while the order waits for payment answers that order instead of a new one.
ALTER TABLE orders ADD COLUMN cart_line_ids TEXT NOT NULL DEFAULT '';
CREATE INDEX orders_unpaid_by_user ON orders(user_id, status, cart_line_ids);
